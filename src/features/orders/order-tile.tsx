/** One order of the orders tab, in three lines; an open order also gets MODIFY and CANCEL. */

import Button from "@mui/material/Button";
import { styled } from "@mui/material/styles";
import { memo } from "react";
import type { OrderModel } from "../../models/trade-models";
import { AppColors, tint } from "../../themes";
import { GreyText } from "../../widgets/trade-row-styles";

/**
 * The adjacent-sibling rule draws the divider between rows, so the first one has no line above it.
 */
const Row = styled("li")(({ theme }) => ({
  listStyle: "none",
  padding: theme.spacing(1.5, 2),
  display: "flex",
  flexDirection: "column",
  gap: theme.spacing(0.75),
  "& + &": { borderTop: `1px solid ${theme.palette.divider}` },
}));

const Line = styled("div")({
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: 8,
  minHeight: 20,
});

/**
 * Red is the default and "buy" switches to blue, so any side other than exactly "BUY" shows red.
 */
const SideTag = styled("span")({
  fontSize: 11,
  fontWeight: 700,
  padding: "2px 6px",
  borderRadius: 4,
  color: AppColors.red,
  backgroundColor: tint(AppColors.red, 0.1),
  "&.buy": { color: AppColors.brandBlue, backgroundColor: tint(AppColors.brandBlue, 0.1) },
});

/**
 * The symbol gives way when space is short: it is cut with an ellipsis, while the status beside it
 * does not shrink.
 */
const SymbolText = styled("span")(({ theme }) => ({
  fontWeight: 500,
  fontSize: 15,
  color: theme.palette.text.primary,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
}));

/**
 * Grey applies whenever `statusClass` returns no class, as for an open order.
 */
const Status = styled("span")({
  fontWeight: 600,
  fontSize: 12,
  color: AppColors.grey,
  flexShrink: 0,
  "&.complete": { color: AppColors.green },
  "&.cancelled": { color: AppColors.red },
});

/** The order's type and product, as small marks that say it in words. */
const Mark = styled("span")(({ theme }) => ({
  fontSize: 11,
  fontWeight: 700,
  padding: "1px 6px",
  borderRadius: 4,
  border: `1px solid ${theme.palette.divider}`,
  color: theme.palette.text.secondary,
  flexShrink: 0,
  "&.gtt": { color: AppColors.orange, borderColor: tint(AppColors.orange, 0.5) },
}));

/**
 * `minWidth: 0` lets the marks shrink and wrap instead of pushing the time out of the line.
 */
const Marks = styled("span")({ display: "flex", gap: 6, alignItems: "center", minWidth: 0, flexWrap: "wrap" });

const Actions = styled("span")({ display: "flex", gap: 4, flexShrink: 0 });

const ActionButton = styled(Button)({
  minWidth: 0,
  padding: "0 8px",
  fontSize: 12,
  fontWeight: 700,
  lineHeight: "24px",
  color: AppColors.brandBlue,
  "&.cancel": { color: AppColors.red },
});

/**
 * The comparison is exact, so "complete" in lower case would stay grey. Rejected orders share the
 * red of cancelled ones.
 */
function statusClass(status: string): string | undefined {
  if (status === "COMPLETE") return "complete";
  if (status === "CANCELLED" || status === "REJECTED") return "cancelled";
  return undefined;
}

interface OrderTileProps {
  readonly order: OrderModel;
  /**
   * Without its handler an open order's button is still drawn, but disabled; the same holds for
   * `onCancel`.
   */
  readonly onModify?: ((order: OrderModel) => void) | undefined;
  readonly onCancel?: ((order: OrderModel) => void) | undefined;
  /** The focus came into the row (the desktop's keys then act on it), and left it. */
  readonly onSelect?: ((order: OrderModel) => void) | undefined;
  readonly onDeselect?: ((order: OrderModel) => void) | undefined;
}

/** "25,603.75": a trigger price as the row shows it. */
const price = (value: number) => value.toFixed(2);

/** The time of day of a broker's "YYYY-MM-DD HH:mm:ss", or the text as it came. */
export function timeOfDay(text: string): string {
  // Takes the first match, with seconds if present: "2026-12-20 10:15:00" gives "10:15:00" and
  // "10:15" stays as it is. The date part cannot match because it has no colons.
  const match = /\d{2}:\d{2}(:\d{2})?/.exec(text);
  return match === null ? text : match[0];
}

/** What the row says of a GTT order's triggers: "SL 25,000.00 • Target 26,000.00", a trigger not set left out. */
export function triggerText(order: OrderModel): string {
  // A null, missing, zero or negative trigger counts as not set. A stop loss of 25700 and a target
  // of 25400.5 give "SL 25700.00 • Target 25400.50"; with neither, the result is an empty string,
  // which `orderDetailText` tests for.
  const parts: string[] = [];
  if ((order.stopLoss ?? 0) > 0) parts.push(`SL ${price(order.stopLoss ?? 0)}`);
  if ((order.target ?? 0) > 0) parts.push(`Target ${price(order.target ?? 0)}`);
  return parts.join(" • ");
}

/**
 * The row's line under the price: a GTT's trigger prices, a filled order's average price and
 * fill time; null for any other order.
 */
export function orderDetailText(order: OrderModel): string | null {
  const parts: string[] = [];
  // The broker's variety wins over the order's own, as in the tile's mark and in the export's Type
  // column; keep the three in step.
  if ((order.brokerVariety ?? order.orderVariety) === "GTT") {
    const triggers = triggerText(order);
    parts.push(triggers === "" ? "GTT, no trigger set" : `GTT ${triggers}`);
  }
  // Not an alternative to the GTT part: a completed GTT order gets both, joined by a bullet.
  // Without `updatedAt` the fill time is left out and the average price stands alone.
  if (order.status === "COMPLETE") {
    parts.push(`Avg. ${price(order.price)}${order.updatedAt ? `, filled ${timeOfDay(order.updatedAt)}` : ""}`);
  }
  return parts.length === 0 ? null : parts.join(" • ");
}

/**
 * `memo` compares props by identity, so a row skips a render only while it gets the same order
 * object and the same callbacks. The list is re-read often, and a caller that creates new handlers
 * on each render would lose that saving.
 */
export const OrderTile = memo(function OrderTile({ order, onModify, onCancel, onSelect, onDeselect }: OrderTileProps) {
  const isOpen = order.status === "OPEN";
  const variety = order.brokerVariety ?? order.orderVariety;
  const isGtt = variety === "GTT";
  const detail = orderDetailText(order);
  return (
    <Row
      data-order-id={order.id}
      onFocus={onSelect && (() => onSelect(order))}
      onBlur={
        onDeselect &&
        ((event) => {
          // React's blur event bubbles from the buttons, so moving from MODIFY to CANCEL also
          // arrives here. `relatedTarget` is the element gaining focus; while it lies inside the
          // row, the order stays selected. It is null when focus goes to nothing, which counts as
          // leaving. `onFocus` has no such check, so `onSelect` can run again for the same order.
          if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) {
            onDeselect(order);
          }
        })
      }
    >
      <Line>
        <Marks>
          <SideTag className={order.type === "BUY" ? "buy" : undefined}>{order.type}</SideTag>
          <Mark className={isGtt ? "gtt" : undefined} data-testid="order-variety">
            {variety}
          </Mark>
          <Mark data-testid="order-product">{order.productType}</Mark>
        </Marks>
        <GreyText>{order.time}</GreyText>
      </Line>
      <Line>
        <SymbolText>{order.symbol}</SymbolText>
        <Status className={statusClass(order.status)}>{order.status}</Status>
      </Line>
      <Line>
        <GreyText>
          Qty. {order.qty} • Price {order.price.toFixed(2)}
        </GreyText>
        {isOpen && (
          <Actions>
            <ActionButton
              variant="text"
              disabled={onModify === undefined}
              onClick={() => onModify?.(order)}
              aria-label={`Modify ${order.type} ${order.symbol}`}
            >
              MODIFY
            </ActionButton>
            <ActionButton
              variant="text"
              className="cancel"
              disabled={onCancel === undefined}
              onClick={() => onCancel?.(order)}
              aria-label={`Cancel ${order.type} ${order.symbol}`}
            >
              CANCEL
            </ActionButton>
          </Actions>
        )}
      </Line>
      {detail !== null && (
        <Line>
          <GreyText data-testid="order-detail">{detail}</GreyText>
        </Line>
      )}
      {order.status === "REJECTED" && order.remark && <GreyText>{order.remark}</GreyText>}
    </Row>
  );
});
