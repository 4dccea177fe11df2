/*
 * Turns orders into CSV text through the export columns and checks chosen cells by position.
 * Orders are built with `fromJson`, so the path from server answer to finished cell is covered,
 * including quantities that cannot be read and triggers that are not set.
 */
import { describe, expect, it } from "vitest";
import { OrderModel } from "../../models/trade-models";
import { toCsv } from "../../widgets/table-export";
import { ORDER_EXPORT_COLUMNS } from "./order-export";

function order(qty: string, price: string) {
  return OrderModel.fromJson({
    id: "7",
    symbol: "SBIN",
    type: "BUY",
    qty,
    price,
    status: "COMPLETE",
    time: "2026-12-20 10:15:00",
    product_type: "MIS",
  });
}

describe("an orders export", () => {
  it("gives the filled and the total quantity as figures of their own and the price to the paisa", () => {
    const csv = toCsv(ORDER_EXPORT_COLUMNS, [order("4/10", "845.1000000000001"), order("n/a", "850")]);
    // The text starts with one character ahead of the header, which `slice(1)` drops; `trimEnd`
    // removes the last line break so that no empty row follows. Splitting on commas works because
    // no cell here contains one.
    const [header, first, second] = csv.slice(1).trimEnd().split("\r\n");
    expect(header).toBe(
      "Order ID,Time,Symbol,Side,Filled qty,Total qty,Price,Product,Status,Type,Stop loss,Target,Updated",
    );
    expect(first?.split(",").slice(4, 7)).toEqual(["4", "10", "845.10"]);
    // A quantity text that does not read as "filled/total" leaves both cells empty rather than wrong.
    expect(second?.split(",").slice(4, 7)).toEqual(["", "", "850.00"]);
  });

  it("says each order's type from the broker's answer, with a GTT's triggers", () => {
    const answer = {
      id: 9,
      symbol: "NIFTY26JANFUT",
      type: "SELL",
      qty: "0/50",
      price: 25603.73,
      status: "OPEN",
      time: "2026-12-20 10:16:00",
      product_type: "MIS",
      order_variety: "GTT",
      stop_loss: 25700,
      target: 25400.5,
    };
    const gtt = OrderModel.fromJson(answer);
    // The `undefined` values override the spread ones, so both triggers count as missing and their
    // cells stay empty instead of reading 0.00.
    const limit = OrderModel.fromJson({ ...answer, stop_loss: undefined, target: undefined, order_variety: "LIMIT" });
    const [, gttRow, limitRow] = toCsv(ORDER_EXPORT_COLUMNS, [gtt, limit]).slice(1).trimEnd().split("\r\n");
    expect(gttRow?.split(",").slice(9, 12)).toEqual(["GTT", "25700.00", "25400.50"]);
    expect(limitRow?.split(",").slice(9, 12)).toEqual(["LIMIT", "", ""]);
  });
});
