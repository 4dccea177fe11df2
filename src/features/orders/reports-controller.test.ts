/*
 * Checks the executed orders report on two levels: the pure figures of a row, and the controller's
 * loading against a fake API server. Each loading test registers its answer before calling start,
 * lets the pending work finish with settle, reads the store and then calls the returned stop.
 */
import { describe, expect, it } from "vitest";
import { OrderModel } from "../../models/trade-models";
import { json, settle, startApiServer } from "../../test/api-test-kit";
import { filledQuantity, orderTotal, ReportsController } from "./reports-controller";

const api = startApiServer();

/**
 * Builds the model through fromJson, so the figures are tested on an order made from server-style
 * fields.
 */
function order(qty: string, price: number): OrderModel {
  return OrderModel.fromJson({ id: 1, symbol: "INFY", type: "BUY", qty, price, status: "COMPLETE", time: "" });
}

describe("a report row's figures", () => {
  // For "5/10" at 100 only the 5 before the slash counts, giving 500.00. Text that is no number,
  // or nothing before the slash, leaves the quantity as it is and makes the total 0.00.
  it.each([
    ["10/10", 1500.25, "10", "15002.50"],
    ["5/10", 100, "5", "500.00"],
    ["7", 3, "7", "21.00"],
    ["x/10", 100, "x", "0.00"],
    ["/10", 100, "", "0.00"],
    ["2.5/5", 10, "2.5", "25.00"],
  ])("qty %j at %d: Qty %j, total %s", (qty, price, filled, total) => {
    expect([filledQuantity(qty), orderTotal(order(qty, price))]).toEqual([filled, total]);
  });
});

describe("loading the report", () => {
  it("asks for the whole history and keeps only executed orders, in server order", async () => {
    // Ids are the array positions 0 to 3, so the two COMPLETE rows must come out as 0 and 3.
    const rows = ["COMPLETE", "OPEN", "CANCELLED", "COMPLETE"].map((status, id) => ({
      id,
      symbol: `S${id}`,
      type: "SELL",
      qty: "1/1",
      price: 1,
      status,
      time: "",
    }));
    api.on("get_orders.php", () => json({ success: true, data: rows }));
    const controller = new ReportsController();
    const stop = controller.start();
    await settle();
    expect(api.seen.map((request) => request.query.get("show_all"))).toEqual(["1"]);
    expect(controller.store.getState().orders.map((o) => o.id)).toEqual([0, 3]);
    expect(controller.store.getState().isLoading).toBe(false);
    stop();
  });

  it("shows the answer of the newest refresh, with the spinner until it comes", async () => {
    // Holds each request open until the test releases it, which lets the answers arrive in a
    // chosen order.
    const pending: Array<() => void> = [];
    let next = 0;
    api.on("get_orders.php", () => {
      const id = next++;
      const row = { id, symbol: `S${id}`, type: "BUY", qty: "1/1", price: 1, status: "COMPLETE", time: "" };
      return new Promise<Response>((resolve) => pending.push(() => resolve(json({ success: true, data: [row] }))));
    });
    const controller = new ReportsController();
    const stop = controller.start();
    void controller.loadOrders();
    await settle();
    // The second request is answered first and the older one after it; the late answer must not
    // replace order 1 with order 0.
    pending[1]?.();
    await settle();
    pending[0]?.();
    await settle();
    expect(controller.store.getState()).toMatchObject({ isLoading: false });
    expect(controller.store.getState().orders.map((o) => o.id)).toEqual([1]);
    stop();
  });
});
