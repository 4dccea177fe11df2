/** One order of the orders tab, in three lines; an open order also gets MODIFY and CANCEL. */

import Button from "@mui/material/Button";
import { styled } from "@mui/material/styles";
import { memo } from "react";
import type { OrderModel } from "../../models/trade-models";
import { AppColors, tint } from "../../themes";
import { GreyText } from "../../widgets/trade-row-styles";

/**
 * The "& + &" rule draws the divider only on a row that directly follows another, so the first row
 * has no line above it.
 */
const Row = styled("li")(({ theme }) => ({
  listStyle: "none",
  padding: theme.spacing(1.5, 2),
  display: "flex",
  flexDirection: "column",
  gap: theme.spacing(0.75),
  "& + &": { borderTop: `1px solid ${theme.palette.divider}` },
}));

/**
 * The minimum height keeps a line from collapsing when its text is empty, for instance an order
 * without a time.
 */
const Line = styled("div")({
  display: "flex",
  alignItems: "center",
  justifyContent: "space-between",
  gap: 8,
  minHeight: 20,
});

/**
 * Red is the base look and the buy class overrides it, so a side other than exactly "BUY" is shown
 * in red.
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
 * A long symbol is cut with an ellipsis; the status beside it does not shrink, so it stays
 * readable.
 */
const SymbolText = styled("span")(({ theme }) => ({
  fontWeight: 500,
  fontSize: 15,
  color: theme.palette.text.primary,
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
}));

const Status = styled("span")({
  fontWeight: 600,
  fontSize: 12,
  color: AppColors.grey,
  flexShrink: 0,
  "&.complete": { color: AppColors.green },
  "&.cancelled": { color: AppColors.red },
});

const Actions = styled("span")({ display: "flex", gap: 4, flexShrink: 0 });

/**
 * Clearing minWidth undoes the default minimum width of a Material UI button, letting the two
 * short labels sit close together.
 */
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
 * Matches the exact upper-case text. Other statuses, OPEN included, get no class and keep the grey
 * of Status.
 */
function statusClass(status: string): string | undefined {
  if (status === "COMPLETE") return "complete";
  if (status === "CANCELLED") return "cancelled";
  return undefined;
}

interface OrderTileProps {
  readonly order: OrderModel;
  readonly onModify?: ((order: OrderModel) => void) | undefined;
  readonly onCancel?: ((order: OrderModel) => void) | undefined;
}

/**
 * memo skips the render while the props are the same objects. The orders controller keeps the
 * record of an unchanged order across its one-second reloads, so such a row can stay untouched,
 * provided the parent also passes the same handlers each time.
 */
export const OrderTile = memo(function OrderTile({ order, onModify, onCancel }: OrderTileProps) {
  // Uses the same exact match as openOrdersOf. For an open order, a missing handler disables its
  // button instead of hiding it.
  const isOpen = order.status === "OPEN";
  return (
    <Row>
      <Line>
        <SideTag className={order.type === "BUY" ? "buy" : undefined}>{order.type}</SideTag>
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
    </Row>
  );
});
