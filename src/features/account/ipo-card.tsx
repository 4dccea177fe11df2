/*
 * Draws one IPO as a card with a status badge, four facts and an apply button. The status string
 * decides the badge colour, the button's text and whether the button can be pressed; a press hands
 * the whole IPO back to the owner through `onApply`. The styled `Card` carries the rules for the
 * class names used inside it, so `Cell` gets its look only when placed within a `Card`.
 */
import Button from "@mui/material/Button";
import { styled } from "@mui/material/styles";
import { memo } from "react";
import type { IpoModel } from "../../models/trade-models";
import { AppColors, tint } from "../../themes";
import { wholeRupees } from "./bids-controller";

export interface IPOCardProps {
  readonly ipo: IpoModel;
  /** The apply button's action; handed the card's IPO. */
  readonly onApply: (ipo: IpoModel) => void;
}

/** The apply button of an IPO: only an ongoing issue can be applied for. */
export function applyButtonText(status: string): "APPLY NOW" | "COMING SOON" | "CLOSED" {
  // The match is exact and case-sensitive, and anything unknown falls through to "CLOSED". The
  // card makes its own "ONGOING" test to enable the button, so the two must change together or the
  // text and the enabled state will disagree.
  if (status === "ONGOING") return "APPLY NOW";
  if (status === "UPCOMING") return "COMING SOON";
  return "CLOSED";
}

/**
 * The nested selectors match plain class names, so renaming one here means renaming it in the
 * markup too. The name can be cut to an ellipsis because it has `minWidth: 0`, while the badge
 * refuses to shrink.
 */
export const Card = styled("article")(({ theme }) => ({
  padding: 16,
  backgroundColor: theme.palette.background.paper,
  borderRadius: 12,
  border: `1px solid ${theme.palette.divider}`,
  "& .top": { display: "flex", alignItems: "flex-start", justifyContent: "space-between", gap: 12 },
  "& .name": {
    margin: 0,
    fontSize: 16,
    fontWeight: 700,
    minWidth: 0,
    overflow: "hidden",
    textOverflow: "ellipsis",
    whiteSpace: "nowrap",
  },
  "& .badge": {
    flexShrink: 0,
    padding: "3px 8px",
    borderRadius: 6,
    fontSize: 11,
    fontWeight: 700,
    letterSpacing: 0.3,
  },
  "& .cells": { display: "grid", gridTemplateColumns: "1fr 1fr", gap: "12px 16px", marginTop: 14 },
  "& .cells.three": { gridTemplateColumns: "1fr 1fr 1fr", marginTop: 12 },
  "& .heading": { minWidth: 0 },
  "& .applied": { color: AppColors.grey, fontSize: 12, marginTop: 4 },
  "& .rule": { borderTop: `1px solid ${theme.palette.divider}`, marginTop: 12 },
  "& .actions": { marginTop: 16 },
  "& .cell-label": { color: AppColors.grey, fontSize: 12 },
  "& .cell-value": { fontSize: 14, fontWeight: 600, marginTop: 2, overflowWrap: "anywhere" },
}));

/**
 * Built once at module level, so cards share these two style objects instead of making new ones on
 * each draw.
 */
const ongoingBadge = { color: AppColors.green, backgroundColor: tint(AppColors.green, 0.12) };
const otherBadge = { color: AppColors.grey, backgroundColor: tint(AppColors.grey, 0.15) };

/** The card of one IPO, with its apply button. */
export const IPOCard = memo(function IPOCard({ ipo, onApply }: IPOCardProps) {
  // `memo` skips a redraw only while both props keep their identity, so an owner that passes a new
  // `onApply` function each time loses that benefit. For "UPCOMING" this is false: the badge is
  // grey and the button is disabled, reading "COMING SOON".
  const ongoing = ipo.status === "ONGOING";
  return (
    <Card aria-label={ipo.companyName}>
      <div className="top">
        <h3 className="name" title={ipo.companyName}>
          {ipo.companyName}
        </h3>
        <span className="badge" style={ongoing ? ongoingBadge : otherBadge}>
          {ipo.status}
        </span>
      </div>
      <div className="cells">
        <Cell label="Price Range" value={ipo.priceRange} />
        <Cell label="Min Invest" value={wholeRupees(ipo.minInvestment)} />
        <Cell label="Bid Close" value={ipo.closeDate} />
        <Cell label="Lot Size" value={`${ipo.lotSize} Shares`} />
      </div>
      <div className="actions">
        <Button
          variant="outlined"
          fullWidth
          disabled={!ongoing}
          onClick={() => onApply(ipo)}
          className={ongoing ? "apply" : undefined}
          sx={applyButtonSx}
        >
          {applyButtonText(ipo.status)}
        </Button>
      </div>
    </Card>
  );
});

/**
 * The "apply" class is set only while the issue is ongoing, so the blue rule and the disabled rule
 * never apply to the same button.
 */
const applyButtonSx = {
  height: 42,
  fontWeight: 700,
  "&.apply": { color: AppColors.brandBlue, borderColor: AppColors.brandBlue },
  "&.Mui-disabled": { color: AppColors.grey, borderColor: tint(AppColors.grey, 0.5) },
} as const;

export function Cell({ label, value }: { label: string; value: string }) {
  return (
    <div>
      <div className="cell-label">{label}</div>
      <div className="cell-value">{value}</div>
    </div>
  );
}
