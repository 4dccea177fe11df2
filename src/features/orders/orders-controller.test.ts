/*
 * Drives an `OrdersController` against a fake API server and checks its stores, its messages and
 * the requests it sends. A test registers its answers, calls `start()`, lets the pending work
 * settle and then moves the refresh interval on by hand. Reads can overlap, so several tests hold
 * the answers back and release them out of order to pin down which one may change the state. The
 * later groups cover the modify fields, cancelling and the day's history, which has a store of its
 * own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionState } from "../../services/session-state";
import { holdAnswers, json, type SeenRequest, settle, startApiServer } from "../../test/api-test-kit";
import {
  decimalText,
  executedOrdersOf,
  modifyFieldErrors,
  ORDERS_REFRESH_MS,
  OrdersController,
  openOrdersOf,
  readModifyFields,
} from "./orders-controller";

const api = startApiServer();

/**
 * A row as the server sends it, so `extra` takes the JSON names such as `order_variety`.
 */
function orderJson(id: number, status: string, extra: Record<string, unknown> = {}) {
  return { id, symbol: `S${id}`, type: "BUY", qty: "0/50", price: 2450, status, time: "10:00", ...extra };
}

/**
 * Keeps the reads unanswered; `answer(n, rows)` then answers the nth one, counted from 0 in the
 * order they were sent.
 */
function heldOrders() {
  return holdAnswers(api, "get_orders.php");
}

/**
 * Answers for other scripts that may be requested in the modify, cancel and history tests. No test
 * asserts anything about them.
 */
function answerSync(): void {
  api.on("get_support_settings.php", () => json({ success: false }));
  api.on("admin_get_market_settings.php", () => json({ success: false }));
  api.on("get_user_data.php", () => json({ success: true, data: { available_cash: 1 } }));
}

/**
 * A function rather than a list, so each call counts the reads sent up to that moment.
 */
const reads = () => api.seen.filter((request) => request.script === "get_orders.php");

let messages: string[];
let controller: OrdersController;
let stop: (() => void) | null;

beforeEach(() => {
  // Only the interval functions are faked: refreshes come when a test advances the clock, while
  // timeouts and `Date` stay real. This must happen before `start()`, or the controller would get
  // a real interval.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  messages = [];
  controller = new OrdersController((text) => messages.push(text));
  stop = null;
});

afterEach(() => {
  // Stopping comes before the real timers return, so that the interval is cleared by the same fake
  // functions that created it. A test that stops the controller itself sets `stop` to null to
  // avoid a second call.
  stop?.();
  vi.useRealTimers();
});

describe("open and executed orders", () => {
  it("keeps each status in its tab, in server order, and others in neither", () => {
    // The ids are the positions in the list. Lower-case "open" belongs to neither tab, so the
    // match is exact, and the frozen objects make any attempt to change an order throw.
    const orders = ["OPEN", "COMPLETE", "CANCELLED", "REJECTED", "OPEN", "open", "COMPLETE"].map((status, id) =>
      Object.freeze({ id, status }),
    ) as never[];
    expect(openOrdersOf(orders).map((o: { id: number }) => o.id)).toEqual([0, 4]);
    expect(executedOrdersOf(orders).map((o: { id: number }) => o.id)).toEqual([1, 6]);
  });
});

describe("loading", () => {
  it("shows the spinner for the first load only, then re-reads silently every second", async () => {
    api.on("get_orders.php", () => json({ success: true, data: [orderJson(1, "OPEN")] }));
    stop = controller.start();
    // Checked before anything settles: `start()` must raise the spinner at once, not when the
    // first answer comes.
    expect(controller.store.getState().isLoading).toBe(true);
    await settle();
    expect(controller.store.getState()).toMatchObject({ isLoading: false });
    expect(controller.store.getState().orders.map((o) => o.id)).toEqual([1]);

    const seen: boolean[] = [];
    // Subscribed after the first load, so `seen` records just the silent refreshes.
    const unsubscribe = controller.store.subscribe((state) => seen.push(state.isLoading));
    await vi.advanceTimersByTimeAsync(ORDERS_REFRESH_MS * 3);
    await settle();
    unsubscribe();
    // The read made by `start()` plus one for each of the three ticks.
    expect(reads()).toHaveLength(4);
    expect(seen).not.toContain(true);
  });

  it("an order reported COMPLETE moves to Executed at the next tick, keeping unchanged records", async () => {
    let rows = [orderJson(1, "OPEN"), orderJson(2, "OPEN")];
    api.on("get_orders.php", () => json({ success: true, data: rows }));
    stop = controller.start();
    await settle();
    const [first, second] = controller.store.getState().orders;
    rows = [orderJson(1, "OPEN"), orderJson(2, "COMPLETE", { qty: "50/50" })];
    await vi.advanceTimersByTimeAsync(ORDERS_REFRESH_MS);
    await settle();
    const orders = controller.store.getState().orders;
    // Identity matters here, not equal content: an unchanged order must remain the same object,
    // which is what lets a memoised row skip its render. The changed one must be a new object.
    expect(orders[0]).toBe(first);
    expect(orders[1]).not.toBe(second);
    expect(executedOrdersOf(orders).map((o) => o.qty)).toEqual(["50/50"]);
  });

  it("applies an answer only when no answer of a later read has been applied", async () => {
    const held = heldOrders();
    stop = controller.start();
    // A tick sends its read even while earlier ones are unanswered, so three are out: number 0
    // from `start()` and numbers 1 and 2 from the ticks.
    await vi.advanceTimersByTimeAsync(ORDERS_REFRESH_MS * 2);
    await settle();
    expect(held.pending).toHaveLength(3);

    await held.answer(2, [orderJson(3, "OPEN")]);
    expect(controller.store.getState().orders.map((o) => o.id)).toEqual([3]);
    // The first (non-silent) read answers last: too old to show, and the spinner is already gone.
    await held.answer(0, [orderJson(1, "OPEN")]);
    await held.answer(1, [orderJson(2, "OPEN")]);
    expect(controller.store.getState()).toMatchObject({ isLoading: false });
    expect(controller.store.getState().orders.map((o) => o.id)).toEqual([3]);
  });

  it("keeps the spinner of a refresh until a read started no earlier answers", async () => {
    const held = heldOrders();
    stop = controller.start();
    await held.answer(0, []);
    await vi.advanceTimersByTimeAsync(ORDERS_REFRESH_MS);
    // Not awaited, because its answer is held and the test would hang. `pending` still counts the
    // answered first read, so this refresh is number 2 and the silent tick before it is number 1.
    void controller.loadOrders();
    await settle();
    expect(held.pending).toHaveLength(3);
    await held.answer(1, [orderJson(1, "OPEN")]);
    // Read 1 began before the refresh, so its answer may not end the refresh's spinner.
    expect(controller.store.getState()).toMatchObject({ isLoading: true });
    await held.answer(2, [orderJson(2, "OPEN")]);
    expect(controller.store.getState()).toMatchObject({ isLoading: false });
    expect(controller.store.getState().orders.map((o) => o.id)).toEqual([2]);
  });

  it("keeps the orders shown when a read fails", async () => {
    let fail = false;
    api.on("get_orders.php", () => (fail ? json({}, 500) : json({ success: true, data: [orderJson(1, "OPEN")] })));
    stop = controller.start();
    await settle();
    fail = true;
    // The await also shows that a failed read does not reject: the spinner ends and the old orders
    // stay.
    await controller.loadOrders();
    expect(controller.store.getState()).toMatchObject({ isLoading: false });
    expect(controller.store.getState().orders.map((o) => o.id)).toEqual([1]);
  });

  it("with no orders the first load ends with both lists empty", async () => {
    // A null `data` in a successful answer counts as an empty list.
    api.on("get_orders.php", () => json({ success: true, data: null }));
    stop = controller.start();
    await settle();
    expect(controller.store.getState()).toEqual({ orders: [], isLoading: false });
  });

  it("stops reading and drops late answers once stopped", async () => {
    const held = heldOrders();
    stop = controller.start();
    // Stopped while the first read is still out, which tests two things: the late answer must not
    // reach the store, and three more intervals must send no read.
    stop();
    stop = null;
    await held.answer(0, [orderJson(1, "OPEN")]);
    await vi.advanceTimersByTimeAsync(ORDERS_REFRESH_MS * 3);
    expect(reads()).toHaveLength(1);
    expect(controller.store.getState().orders).toEqual([]);
  });
});

describe("the modify dialog", () => {
  // The price is trimmed and must be a number above 0. The quantity just has to be non-blank: "10"
  // without a slash passes and stays text.
  it.each([
    ["abc", "0/50", null],
    ["0", "0/50", null],
    ["-5", "0/50", null],
    ["2460.5", "", null],
    ["2460.5", "   ", null],
    ["2460.5", "0/60", { price: 2460.5, qty: "0/60" }],
    [" 2460 ", "10", { price: 2460, qty: "10" }],
  ])("price %j and quantity %j give %j", (price, qty, fields) => {
    expect(readModifyFields(price, qty)).toEqual(fields);
  });

  it.each([
    ["", "0/50", { price: "Enter a price", qty: null }],
    ["  ", "", { price: "Enter a price", qty: "Enter a quantity" }],
    ["-10", "0/50", { price: "Enter a price above 0", qty: null }],
    ["abc", "0/50", { price: "Enter a price above 0", qty: null }],
    ["0", " ", { price: "Enter a price above 0", qty: "Enter a quantity" }],
    ["2460.5", "0/60", { price: null, qty: null }],
  ])("price %j and quantity %j are explained as %j", (price, qty, errors) => {
    expect(modifyFieldErrors(price, qty)).toEqual(errors);
    // Ties the two functions together: fields are refused exactly when at least one message
    // exists, so the dialog cannot reject an entry without saying why.
    expect(readModifyFields(price, qty) === null).toBe(errors.price !== null || errors.qty !== null);
  });

  // A whole number gets one decimal, as in "100.0"; other prices keep the digits they have.
  it.each([
    [100, "100.0"],
    [2450.5, "2450.5"],
    [0.05, "0.05"],
  ])("pre-fills the price %d as %s", (price, text) => {
    expect(decimalText(price)).toBe(text);
  });

  it.each([
    [{ success: true }, "Order Modified"],
    [{ success: false, message: "Order already executed" }, "Order already executed"],
    [{ success: false }, "Failed to modify order"],
  ])("sends the fields as typed; on %j shows %s and reloads with the spinner", async (answer, message) => {
    SessionState.setState({ currentUserId: 100001 });
    answerSync();
    api.on("get_orders.php", () => json({ success: true, data: [orderJson(9, "OPEN")] }));
    // Does nothing until the request arrives; the handler below then replaces it with the function
    // that sends the answer.
    let release = () => {};
    api.on("modify_order.php", () => new Promise<Response>((resolve) => (release = () => resolve(json(answer)))));
    stop = controller.start();
    await settle();
    const order = controller.store.getState().orders[0]!;

    // Refused on the spot and nothing is sent. The accepted call below returns true before the
    // server has answered, which is what lets the dialog close early.
    expect(controller.submitModify(order, "abc", "0/50")).toBe(false);
    expect(controller.submitModify(order, "2455.5", "0/40")).toBe(true);
    await settle();
    const modify = api.seen.find((request) => request.script === "modify_order.php") as SeenRequest;
    // The price goes out as a number and the quantity as the text typed. `toEqual` also rules out
    // extra fields.
    expect(JSON.parse(modify.body)).toEqual({ user_id: 100001, order_id: 9, new_price: 2455.5, new_qty: "0/40" });
    expect(messages).toEqual([]);

    // Subscribed while the answer is still held, so `[true, false]` describes the reload after it
    // and not the first load. That reload happens on failure as well.
    const loading: boolean[] = [];
    controller.store.subscribe((state) => loading.push(state.isLoading));
    const readsBefore = reads().length;
    release();
    await settle();
    expect(messages).toEqual([message]);
    expect(reads().length).toBe(readsBefore + 1);
    expect(loading).toEqual([true, false]);
  });
});

describe("cancel", () => {
  // A refusal shows the server's own message when it has one and the fixed text otherwise. The
  // orders are read again in either case.
  it.each([
    [{ success: true }, "Order Cancelled"],
    [{ success: false, message: "Not allowed" }, "Not allowed"],
    [{ success: false }, "Failed to cancel order"],
  ])("on %j shows %s and reloads", async (answer, message) => {
    answerSync();
    api.on("get_orders.php", () => json({ success: true, data: [] }));
    api.on("cancel_order.php", () => json(answer));
    stop = controller.start();
    await settle();
    const readsBefore = reads().length;
    await controller.cancelOrder(5);
    await settle();
    expect(messages).toEqual([message]);
    expect(reads().length).toBe(readsBefore + 1);
  });

  it("sends one cancel for a double press", async () => {
    answerSync();
    api.on("get_orders.php", () => json({ success: true, data: [] }));
    api.on("cancel_order.php", () => json({ success: true }));
    stop = controller.start();
    // Both calls start before either has an answer, so the second finds the first under way. One
    // request and one message must come out of the two.
    await Promise.all([controller.cancelOrder(5), controller.cancelOrder(5)]);
    const cancels = api.seen.filter((request) => request.script === "cancel_order.php");
    expect(cancels.map((request) => JSON.parse(request.body).order_id)).toEqual([5]);
    expect(messages).toEqual(["Order Cancelled"]);
  });

  it("drops the answer of an action once the screen is gone", async () => {
    answerSync();
    api.on("get_orders.php", () => json({ success: true, data: [] }));
    let release = () => {};
    api.on(
      "cancel_order.php",
      () => new Promise<Response>((resolve) => (release = () => resolve(json({ success: true })))),
    );
    stop = controller.start();
    await settle();
    const cancelled = controller.cancelOrder(5);
    await settle();
    // The cancel is already sent, so stopping cannot take it back; what must not follow is the
    // message or the reload once the answer arrives.
    stop();
    stop = null;
    const readsBefore = reads().length;
    release();
    await cancelled;
    expect(messages).toEqual([]);
    expect(reads().length).toBe(readsBefore);
  });
});

describe("the day's history", () => {
  // 06:30 UTC is 12:00 in India (UTC+5:30), so the day in question is 4 January. `Date` is not
  // faked, so the tests pass this clock to the controller as its third argument.
  const NOON_IST = new Date("2027-01-04T06:30:00Z");

  it("reads the full book only when asked, keeps the day's orders (cancelled and rejected too) and open ones", async () => {
    answerSync();
    // Rows come back only for a read with `show_all=1`, so the regular refresh cannot fill the
    // history by accident.
    api.on("get_orders.php", (request) =>
      json({
        success: true,
        data:
          request.query.get("show_all") === "1"
            ? [
                orderJson(4, "REJECTED", { time: "2027-01-04 11:00:02", remark: "Insufficient funds" }),
                orderJson(3, "CANCELLED", { time: "2027-01-04 10:15:00" }),
                orderJson(2, "COMPLETE", { time: "2027-01-03 15:10:00" }),
                orderJson(1, "OPEN", { time: "2027-01-02 09:30:00", order_variety: "GTT", stop_loss: 2400 }),
              ]
            : [],
      }),
    );
    controller = new OrdersController(
      (text) => messages.push(text),
      undefined,
      () => NOON_IST,
    );
    stop = controller.start();
    await settle();
    expect(reads().every((request) => request.query.get("show_all") === null)).toBe(true);
    // Null means the history was not asked for yet, as distinct from an empty list.
    expect(controller.historyStore.getState().orders).toBeNull();

    await controller.loadHistory();
    const history = controller.historyStore.getState().orders ?? [];
    // The completed order of 3 January is dropped as an earlier day's, while the open one of 2
    // January stays because it is still open. The server's order is kept.
    expect(history.map((order) => [order.id, order.status])).toEqual([
      [4, "REJECTED"],
      [3, "CANCELLED"],
      [1, "OPEN"],
    ]);
    // Rows sent without `order_variety` read as "MARKET".
    expect(history.map((order) => order.brokerVariety)).toEqual(["MARKET", "MARKET", "GTT"]);
    expect(history[0]?.remark).toBe("Insufficient funds");
  });

  it("is read again after a cancel once shown, and a failed read keeps the list", async () => {
    answerSync();
    let fail = false;
    // Just the history read can fail; the regular refresh keeps working, so `failed` must come
    // from the history itself.
    api.on("get_orders.php", (request) =>
      fail && request.query.get("show_all") === "1"
        ? json({ success: false })
        : json({ success: true, data: [orderJson(3, "OPEN", { time: "2027-01-04 10:15:00" })] }),
    );
    api.on("cancel_order.php", () => json({ success: true }));
    controller = new OrdersController(
      (text) => messages.push(text),
      undefined,
      () => NOON_IST,
    );
    stop = controller.start();
    await controller.loadHistory();
    const historyReads = () => reads().filter((request) => request.query.get("show_all") === "1").length;
    expect(historyReads()).toBe(1);
    await controller.cancelOrder(3);
    await settle();
    // The cancel triggers this second read because the history had been loaded before.
    expect(historyReads()).toBe(2);
    fail = true;
    await controller.loadHistory();
    expect(controller.historyStore.getState()).toMatchObject({ failed: true });
    // The failure is flagged beside the list rather than replacing it.
    expect(controller.historyStore.getState().orders?.map((order) => order.id)).toEqual([3]);
  });
});
