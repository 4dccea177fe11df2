/**
 * The order entry sheet. Openers call `openOrderSheet(input)`, which resolves
 * when the sheet has closed; `OrderSheetHost`, mounted once by the root of
 * the app, shows the sheet that is open.
 */
import Drawer from "@mui/material/Drawer";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import { createStore } from "zustand/vanilla";
import type { Stock } from "../models/stock-model";

export interface OrderSheetInput {
  readonly stock: Stock;
  readonly isBuy: boolean;
  /** Watchlist tab the order comes from; absent from the details screen and the portfolio. */
  readonly tabIndex?: number;
  readonly isExit?: boolean;
  readonly isSquareOff?: boolean;
  /** Open quantity of the position being exited or squared off. */
  readonly openQty?: number;
  /** Product of that position, "CNC" or "MIS". */
  readonly productType?: string;
}

interface OpenSheet {
  readonly id: number;
  readonly input: OrderSheetInput;
  readonly closed: () => void;
}

const sheets = createStore<{ open: OpenSheet | null }>()(() => ({ open: null }));
let nextId = 1;

/** Opens the order sheet; resolves once it has closed (after an order or when dismissed). */
export function openOrderSheet(input: OrderSheetInput): Promise<void> {
  sheets.getState().open?.closed();
  return new Promise<void>((resolve) => {
    sheets.setState({ open: { id: nextId++, input, closed: resolve } });
  });
}

function closeSheet(id: number): void {
  const open = sheets.getState().open;
  if (open?.id !== id) return;
  sheets.setState({ open: null });
  open.closed();
}

export function OrderSheetHost() {
  const open = useSyncExternalStore(sheets.subscribe, () => sheets.getState().open);
  if (open === null) return null;
  return <OrderSheet key={open.id} input={open.input} onClose={() => closeSheet(open.id)} />;
}

interface OrderSheetProps {
  readonly input: OrderSheetInput;
  readonly onClose: () => void;
}

export function OrderSheet({ input, onClose }: OrderSheetProps) {
  return (
    <Drawer anchor="bottom" open onClose={onClose}>
      <Typography sx={{ p: 3 }}>
        {input.isBuy ? "BUY" : "SELL"} {input.stock.symbol}
      </Typography>
    </Drawer>
  );
}
