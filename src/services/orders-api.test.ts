/*
 * Drives the order calls and the leverage read through `MarketService` against a stubbed API
 * server, and checks both ends: the requests that leave and what the caller gets back. A test
 * registers its answers with `api.on` for one script or `api.onAny` for whatever is asked, calls
 * the service, then reads `api.seen` (the requests in the order sent) and `api.debugLines`. The
 * assertions index `api.seen` from 0 and expect user id 1 where no user was set, so they rely on
 * each test starting with an empty record and no current user.
 */
import { describe, expect, it } from "vitest";
import { OrderModel } from "../models/trade-models";
import { json, type Responder, type SeenRequest, startApiServer, text } from "../test/api-test-kit";
import { MarketService } from "./market-service";
import { SessionState } from "./session-state";

const api = startApiServer();
const service = new MarketService();

/** Answers the three requests of a user sync; the balance tells which sync ran. */
function answerSync(cash: number): void {
  // Both settings reads are refused, so the user data alone carries a value: finding `cash` in the
  // session proves that the third request was answered and stored.
  api.on("get_support_settings.php", () => json({ success: false }));
  api.on("admin_get_market_settings.php", () => json({ success: false }));
  api.on("get_user_data.php", () => json({ success: true, data: { available_cash: cash } }));
}

/**
 * The whole-number price and the null expiry matter to the body checks below: 2450 has to leave as
 * 2450.0, and the null has to be sent as a key rather than dropped.
 */
const order = new OrderModel({
  id: 0,
  symbol: "RELIANCE",
  type: "BUY",
  qty: "10/10",
  price: 2450,
  status: "OPEN",
  productType: "MIS",
  orderVariety: "LIMIT",
  expiry: null,
  time: "",
});

/**
 * Id and price come as text and must be read as numbers. `order_variety` and `expiry` hold values
 * that the model's fields of those names do not take over; they stay "MARKET" and null.
 */
const row = {
  id: "17",
  symbol: "INFY",
  type: "SELL",
  qty: "5/10",
  price: "1500.25",
  status: "COMPLETE",
  product_type: "MIS",
  order_variety: "LIMIT",
  expiry: "30JAN",
  time: "2025-01-02 10:11:12",
};

describe("fetchOrders", () => {
  it.each([
    [false, null, "get_orders.php?user_id=1"],
    [true, null, "get_orders.php?user_id=1&show_all=1"],
    [false, 42, "get_orders.php?user_id=42"],
  ])("showAll %j with user %j asks %s", async (showAll, userId, path) => {
    // A null user must still give a valid request: `requestUserId` then yields 1, as the first two
    // rows expect, while 42 goes out unchanged.
    SessionState.setState({ currentUserId: userId });
    api.onAny(() => json({ success: true, data: [] }));
    await service.fetchOrders(showAll);
    expect(api.seen.map((r) => [r.method, r.url])).toEqual([["GET", `https://broker.test/api/v1/${path}`]]);
  });

  it("reads every order in server order", async () => {
    // Drops the product type from the second row. With the id "x" and the null price this covers
    // the fallbacks (0, 0 and "CNC"), none of which fails the read, unlike a wrong type in a text
    // field.
    const { product_type: _, ...bare } = row;
    api.onAny(() => json({ success: true, data: [row, { ...bare, id: "x", price: null }] }));
    const orders = await service.fetchOrders();
    expect(orders.map((o) => ({ ...o }))).toEqual([
      {
        id: 17,
        symbol: "INFY",
        type: "SELL",
        qty: "5/10",
        price: 1500.25,
        status: "COMPLETE",
        productType: "MIS",
        orderVariety: "MARKET",
        expiry: null,
        time: "2025-01-02 10:11:12",
        // The type as the broker gives it, in a field of its own; `orderVariety` stays "MARKET".
        brokerVariety: "LIMIT",
        stopLoss: 0,
        target: 0,
        updatedAt: null,
        remark: null,
      },
      expect.objectContaining({ id: 0, price: 0, productType: "CNC", orderVariety: "MARKET", expiry: null }),
    ]);
    // `isExecuted` is not among the own fields compared above, so it needs its own check; it holds
    // for this COMPLETE row although the quantity reads 5/10.
    expect(orders[0]?.isExecuted).toBe(true);
    expect(Object.isFrozen(orders[0])).toBe(true);
  });

  // Several entries put a good row before the bad one: `fetchOrdersResult` maps the rows inside
  // its `try`, so one throw discards the good row too. The status 500 entry has a perfectly
  // readable body, which shows that the status is checked first.
  const failures: [string, Responder][] = [
    ["a numeric qty", () => json({ success: true, data: [row, { ...row, qty: 10 }] })],
    ["a missing symbol", () => json({ success: true, data: [{ ...row, symbol: undefined }] })],
    ["a null status", () => json({ success: true, data: [{ ...row, status: null }] })],
    ["a numeric time", () => json({ success: true, data: [{ ...row, time: 1 }] })],
    ["a product type that is not text", () => json({ success: true, data: [{ ...row, product_type: 1 }] })],
    ["an element that is not an object", () => json({ success: true, data: [row, "x"] })],
    ["data that is not a list", () => json({ success: true, data: { 0: row } })],
    ["success as text", () => json({ success: "true", data: [row] })],
    ["success false", () => json({ success: false, data: [row] })],
    ["status 500", () => json({ success: true, data: [row] }, 500)],
    ["garbage", () => text("Fatal error")],
  ];

  it.each(failures)("returns an empty list for %s, silently, and tells it as a failed read", async (_name, answer) => {
    api.onAny(answer);
    expect(await service.fetchOrders()).toEqual([]);
    expect(await service.fetchOrdersResult()).toEqual({ ok: false, orders: [] });
    expect(api.debugLines).toEqual([]);
  });

  it.each([
    ["an empty list", []],
    ["null data", null],
  ])("tells %s as a successful read of no orders", async (_name, data) => {
    // Null data counts as an empty book, whereas the object `{ 0: row }` in `failures` is an
    // error: only a missing or null list is excused.
    api.onAny(() => json({ success: true, data }));
    expect(await service.fetchOrdersResult()).toEqual({ ok: true, orders: [] });
  });
});

describe("order action requests", () => {
  function bodyOf(request: SeenRequest | undefined): unknown {
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toBe("text/plain; charset=utf-8");
    return JSON.parse(request?.body ?? "");
  }

  it("places an order with the body keys in order and their JSON types", async () => {
    SessionState.setState({ currentUserId: 7 });
    // A refusal keeps `syncUserData` from running, so `api.seen` holds just the two order requests
    // and index 1 is the second order.
    api.on("place_order.php", () => json({ success: false }));
    await service.placeOrder(order, false, 3);
    await service.placeOrder(new OrderModel({ ...order, price: 2450.35, expiry: "30JAN" }), true, null);
    // Compared as raw text because parsing would hide two things under test: the order of the
    // keys, and 2450.0 as opposed to 2450.
    expect(api.seen[0]?.body).toBe(
      '{"user_id":7,"symbol":"RELIANCE","type":"BUY","qty":"10/10","price":2450.0,"product_type":"MIS",' +
        '"order_variety":"LIMIT","watchlist_index":3,"is_square_off":false,"expiry":null}',
    );
    expect(bodyOf(api.seen[1])).toEqual({
      user_id: 7,
      symbol: "RELIANCE",
      type: "BUY",
      qty: "10/10",
      price: 2450.35,
      product_type: "MIS",
      order_variety: "LIMIT",
      watchlist_index: null,
      is_square_off: true,
      expiry: "30JAN",
    });
  });

  it("sends GTT, modify and cancel bodies in order", async () => {
    api.onAny(() => json({ success: false }));
    // The arguments come in another order than the body keys. A target of 0 (not set) is still
    // sent, as 0.0, while the quantity 25 stays a plain integer.
    await service.placeGttOrder("SELL", "CNC", 25, "TCS", 3500, 0);
    await service.modifyOrder(9, "0/15", 101.5);
    await service.cancelOrder(9);
    expect(api.seen.map((r) => [r.script, r.body])).toEqual([
      [
        "place_gtt.php",
        '{"user_id":1,"symbol":"TCS","qty":25,"stop_loss":3500.0,"target":0.0,"product_type":"CNC","direction":"SELL"}',
      ],
      ["modify_order.php", '{"user_id":1,"order_id":9,"new_price":101.5,"new_qty":"0/15"}'],
      ["cancel_order.php", '{"user_id":1,"order_id":9}'],
    ]);
    for (const request of api.seen) bodyOf(request);
  });
});

describe("order action results", () => {
  // Each entry holds the name, the script, the text for a refusal without a message, and the call.
  // The call is wrapped in a function so that it runs inside the test, after the answers are
  // registered.
  const actions: [string, string, string, () => Promise<string>][] = [
    ["placeOrder", "place_order.php", "Order failed", () => service.placeOrder(order, false, 0)],
    ["placeGttOrder", "place_gtt.php", "Failed to set GTT", () => service.placeGttOrder("BUY", "CNC", 1, "X", 1, 2)],
    ["modifyOrder", "modify_order.php", "Failed to modify order", () => service.modifyOrder(1, "1", 1)],
    ["cancelOrder", "cancel_order.php", "Failed to cancel order", () => service.cancelOrder(1)],
  ];

  it.each(actions)("%s returns SUCCESS only after the balances were synced", async (_name, script, _default, act) => {
    answerSync(777);
    api.on(script, () => json({ success: true, message: "ignored" }));
    expect(await act()).toBe("SUCCESS");
    expect(api.seen.map((r) => r.script)).toEqual([
      script,
      "get_support_settings.php",
      "admin_get_market_settings.php",
      "get_user_data.php",
    ]);
    // `orderAction` awaits the sync before returning, so the new balance must already be in the
    // session here, without any further waiting.
    expect(SessionState.getState().availableCash).toBe(777);
  });

  it.each(actions)("%s returns SUCCESS even when the sync fails", async (_name, script, _default, act) => {
    api.on(script, () => json({ success: true }));
    // The script's own answer takes precedence over this catch-all, so the action is accepted and
    // just the sync requests get status 500. An accepted order must not be reported as failed
    // because of them.
    api.onAny(() => json({}, 500));
    expect(await act()).toBe("SUCCESS");
  });

  it.each(actions)("%s reports refusals and errors", async (_name, script, defaultText, act) => {
    // The cases follow the branches of `orderAction`: a message of " " trims to nothing and gives
    // the default text, a 403 gives "Error" without its message being read, and a message of 42
    // makes `readText` throw, which ends in "Error: " plus the reason.
    const cases: [Responder, string | RegExp][] = [
      [() => json({ success: false, message: "Insufficient funds" }), "Insufficient funds"],
      [() => json({ success: false }), defaultText],
      [() => json({ success: false, message: null }), defaultText],
      [() => json({ success: false, message: " " }), defaultText],
      [() => json({ success: true }, 500), "Error"],
      [() => json({ success: false, message: "x" }, 403), "Error"],
      [() => text("<html>"), /^Error: \S/],
      [() => json({ success: "true" }), /^Error: \S/],
      [() => json({ success: false, message: 42 }), /^Error: \S/],
    ];
    for (const [answer, result] of cases) {
      api.on(script, answer);
      const got = await act();
      if (typeof result === "string") expect(got).toBe(result);
      else expect(got).toMatch(result);
    }
    // No sync request may follow a refusal or an error; `syncUserData` runs on the accepted branch
    // alone.
    expect(api.seen.every((r) => r.script === script)).toBe(true);
    expect(api.debugLines).toEqual([]);
  });

  it("reports a connection failure as Error and the error", async () => {
    // A network failure rejects the request itself, so `exchange` throws a `NoAnswerError` and the
    // text after "Error: " is `CHECK_ORDERS`; the pattern asks just for some reason.
    api.on("cancel_order.php", () => Response.error());
    expect(await service.cancelOrder(3)).toMatch(/^Error: \S/);
  });
});

describe("getLeverageMultiplier", () => {
  it("asks with the tab and the user id", async () => {
    SessionState.setState({ currentUserId: 5 });
    api.onAny(() => json({ success: true, data: { multiplier: 5 } }));
    expect(await service.getLeverageMultiplier(4)).toBe(5);
    expect(api.seen[0]?.url).toBe(
      "https://broker.test/api/v1/admin_leverage_api.php?action=get_multiplier&watchlist_index=4&user_id=5",
    );
  });

  // Zero and negative multipliers become 1, since they would wipe out or invert whatever they are
  // applied to. "abc" falls back to 1 inside `readDecimal` without throwing, hence without a log
  // line.
  it.each([
    [{ success: true, data: { multiplier: "2.5" } }, 2.5],
    [{ success: true, data: { multiplier: 0 } }, 1],
    [{ success: true, data: { multiplier: -3 } }, 1],
    [{ success: true, data: { multiplier: "abc" } }, 1],
    [{ success: true, data: {} }, 1],
    [{ success: false, data: { multiplier: 5 } }, 1],
  ])("reads %j as %j, silently", async (answer, multiplier) => {
    api.onAny(() => json(answer));
    expect(await service.getLeverageMultiplier(0)).toBe(multiplier);
    expect(api.debugLines).toEqual([]);
  });

  it("gives 1 silently for a status other than 200", async () => {
    api.onAny(() => json({ success: true, data: { multiplier: 5 } }, 500));
    expect(await service.getLeverageMultiplier(0)).toBe(1);
    expect(api.debugLines).toEqual([]);
  });

  // These two throw, in `parseJson` and in `asObject`, and so reach the `catch` that logs. An
  // empty `data` object, by contrast, silently gives 1 in the table above.
  it.each([
    ["garbage", () => text("nope")],
    ["data missing", () => json({ success: true })],
  ])("gives 1 and logs the error for %s", async (_name, answer) => {
    api.onAny(answer);
    expect(await service.getLeverageMultiplier(0)).toBe(1);
    expect(api.debugLines).toHaveLength(1);
    expect(api.debugLines[0]).toMatch(/^Error fetching leverage: \S/);
  });
});
