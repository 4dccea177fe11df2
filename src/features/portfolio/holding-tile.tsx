/**
 * One row of the Holdings and Positions tabs: three lines of the record and,
 * once tapped open, the action strip that hands the row back to the screen.
 */

import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { styled } from "@mui/material/styles";
import { memo, useId, useState } from "react";
import type { HoldingModel } from "../../models/trade-models";
import { AppColors, INSET_FOCUS_RING, tint } from "../../themes";
import { GreyText } from "../../widgets/trade-row-styles";
import { TrendGlyph } from "../../widgets/trend-glyph";
import { isFlat, isGain, signedFigure } from "./money-text";
import { dayPnl, instrumentClassLabel, isShort, signedQty } from "./portfolio-rules";

/**
 * The rule is a top border on a row that follows another row, so the first row has none and no
 * line is left hanging under the last one.
 */
const Row = styled("li")(({ theme }) => ({
  listStyle: "none",
  "& + &": { borderTop: `1px solid ${theme.palette.divider}` },
}));

/**
 * The upper part of the row is one real button, so it can be reached and opened from the keyboard.
 * ButtonBase centres its content by default; stretch and left alignment undo that.
 */
const Info = styled(ButtonBase)(({ theme }) => ({
  "&.Mui-focusVisible": INSET_FOCUS_RING,
  width: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
  gap: theme.spacing(0.75),
  padding: theme.spacing(1.5, 2),
  textAlign: "left",
}));

/**
 * A span and not a div, because the lines sit inside the button, where HTML allows only phrasing
 * content.
 */
const Line = styled("span")({
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: 8,
  minHeight: 20,
});

// The class label is the row's quietest text: smaller than the grey first line, in the same grey, which is as light as text can go and stay readable.
const LightGrey = styled("span")({ color: AppColors.grey, fontSize: 11, fontWeight: 500 });

const TypeChip = styled("span")({
  fontSize: 10,
  fontWeight: 600,
  padding: "2px 6px",
  borderRadius: 4,
  color: "#673AB7",
  backgroundColor: "#EDE7F6",
});

/** A short position's mark: a word, not a colour alone. */
const ShortMark = styled("span")({
  fontSize: 10,
  fontWeight: 700,
  padding: "1px 5px",
  borderRadius: 4,
  color: AppColors.red,
  border: `1px solid ${tint(AppColors.red, 0.5)}`,
});

const Chips = styled("span")({ display: "flex", alignItems: "center", gap: 6, flexShrink: 0 });

/**
 * Hidden overflow lets this flex item become narrower than its text. With the P&L beside it
 * refusing to shrink, a long symbol ends in an ellipsis and the figure stays whole.
 */
const SymbolText = styled("span")(({ theme }) => ({
  fontWeight: 700,
  fontSize: 15,
  color: theme.palette.text.primary,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
}));

/**
 * Red is the base and the gain class turns it green, so a figure without the class reads as a
 * loss.
 */
const Pnl = styled("span")({
  fontWeight: 700,
  fontSize: 15,
  flexShrink: 0,
  color: AppColors.red,
  "&.gain": { color: AppColors.green },
});

const PnlLine = styled("span")({ display: "flex", alignItems: "center", gap: 4, flexShrink: 0 });

const Ltp = styled("span")(({ theme }) => ({ fontSize: 12, color: theme.palette.text.primary, flexShrink: 0 }));

const Percent = styled("span")({ color: AppColors.red, "&.gain": { color: AppColors.green } });

const Strip = styled("div")({
  display: "flex",
  gap: 12,
  padding: "8px 16px 12px",
  backgroundColor: tint(AppColors.brandBlue, 0.05),
});

/**
 * Buttons share the strip's width equally. A disabled one keeps its own background at half
 * opacity, with the text colour set again over MUI's grey.
 */
const StripButton = styled(Button)({
  flex: 1,
  fontWeight: 700,
  color: AppColors.onColour,
  backgroundColor: AppColors.brandBlue,
  "&:hover": { backgroundColor: tint(AppColors.brandBlue, 0.85) },
  "&.sell": { backgroundColor: AppColors.red },
  "&.sell:hover": { backgroundColor: tint(AppColors.red, 0.85) },
  "&.Mui-disabled": { opacity: 0.5, color: AppColors.onColour },
});

/**
 * Undefined is part of the type, so a parent may pass it outright as well as leave the prop out.
 */
type RowCallback = ((row: HoldingModel) => void) | undefined;

interface HoldingTileProps {
  readonly holding: HoldingModel;
  /**
   * Matters only without onSquareOff: it removes BUY and renames SELL to EXIT.
   */
  readonly isHolding: boolean;
  /**
   * When missing, BUY is still drawn but disabled; the same goes for onSell and its button.
   */
  readonly onBuy?: RowCallback;
  readonly onSell?: RowCallback;
  /**
   * Its presence picks the strip: with it ADD and SQUARE OFF, without it BUY and SELL. onAdd has
   * no effect unless this is given too.
   */
  readonly onSquareOff?: RowCallback;
  /** Adds to an open position, on its side and with its product. */
  readonly onAdd?: RowCallback;
  /** The focus came into the row (the desktop's keys then act on it), and left it. */
  readonly onSelect?: RowCallback;
  readonly onDeselect?: RowCallback;
}

/**
 * The memo compares props by identity, so callbacks created anew on each render of the parent
 * would redraw every tile. Whether the strip is open is the tile's own state and is not reported
 * to the parent.
 */
export const HoldingTile = memo(function HoldingTile({
  holding,
  isHolding,
  onBuy,
  onSell,
  onSquareOff,
  onAdd,
  onSelect,
  onDeselect,
}: HoldingTileProps) {
  const [expanded, setExpanded] = useState(false);
  const stripId = useId();
  // Colour follows the rounded figure: -0.004 becomes 0, so it shows as +0.00 in green.
  const pnlClass = isGain(holding.pnl) ? "gain" : undefined;
  // Judged apart from the amount, since the two can round differently: a P&L of -0.01 is red while
  // a percentage of -0.001 beside it reads +0.00 in green.
  const percentClass = isGain(holding.pnlPercent) ? "gain" : undefined;
  // A closed row offers no actions. If an open row is closed while expanded, its strip disappears
  // with the next render.
  const showStrip = expanded && !holding.isClosed;
  const short = isShort(holding) && !holding.isClosed;
  // Null leaves the day part out. The later test is against null and not for truth, so a day
  // figure of 0 still shows as +0.00.
  const day = holding.isOvernight && !holding.isClosed ? dayPnl(holding) : null;

  // React's focus and blur events bubble, so the list item hears those of every button within it.
  // onSelect may therefore run again for the same row as focus moves between its buttons.
  return (
    <Row
      onFocus={onSelect && (() => onSelect(holding))}
      onBlur={
        onDeselect &&
        ((event) => {
          // relatedTarget is the element receiving the focus. Going from the tile to its strip
          // stays inside the row and is no deselection; a null target, as when focus goes nowhere
          // in the page, fails the Node test and counts as leaving.
          if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) {
            onDeselect(holding);
          }
        })
      }
    >
      <Info
        onClick={() => setExpanded((open) => !open)}
        aria-expanded={expanded}
        aria-controls={showStrip ? stripId : undefined}
      >
        <Line>
          <GreyText data-testid="position-qty">
            Qty. {holding.isClosed ? holding.qty : signedQty(holding)} • Avg. {holding.avgPrice.toFixed(2)}
          </GreyText>
          <Chips>
            {short && <ShortMark>SHORT</ShortMark>}
            <TypeChip>{holding.type}</TypeChip>
          </Chips>
        </Line>
        <Line>
          <SymbolText>{holding.symbol}</SymbolText>
          <PnlLine>
            <TrendGlyph up={isGain(holding.pnl)} flat={isFlat(holding.pnl)} />
            <Pnl className={pnlClass}>{signedFigure(holding.pnl)}</Pnl>
          </PnlLine>
        </Line>
        <Line>
          <LightGrey>{instrumentClassLabel(holding.symbol)}</LightGrey>
          <Ltp>
            {/* A closed row's price is the one it was closed at, not a live one. */}
            {holding.isClosed ? "Exit" : "LTP"}: {holding.ltp.toFixed(2)}{" "}
            <Percent className={percentClass}>({signedFigure(holding.pnlPercent)}%)</Percent>
          </Ltp>
        </Line>
        <Line>
          <LightGrey data-testid="pnl-kind">
            {holding.isClosed ? "Realised" : "Unrealised"}
            {day !== null && ` • Day ${signedFigure(day)}`}
          </LightGrey>
        </Line>
      </Info>
      {showStrip && (
        <Strip id={stripId} role="group" aria-label={`Actions for ${holding.symbol}`}>
          {onSquareOff !== undefined ? (
            <>
              {onAdd !== undefined && (
                <StripButton
                  className={short ? "sell" : undefined}
                  onClick={() => onAdd(holding)}
                  aria-label={`Add to ${holding.symbol}, ${short ? "sell" : "buy"} ${holding.type}`}
                >
                  ADD
                </StripButton>
              )}
              <StripButton onClick={() => onSquareOff(holding)}>SQUARE OFF</StripButton>
            </>
          ) : (
            <>
              {!isHolding && (
                <StripButton disabled={onBuy === undefined} onClick={() => onBuy?.(holding)}>
                  BUY
                </StripButton>
              )}
              <StripButton className="sell" disabled={onSell === undefined} onClick={() => onSell?.(holding)}>
                {isHolding ? "EXIT" : "SELL"}
              </StripButton>
            </>
          )}
        </Strip>
      )}
    </Row>
  );
});
