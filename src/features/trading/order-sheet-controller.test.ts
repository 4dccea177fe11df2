/*
 * Drives OrderSheetController without rendering: a test builds a sheet, calls its setters, and
 * reads the state, the getters and the outcome of submit. Construction fills in the opening
 * values, start begins the price polling and reads leverage and balances, and close makes later
 * answers count for nothing. Most suites put a fake service behind the sheet and move fake timers
 * by hand, while the last one sends orders through a real MarketService to a test API server.
 * SessionState is shared by the whole file, so the cash is set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Stock } from "../../models/stock-model";
import type { OrderModel } from "../../models/trade-models";
import { MarketService } from "../../services/market-service";
import { getOptionLotSize } from "../../services/quote-routing";
import { SessionState } from "../../services/session-state";
import { json, settle as settleRequests, startApiServer, text } from "../../test/api-test-kit";
import { stock } from "../../test/stock-fixture";
import { GTT_MISSING_PRICES, type OrderSheetInput } from "./order-rules";
import { OrderSheetController, type OrderSheetService } from "./order-sheet-controller";

/**
 * Builds options and futures alike, since both carry the F&O segment here; the symbol tells them
 * apart, as with "NIFTY 24000 CE" and "SBIN FUT".
 */
const option = (symbol: string, lotSize: number) =>
  stock({ symbol, segment: "F&O", lotSize, expiry: "2026-12-31", exchange: "NSE" });

/**
 * A promise that the test settles by hand, to choose what happens between a request and its
 * answer.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when the
 * object is returned; the exclamation mark tells TypeScript so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A fake broker client: quotes and leverage answer at once unless a test replaces them. */
function fakeService() {
  // Each spy is typed by the interface, so a changed signature fails to compile here.
  // getOptionLotSize wraps the real function, which means lot sizes looked up through it are real
  // ones and not test values.
  return {
    fetchLiveStockPrice: vi.fn<OrderSheetService["fetchLiveStockPrice"]>(async () => null),
    getLeverageMultiplier: vi.fn<OrderSheetService["getLeverageMultiplier"]>(async () => 1),
    getOptionLotSize: vi.fn<OrderSheetService["getOptionLotSize"]>(getOptionLotSize),
    placeOrder: vi.fn<OrderSheetService["placeOrder"]>(async () => "SUCCESS"),
    placeGttOrder: vi.fn<OrderSheetService["placeGttOrder"]>(async () => "SUCCESS"),
    syncUserData: vi.fn<OrderSheetService["syncUserData"]>(async () => true),
  };
}

/**
 * Months count from zero, so 11 is December. The single-digit hour, minute and second make the
 * expected order time "09:05:07" prove the zero padding, and the local-time constructor keeps that
 * result the same in every time zone.
 */
const NOW = new Date(2026, 11, 19, 9, 5, 7);

/**
 * The third constructor argument is the clock that stamps the order. The sheet is not started
 * here: until a test calls start there is no polling, and the leverage stays at 1. The default
 * argument is evaluated on each call, so two sheets opened without a service do not share spies.
 */
function open(params: OrderSheetInput, service = fakeService()) {
  const sheet = new OrderSheetController(params, service, () => NOW);
  return { sheet, service };
}

/** Lets the promises that are already settled run their continuations. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The cash is high enough for the orders below to pass the fund check unless a test lowers it.
// console.debug is replaced both to keep the output quiet and to let the failed-refresh test read
// what was logged.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "debug").mockImplementation(() => {});
  SessionState.setState({ availableCash: 1_000_000 });
});
// Going back to real timers drops the fake ones still waiting, so a poll left running by one test
// cannot fire in the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("opening the sheet", () => {
  // Expected when an option is sold outright. An exit or a square-off of an option shows no such
  // line, and neither does the sale of a future.
  const OPTIONS_LINE = "Direct sell not allowed for options.";
  // After the name and input come the expected lot, quantity text, product, blocking line, title
  // and button label. The quantity opens at one lot, or at openQty for an exit or square-off. The
  // CASH tab fixes the lot at 1 even for an F&O record with 50, and turns a plain sell into MIS
  // even when CNC is given. An exit keeps the product of its position. Where tabIndex is absent,
  // the rules follow from the record itself.
  it.each<[string, OrderSheetInput, number, string, string, string | null, string, string]>([
    ["cash buy from CASH", { stock: stock(), isBuy: true, tabIndex: 0 }, 1, "1", "CNC", null, "BUY RELIANCE", "BUY"],
    [
      "cash sell from CASH",
      { stock: stock(), isBuy: false, tabIndex: 0 },
      1,
      "1",
      "MIS",
      null,
      "SELL RELIANCE",
      "SELL",
    ],
    [
      "cash sell from CASH with a CNC product given",
      { stock: stock(), isBuy: false, tabIndex: 0, productType: "CNC" },
      1,
      "1",
      "MIS",
      null,
      "SELL RELIANCE",
      "SELL",
    ],
    [
      "F&O record listed on the CASH tab",
      { stock: option("NIFTY 24000 CE", 50), isBuy: true, tabIndex: 0 },
      1,
      "1",
      "CNC",
      null,
      "BUY NIFTY 24000 CE",
      "BUY",
    ],
    [
      "index option sell",
      { stock: option("NIFTY 24000 CE", 50), isBuy: false, tabIndex: 4 },
      50,
      "50",
      "CNC",
      OPTIONS_LINE,
      "SELL NIFTY 24000 CE",
      "SELL",
    ],
    [
      "stock option sell",
      { stock: option("INFY 1500 PE", 400), isBuy: false, tabIndex: 5 },
      400,
      "400",
      "CNC",
      OPTIONS_LINE,
      "SELL INFY 1500 PE",
      "SELL",
    ],
    [
      "MCX option sell",
      { stock: option("GOLD 70000 CE", 1), isBuy: false, tabIndex: 7 },
      1,
      "1",
      "CNC",
      OPTIONS_LINE,
      "SELL GOLD 70000 CE",
      "SELL",
    ],
    [
      "record lot 1, name in the built-in table",
      { stock: option("MIDCPNIFTY 12000 CE", 1), isBuy: true, tabIndex: 4 },
      75,
      "75",
      "CNC",
      null,
      "BUY MIDCPNIFTY 12000 CE",
      "BUY",
    ],
    [
      "record lot 0, name not in the table",
      { stock: option("ACME 100 CE", 0), isBuy: true, tabIndex: 5 },
      1,
      "1",
      "CNC",
      null,
      "BUY ACME 100 CE",
      "BUY",
    ],
    [
      "stock future sell keeps CNC and is allowed",
      { stock: option("SBIN FUT", 1500), isBuy: false, tabIndex: 1 },
      1500,
      "1500",
      "CNC",
      null,
      "SELL SBIN FUT",
      "SELL",
    ],
    [
      "details screen, F&O record without a lot: the table, and its own tab's rules",
      { stock: option("BANKNIFTY 50000 PE", 1), isBuy: false },
      15,
      "15",
      "CNC",
      OPTIONS_LINE,
      "SELL BANKNIFTY 50000 PE",
      "SELL",
    ],
    [
      "details screen, cash record: the CASH tab's rules",
      { stock: stock({ lotSize: 7 }), isBuy: false },
      1,
      "1",
      "MIS",
      null,
      "SELL RELIANCE",
      "SELL",
    ],
    [
      "details screen, a stock future sell",
      { stock: option("SBIN 29DEC26 FUT", 1500), isBuy: false },
      1500,
      "1500",
      "CNC",
      null,
      "SELL SBIN 29DEC26 FUT",
      "SELL",
    ],
    [
      "exit of an index option holding",
      { stock: option("NIFTY 24000 CE", 50), isBuy: false, isExit: true, openQty: 100, productType: "MIS" },
      50,
      "100",
      "MIS",
      null,
      "EXIT HOLDING NIFTY 24000 CE",
      "SELL",
    ],
    [
      "exit from the CASH tab keeps the position's product",
      { stock: stock(), isBuy: false, tabIndex: 0, isExit: true, openQty: 30, productType: "CNC" },
      1,
      "30",
      "CNC",
      null,
      "EXIT HOLDING RELIANCE",
      "SELL",
    ],
    [
      "square-off buy of a short position",
      { stock: option("BANKNIFTY 50000 PE", 15), isBuy: true, isSquareOff: true, openQty: 45, productType: "MIS" },
      15,
      "45",
      "MIS",
      null,
      "SQUARE OFF BANKNIFTY 50000 PE",
      "SQUARE OFF",
    ],
    [
      "square-off sell from MCX OPT is not blocked",
      { stock: option("SILVER 90000 CE", 30), isBuy: false, tabIndex: 7, isSquareOff: true, openQty: 60 },
      30,
      "60",
      "CNC",
      null,
      "SQUARE OFF SILVER 90000 CE",
      "SQUARE OFF",
    ],
    [
      "open quantity without exit or square-off is ignored",
      { stock: stock(), isBuy: true, tabIndex: 0, openQty: 30 },
      1,
      "1",
      "CNC",
      null,
      "BUY RELIANCE",
      "BUY",
    ],
  ])("%s", (_name, params, lotSize, qtyText, product, line, title, button) => {
    const { sheet } = open(params);
    expect(sheet.state).toMatchObject({ lotSize, qtyText, product, orderType: "MARKET", leverage: 1, qtyError: null });
    // At opening the field shows the bare price, "100.00" for 100; the 0.05 that a market order
    // adds or takes off appears with the first refresh or change of order type.
    expect(sheet.state.priceText).toBe(params.stock.ltp.toFixed(2));
    expect(sheet.blockingLine).toBe(line);
    // The flag and the line must agree, or the button would be blocked without a reason or show a
    // reason without being blocked.
    expect(sheet.isOrderBlocked).toBe(line !== null);
    expect(sheet.title).toBe(title);
    expect(sheet.buttonLabel).toBe(button);
  });

  // The two booleans say whether the intraday product is offered and whether a tap on CNC takes
  // effect. They differ for a cash sell, which offers MIS but ignores CNC.
  it.each<[string, OrderSheetInput, boolean, boolean, string[]]>([
    ["a cash sell", { stock: stock(), isBuy: false, tabIndex: 0 }, true, false, ["MARKET", "LIMIT"]],
    ["a cash buy", { stock: stock(), isBuy: true, tabIndex: 0 }, true, true, ["MARKET", "LIMIT"]],
    ["an exit", { stock: stock(), isBuy: false, isExit: true }, false, false, ["MARKET", "LIMIT"]],
    ["a square-off", { stock: stock(), isBuy: true, isSquareOff: true }, false, false, ["MARKET", "LIMIT", "GTT"]],
  ])("products and order types of %s", (_name, params, intraday, cncTaps, types) => {
    const { sheet } = open(params);
    expect(sheet.showsIntraday).toBe(intraday);
    expect(sheet.orderTypes).toEqual(types);
    // An exit or square-off must close the product it was opened with, so both taps have to leave
    // this value unchanged. MIS is tapped first, so that for a cash buy the following CNC tap is a
    // real change.
    const before = sheet.state.product;
    sheet.selectProduct("MIS");
    expect(sheet.state.product).toBe(intraday ? "MIS" : before);
    sheet.selectProduct("CNC");
    expect(sheet.state.product).toBe(cncTaps ? "CNC" : intraday ? "MIS" : before);
  });
});

describe("quantity edits", () => {
  // These are functions so that each case gets an input of its own. lot75 tests multiples of 75,
  // while exit30 has a lot of 1 and a ceiling of 30.
  const lot75 = (): OrderSheetInput => ({ stock: option("MIDCPNIFTY 12000 CE", 75), isBuy: true, tabIndex: 4 });
  const exit30 = (): OrderSheetInput => ({ stock: stock(), isBuy: false, isExit: true, openQty: 30 });

  // The text is kept exactly as typed and the error is shown beside it; nothing is rounded or
  // stripped. Text that is not a whole number gets the lot-size error, even with a lot of 1. Zero
  // and an empty field stay without an error while typing, and are refused by submit instead.
  it.each<[string, () => OrderSheetInput, string, string, string | null]>([
    ["a lot multiple", lot75, "150", "150", null],
    ["not a lot multiple", lot75, "100", "100", "wrong quantity lot size = 75"],
    ["zero before the press", lot75, "0", "0", null],
    ["a cleared field", lot75, "", "", null],
    ["a decimal is kept with the error", lot75, "1.5", "1.5", "wrong quantity lot size = 75"],
    ["a minus sign is kept with the error", lot75, "-75", "-75", "wrong quantity lot size = 75"],
    ["letters are kept with the error", lot75, "1a5x0", "1a5x0", "wrong quantity lot size = 75"],
    ["a decimal above the open quantity", exit30, "1.5", "1.5", "wrong quantity lot size = 1"],
    ["a negative open quantity", exit30, "-5", "-5", "wrong quantity lot size = 1"],
    ["above the open quantity", exit30, "31", "31", "Cannot exceed open quantity of 30"],
    ["the open quantity", exit30, "30", "30", null],
  ])("typing %s", (_name, params, typed, qtyText, qtyError) => {
    const { sheet } = open(params());
    sheet.setQtyText(typed);
    expect(sheet.state).toMatchObject({ qtyText, qtyError });
  });

  // Plus counts an empty field as 0 and adds a lot without checking multiples, so 100 becomes 175.
  // On an exit it stops at the open quantity: 45 + 1 is cut to 30, which also clears the error.
  // Minus does nothing at or below one lot, so 10 stays along with its error; otherwise the result
  // is checked again, and 40 − 1 = 39 is still above 30.
  it.each<[string, () => OrderSheetInput, string, "plus" | "minus", string, string | null]>([
    ["plus adds a lot", lot75, "75", "plus", "150", null],
    ["plus from an empty field", lot75, "", "plus", "75", null],
    ["plus does not check lot multiples", lot75, "100", "plus", "175", null],
    ["minus takes a lot", lot75, "150", "minus", "75", null],
    ["minus at one lot does nothing", lot75, "75", "minus", "75", null],
    ["minus below one lot does nothing", lot75, "10", "minus", "10", "wrong quantity lot size = 75"],
    ["minus on an empty field does nothing", lot75, "", "minus", "", null],
    ["plus stops at the open quantity", exit30, "30", "plus", "30", null],
    ["plus clears the open-quantity error", exit30, "45", "plus", "30", null],
    ["minus back to the open quantity", exit30, "31", "minus", "30", null],
    ["minus still above the open quantity", exit30, "40", "minus", "39", "Cannot exceed open quantity of 30"],
  ])("%s", (_name, params, typed, button, qtyText, qtyError) => {
    const { sheet } = open(params());
    sheet.setQtyText(typed);
    // The column holds the name of the method itself, "plus" or "minus".
    sheet[button]();
    expect(sheet.state).toMatchObject({ qtyText, qtyError });
  });
});

describe("price refresh and leverage", () => {
  it("asks again 200 ms after each answer, one request at a time, and stops on close", async () => {
    const service = fakeService();
    // Collects the requests in the order they were made, so answers[0] belongs to the first poll
    // and answers[1] to the second.
    const answers: Deferred<Stock | null>[] = [];
    service.fetchLiveStockPrice.mockImplementation(() => {
      const answer = deferred<Stock | null>();
      answers.push(answer);
      return answer.promise;
    });
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 0 }, service);
    sheet.start();
    // The first request waits 200 ms too: nothing at 199, one call a millisecond later.
    await vi.advanceTimersByTimeAsync(199);
    expect(service.fetchLiveStockPrice).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(service.fetchLiveStockPrice).toHaveBeenCalledWith("RELIANCE", 0);
    // Ten intervals pass without an answer and no second request goes out, because the next wait
    // begins with the answer. A plain interval timer would pile up requests on a slow connection.
    await vi.advanceTimersByTimeAsync(2000);
    expect(service.fetchLiveStockPrice).toHaveBeenCalledTimes(1);

    answers[0]?.resolve(stock({ ltp: 101 }));
    await settle();
    // A market buy shows the live price plus 0.05, here 101 + 0.05, while currentLtp stays the
    // bare 101.
    expect(sheet.state).toMatchObject({ liveLtp: 101, priceText: "101.05" });
    expect(sheet.currentLtp).toBe(101);
    await vi.advanceTimersByTimeAsync(200);
    expect(service.fetchLiveStockPrice).toHaveBeenCalledTimes(2);

    // The second request is still open at this point. Its answer of 150 must neither change the
    // price nor start another wait.
    sheet.close();
    answers[1]?.resolve(stock({ ltp: 150 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(sheet.state.liveLtp).toBe(101);
    expect(service.fetchLiveStockPrice).toHaveBeenCalledTimes(2);
  });

  // Closing and starting again while a request is open leaves two answers due. The old one has to
  // be recognised as belonging to the first run; a mere open-or-closed flag would be true again by
  // then and let it through.
  it("starts afresh after a close, dropping the answers of the first run", async () => {
    const service = fakeService();
    const answers: Deferred<Stock | null>[] = [];
    service.fetchLiveStockPrice.mockImplementation(() => {
      const answer = deferred<Stock | null>();
      answers.push(answer);
      return answer.promise;
    });
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 0 }, service);
    sheet.start();
    await vi.advanceTimersByTimeAsync(200);
    sheet.close();
    sheet.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(service.fetchLiveStockPrice).toHaveBeenCalledTimes(2);
    // The stale answer arrives while the second run is waiting for its own. Had it been accepted,
    // it would have set the price to 90 and begun a second polling loop beside the first.
    answers[0]?.resolve(stock({ ltp: 90 }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(sheet.state.liveLtp).toBeNull();
    expect(service.fetchLiveStockPrice).toHaveBeenCalledTimes(2);
    answers[1]?.resolve(stock({ ltp: 110 }));
    await vi.advanceTimersByTimeAsync(200);
    expect(sheet.state.liveLtp).toBe(110);
    // The third request comes from the second run's loop, 200 ms after its answer.
    expect(service.fetchLiveStockPrice).toHaveBeenCalledTimes(3);
    sheet.close();
  });

  // A buy is shown 0.05 above the refreshed 101 and a sell 0.05 below. A limit price belongs to
  // the user, so it stays at the opening 100.00.
  it.each<[string, boolean, "MARKET" | "LIMIT", string]>([
    ["a market buy", true, "MARKET", "101.05"],
    ["a market sell", false, "MARKET", "100.95"],
    ["a limit order keeps its price", true, "LIMIT", "100.00"],
  ])("the price field of %s follows the refresh", async (_name, isBuy, orderType, priceText) => {
    const service = fakeService();
    service.fetchLiveStockPrice.mockResolvedValue(stock({ ltp: 101 }));
    const { sheet } = open({ stock: stock(), isBuy, tabIndex: 0 }, service);
    if (orderType === "LIMIT") sheet.selectOrderType("LIMIT");
    sheet.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(sheet.state.priceText).toBe(priceText);
    sheet.close();
  });

  // The numbers are the lot in the answer and the lot expected afterwards. An answer of 1 is taken
  // as no information and leaves 50 in place. Cash records and the CASH tab stay at 1 whatever the
  // answer says.
  it.each<[string, OrderSheetInput, number, number]>([
    ["an option learns its lot", { stock: option("ACME 100 CE", 1), isBuy: true, tabIndex: 5 }, 25, 25],
    [
      "a lot of 1 in the answer changes nothing",
      { stock: option("NIFTY 24000 CE", 50), isBuy: true, tabIndex: 4 },
      1,
      50,
    ],
    ["a cash record stays at 1", { stock: stock(), isBuy: true }, 5, 1],
    ["the CASH tab stays at 1", { stock: option("NIFTY 24000 CE", 50), isBuy: true, tabIndex: 0 }, 50, 1],
  ])("lot size from the refresh: %s", async (_name, params, answeredLot, lotSize) => {
    const service = fakeService();
    service.fetchLiveStockPrice.mockResolvedValue(stock({ symbol: params.stock.symbol, lotSize: answeredLot }));
    const { sheet } = open(params, service);
    // Remembered because a new lot must not rewrite the quantity in the field.
    const qtyText = sheet.state.qtyText;
    sheet.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(sheet.state.lotSize).toBe(lotSize);
    expect(sheet.state.qtyText).toBe(qtyText);
    sheet.close();
  });

  // A lot learned from a refresh does not check the quantity again, so "1" stands without an error
  // under a lot of 25. submit therefore has to check against the current lot, not rely on the
  // error set while typing.
  it("reports the new lot on the press when the quantity was left at the old one", async () => {
    const service = fakeService();
    service.fetchLiveStockPrice.mockResolvedValue(option("ACME 100 CE", 25));
    const { sheet } = open({ stock: option("ACME 100 CE", 1), isBuy: true, tabIndex: 5 }, service);
    sheet.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(sheet.state).toMatchObject({ lotSize: 25, qtyText: "1", qtyError: null });
    expect(await sheet.submit()).toBeNull();
    expect(sheet.state.qtyError).toBe("wrong quantity lot size = 25");
    expect(service.placeOrder).not.toHaveBeenCalled();
    sheet.close();
  });

  it("logs a failed refresh, keeps the last price and keeps polling", async () => {
    const service = fakeService();
    // The first poll gives 105 and the second fails; after these two the mock falls back to its
    // null answer.
    service.fetchLiveStockPrice.mockResolvedValueOnce(stock({ ltp: 105 })).mockRejectedValueOnce(new Error("offline"));
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 0 }, service);
    sheet.start();
    // Covers both polls, at 200 and at 400 ms. The third call, 200 ms later, shows that a failure
    // schedules the next poll just as an answer does.
    await vi.advanceTimersByTimeAsync(400);
    expect(console.debug).toHaveBeenCalledWith("OrderSheet refresh error: Error: offline");
    expect(sheet.state.liveLtp).toBe(105);
    await vi.advanceTimersByTimeAsync(200);
    expect(service.fetchLiveStockPrice).toHaveBeenCalledTimes(3);
    sheet.close();
  });

  it("asks the leverage of the tab and shows the margin with it", async () => {
    const service = fakeService();
    // The fraction tells two rules apart: the label cuts 5.7 down to 5, where rounding would give
    // 6, but the margin divides by the full 5.7, so 10 × 100 needs about 175.44.
    service.getLeverageMultiplier.mockResolvedValue(5.7);
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 0 }, service);
    sheet.start();
    await settle();
    sheet.setQtyText("10");
    expect(service.getLeverageMultiplier).toHaveBeenCalledWith(0);
    expect(sheet.leverageLabel).toBe("Margin required (5x)");
    expect(sheet.requiredMargin).toBeCloseTo((10 * 100) / 5.7, 10);
    sheet.close();
  });

  // The margin is quantity × price ÷ leverage, 10 × 100 ÷ 5 = 200. An empty price counts as the
  // current price of 100, and an empty quantity as 0.
  it.each<[string, string, string, number]>([
    ["leverage 5, price 100, quantity 10", "10", "100", 200],
    ["an empty price uses the current price", "10", "", 200],
    ["an empty quantity needs nothing", "", "100", 0],
  ])("margin: %s", async (_name, qty, price, required) => {
    const service = fakeService();
    service.getLeverageMultiplier.mockResolvedValue(5);
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 1 }, service);
    sheet.start();
    await settle();
    // The limit type has to be chosen before the price is set, because a market order ignores
    // typed prices.
    sheet.selectOrderType("LIMIT");
    sheet.setQtyText(qty);
    sheet.setPriceText(price);
    expect(sheet.leverageLabel).toBe("Margin required (5x)");
    expect(sheet.requiredMargin).toBe(required);
    // Funds equal to the margin are enough; one paisa less is not.
    expect(sheet.isInsufficient(required - 0.01)).toBe(true);
    expect(sheet.isInsufficient(required)).toBe(false);
    sheet.close();
  });

  // The last number is the tab worked out from the record. Leverage, quote and order have to use
  // the same one, or the sheet would show the margin of one market and trade on another.
  it.each<[string, OrderSheetInput, number]>([
    ["a cash share", { stock: stock(), isBuy: true }, 0],
    ["an MCX future", { stock: stock({ symbol: "GOLDM", segment: "COMMODITY", exchange: "MCX" }), isBuy: true }, 6],
    ["an index future", { stock: option("NIFTY 29DEC26 FUT", 50), isBuy: true }, 3],
    ["a stock option", { stock: option("INFY 29DEC26 1500 CE", 400), isBuy: true }, 5],
    ["a portfolio exit", { stock: stock(), isBuy: false, isExit: true, openQty: 3 }, 0],
  ])("without a tab, %s is quoted, margined and sent on its own tab", async (_name, params, tab) => {
    const { sheet, service } = open(params);
    service.getLeverageMultiplier.mockResolvedValue(3);
    service.fetchLiveStockPrice.mockResolvedValue(params.stock);
    sheet.start();
    await vi.advanceTimersByTimeAsync(200);
    expect(service.getLeverageMultiplier).toHaveBeenCalledWith(tab);
    expect(service.fetchLiveStockPrice).toHaveBeenCalledWith(params.stock.symbol, tab);
    expect(sheet.leverageLabel).toBe("Margin required (3x)");
    // One lot is a valid quantity in every row, including the exit, whose open quantity is 3 with
    // a lot of 1.
    sheet.setQtyText(String(sheet.state.lotSize));
    await sheet.submit();
    expect(service.placeOrder.mock.calls[0]?.[2]).toBe(tab);
    sheet.close();
  });

  // The leverage request is sent by start and answered after close, so the multiplier stays at its
  // initial 1.
  it("drops a leverage answer after closing", async () => {
    const service = fakeService();
    const answer = deferred<number>();
    service.getLeverageMultiplier.mockReturnValue(answer.promise);
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 3 }, service);
    sheet.start();
    sheet.close();
    answer.resolve(4);
    await settle();
    expect(sheet.state.leverage).toBe(1);
  });
});

describe("order type chips", () => {
  // All figures come from the opening price of 100: the market price is 0.05 away, the stop loss
  // 2% and the target 5%. For a buy, which closes a short position, a loss lies above at 102 and
  // the gain below at 95; a sell has them the other way round.
  it.each<[boolean, string, string, string]>([
    [true, "100.05", "102.00", "95.00"],
    [false, "99.95", "98.00", "105.00"],
  ])("buy %s: market price and GTT defaults from the opening price", (isBuy, market, stopLoss, target) => {
    const { sheet } = open({ stock: stock(), isBuy, isSquareOff: true, openQty: 10 });
    sheet.selectOrderType("LIMIT");
    sheet.setPriceText("97.5");
    expect(sheet.state.priceText).toBe("97.5");
    // Returning to MARKET discards the typed 97.5, and the "1" typed afterwards is ignored because
    // a market price cannot be edited.
    sheet.selectOrderType("MARKET");
    expect(sheet.state.priceText).toBe(market);
    sheet.setPriceText("1");
    expect(sheet.state.priceText).toBe(market);
    sheet.selectOrderType("GTT");
    expect(sheet.state).toMatchObject({ orderType: "GTT", stopLossText: stopLoss, targetText: target });
    expect(sheet.buttonLabel).toBe("CREATE GTT");
  });

  // Choosing a type that is not offered is ignored without an error, so the sheet stays on MARKET.
  it("offers GTT only to a square-off", () => {
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 0 });
    sheet.selectOrderType("GTT");
    expect(sheet.state.orderType).toBe("MARKET");
  });

  // Digits with at most one point are accepted, even without a digit before it. An empty field has
  // no error yet, since the user may still be typing; submit reports it.
  it.each<[string, string | null]>([
    ["-10", "Enter a valid price"],
    ["1.2.3", "Enter a valid price"],
    ["12a", "Enter a valid price"],
    ["", null],
    ["99.5", null],
    [".5", null],
  ])("a typed limit price %j stays as typed with the error %j", (typed, error) => {
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 0 });
    sheet.selectOrderType("LIMIT");
    sheet.setPriceText(typed);
    expect(sheet.state).toMatchObject({ priceText: typed, priceError: error });
  });

  it("keeps mistyped stop-loss and target prices with their errors, and a market price clears the price error", () => {
    const { sheet } = open({ stock: stock(), isBuy: false, isSquareOff: true, openQty: 10 });
    sheet.selectOrderType("LIMIT");
    sheet.setPriceText("-10");
    // The market price replaces the mistyped text, so its error has to go too; a leftover one
    // would describe text no longer on screen.
    sheet.selectOrderType("MARKET");
    expect(sheet.state).toMatchObject({ priceText: "99.95", priceError: null });
    sheet.selectOrderType("GTT");
    // The two GTT fields keep separate errors, and one bad price does not hide the other. The
    // second text holds a letter o in place of a zero.
    sheet.setStopLossText("-95");
    sheet.setTargetText("1o5");
    expect(sheet.state).toMatchObject({
      stopLossText: "-95",
      stopLossError: "Enter a valid price",
      targetText: "1o5",
      targetError: "Enter a valid price",
    });
  });
});

describe("submitting", () => {
  // Presses the button once and takes apart the first placeOrder call: the order, the square-off
  // flag and the tab. When nothing was sent, order is undefined in spite of the cast, so such
  // tests should look at the outcome, which is null.
  async function placed(sheet: OrderSheetController, service: ReturnType<typeof fakeService>) {
    const outcome = await sheet.submit();
    const call = service.placeOrder.mock.calls[0];
    return { outcome, order: call?.[0] as OrderModel, isSquareOff: call?.[1], tabIndex: call?.[2] };
  }

  // The quantity text is the filled part over the total: a market order is recorded as done,
  // "10/10" and COMPLETE, a limit order as waiting, "0/10" and OPEN.
  it.each<[string, boolean, "MARKET" | "LIMIT", number, string, string, string]>([
    ["a market buy", true, "MARKET", 100.05, "10/10", "COMPLETE", "Order executed successfully"],
    ["a market sell", false, "MARKET", 99.95, "10/10", "COMPLETE", "Order executed successfully"],
    ["a limit buy", true, "LIMIT", 99.5, "0/10", "OPEN", "Limit order placed"],
  ])("%s sends its order and closes with the success message", async (_n, isBuy, type, price, qty, status, message) => {
    const service = fakeService();
    service.fetchLiveStockPrice.mockResolvedValue(stock({ ltp: 100 }));
    const params: OrderSheetInput = { stock: option("ACME FUT", 1), isBuy, tabIndex: 1 };
    // The sheet opens at 98 and the refresh brings 100, so an order price of 100.05 or 99.95
    // proves that the live price was used and not the opening one.
    const { sheet } = open({ ...params, stock: stock({ ...params.stock, ltp: 98 }) }, service);
    sheet.start();
    await vi.advanceTimersByTimeAsync(200);
    sheet.setQtyText("10");
    sheet.selectProduct("MIS");
    if (type === "LIMIT") {
      sheet.selectOrderType("LIMIT");
      sheet.setPriceText("99.5");
    }
    const sent = await placed(sheet, service);
    expect(sent.outcome).toEqual({ message, isError: false, closes: true });
    expect({ ...sent.order }).toEqual({
      id: 0,
      symbol: "ACME FUT",
      type: isBuy ? "BUY" : "SELL",
      qty,
      price,
      status,
      productType: "MIS",
      orderVariety: type,
      expiry: "2026-12-31",
      time: "09:05:07",
    });
    expect([sent.isSquareOff, sent.tabIndex]).toEqual([false, 1]);
    sheet.close();
  });

  it("reads the balances as it opens, and a press checks the funds with the figure just read", async () => {
    SessionState.setState({ availableCash: 500 });
    const service = fakeService();
    const read = deferred<boolean>();
    // The answer is held back by read, and the new balance is stored before the promise resolves.
    // Ten shares at about 100 need roughly 1,000, too much for the 500 first set but within the
    // 5,000 read.
    service.syncUserData.mockImplementation(async () => {
      await read.promise;
      // The broker credited an exit of its own since the last read.
      SessionState.setState({ availableCash: 5000 });
      return true;
    });
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 0 }, service);
    sheet.start();
    expect(service.syncUserData).toHaveBeenCalledTimes(1);
    sheet.setQtyText("10");
    const press = placed(sheet, service);
    // Lets everything that can run do so; if submit did not wait for the balances, the order would
    // already have been judged on the old 500. The button is pending meanwhile.
    await settle();
    expect(sheet.state.pending).toBe(true);
    expect(service.placeOrder).not.toHaveBeenCalled();
    read.resolve(true);
    const sent = await press;
    expect(sent.outcome).toEqual({ message: "Order executed successfully", isError: false, closes: true });
    expect(sent.order.qty).toBe("10/10");
    sheet.close();
  });

  // submit has to look again whether the sheet is open once the wait for the balances is over.
  // Without that check, an order would go out from a sheet the user has already dismissed.
  it("sends nothing when the sheet closes while the balances are read", async () => {
    const service = fakeService();
    const read = deferred<boolean>();
    service.syncUserData.mockReturnValue(read.promise);
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 0 }, service);
    sheet.start();
    const press = sheet.submit();
    sheet.close();
    read.resolve(true);
    expect(await press).toBeNull();
    expect(service.placeOrder).not.toHaveBeenCalled();
  });

  it("sends a market price in whole paise", async () => {
    const { sheet, service } = open({ stock: stock({ ltp: 2450.35 }), isBuy: true, tabIndex: 0 });
    // The market price is 2450.35 + 0.05. toBe compares exactly, so a tail left by floating-point
    // addition would fail here.
    expect((await placed(sheet, service)).order.price).toBe(2450.4);
  });

  // The order costs 10 × 100 at leverage 1, so 999.99 is one paisa short and 1,000 is just enough.
  // Closing a position is not held to the funds: an exit and a square-off go out even with no
  // cash.
  it.each<[string, OrderSheetInput, number, boolean]>([
    ["a buy above the funds", { stock: stock(), isBuy: true, tabIndex: 0 }, 999.99, false],
    ["a buy within the funds", { stock: stock(), isBuy: true, tabIndex: 0 }, 1000, true],
    ["an exit above the funds", { stock: stock(), isBuy: false, isExit: true, openQty: 10 }, 0, true],
    ["a square-off above the funds", { stock: stock(), isBuy: false, isSquareOff: true, openQty: 10 }, 0, true],
  ])("fund check: %s", async (_name, params, cash, sends) => {
    SessionState.setState({ availableCash: cash });
    const { sheet, service } = open(params);
    // A limit order keeps the price at 100.00; as a market order the buy would cost 10 × 100.05
    // and miss the boundary under test.
    sheet.selectOrderType("LIMIT");
    sheet.setQtyText("10");
    const { outcome } = await placed(sheet, service);
    expect(service.placeOrder).toHaveBeenCalledTimes(sends ? 1 : 0);
    expect(outcome === null).toBe(!sends);
  });

  // With no tab given, the cash record leads to tab 0. Quantity and product come from the
  // position, openQty 5 as "5/5" and MIS.
  it("sends the square-off flag and the instrument's own tab from the portfolio", async () => {
    const { sheet, service } = open({ stock: stock(), isBuy: true, isSquareOff: true, openQty: 5, productType: "MIS" });
    const sent = await placed(sheet, service);
    expect([sent.isSquareOff, sent.tabIndex, sent.order.qty, sent.order.productType]).toEqual([true, 0, "5/5", "MIS"]);
  });

  // Typing these shows no error, so this check exists in submit alone; an open sheet with a
  // half-edited quantity looks calm until the press.
  it.each<[string, string, string]>([
    ["zero", "0", "wrong quantity lot size = 1"],
    ["an empty field", "", "wrong quantity lot size = 1"],
  ])("a quantity of %s is refused on the press", async (_name, typed, error) => {
    const { sheet, service } = open({ stock: stock(), isBuy: true, tabIndex: 0 });
    sheet.setQtyText(typed);
    expect(await sheet.submit()).toBeNull();
    expect(sheet.state.qtyError).toBe(error);
    expect(service.placeOrder).not.toHaveBeenCalled();
  });

  // Guards against lenient parsing, which could turn "1.5" into 1 or "-5" into 5. The text and its
  // error stay for the user to correct.
  it.each<[string, string, string, string]>([
    ["a decimal quantity", "1.5", "99", "wrong quantity lot size = 1"],
    ["a negative quantity", "-5", "99", "wrong quantity lot size = 1"],
  ])("%s is never sent as another number", async (_name, qty, price, error) => {
    const { sheet, service } = open({ stock: stock(), isBuy: true, tabIndex: 0 });
    sheet.selectOrderType("LIMIT");
    sheet.setPriceText(price);
    sheet.setQtyText(qty);
    expect(await sheet.submit()).toBeNull();
    expect(sheet.state).toMatchObject({ qtyText: qty, qtyError: error });
    expect(service.placeOrder).not.toHaveBeenCalled();
  });

  // Margin display falls back to the current price when the field is empty, but an order must not:
  // it would go out at a price the user did not enter. Empty has a message of its own, and zero
  // counts as invalid.
  it.each<[string, string, string]>([
    ["negative", "-10", "Enter a valid price"],
    ["empty", "", "Enter a price"],
    ["zero", "0", "Enter a valid price"],
  ])("a %s limit price is refused on the press, not replaced by the market price", async (_name, price, error) => {
    const { sheet, service } = open({ stock: stock(), isBuy: true, tabIndex: 0 });
    sheet.selectOrderType("LIMIT");
    sheet.setPriceText(price);
    expect(await sheet.submit()).toBeNull();
    expect(sheet.state).toMatchObject({ priceText: price, priceError: error });
    expect(service.placeOrder).not.toHaveBeenCalled();
    // A corrected price clears the error at once, and the same sheet can then send. The refused
    // press made no call, so placed finds this order as the first one.
    sheet.setPriceText("99.5");
    expect(sheet.state.priceError).toBeNull();
    expect((await placed(sheet, service)).order.price).toBe(99.5);
  });

  // Sixty is not a multiple of 50, and selling an option outright is blocked with a valid
  // quantity. Both give null, meaning there is no message to show, since the sheet already
  // displays the reason.
  it("does nothing while a quantity error shows or the order is blocked", async () => {
    const lot = open({ stock: option("NIFTY 24000 CE", 50), isBuy: true, tabIndex: 4 });
    lot.sheet.setQtyText("60");
    expect(await lot.sheet.submit()).toBeNull();
    const blocked = open({ stock: option("NIFTY 24000 CE", 50), isBuy: false, tabIndex: 4 });
    expect(await blocked.sheet.submit()).toBeNull();
    expect([lot.service.placeOrder, blocked.service.placeOrder].map((f) => f.mock.calls.length)).toEqual([0, 0]);
  });

  // A result other than "SUCCESS" is itself the message. The sheet stays open with the quantity
  // intact and the button enabled, so the user can change the order and try again.
  it.each<[string, string]>([
    ["the server's message", "Insufficient margin"],
    ["the client's fallback", "Error"],
  ])("a refused order shows %s in red and keeps the sheet", async (_name, answer) => {
    const service = fakeService();
    service.placeOrder.mockResolvedValue(answer);
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 0 }, service);
    sheet.setQtyText("3");
    expect(await sheet.submit()).toEqual({ message: answer, isError: true, closes: false });
    expect(sheet.state).toMatchObject({ pending: false, qtyText: "3" });
  });

  it("sends one request for two presses and enables the button again with the answer", async () => {
    const service = fakeService();
    const answer = deferred<string>();
    service.placeOrder.mockReturnValue(answer.promise);
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 0 }, service);
    const first = sheet.submit();
    // Read without waiting: pending must be set before submit first gives up control, or a quick
    // second press would get through and send the order twice.
    expect(sheet.state.pending).toBe(true);
    expect(await sheet.submit()).toBeNull();
    expect(service.placeOrder).toHaveBeenCalledTimes(1);
    answer.resolve("Market closed");
    expect(await first).toEqual({ message: "Market closed", isError: true, closes: false });
    expect(sheet.state.pending).toBe(false);
  });

  // The service would answer SUCCESS, yet the outcome is null, because the sheet that would show
  // the message and close is already gone.
  it("drops an answer that arrives after the sheet closed", async () => {
    const service = fakeService();
    const answer = deferred<string>();
    service.placeOrder.mockReturnValue(answer.promise);
    const { sheet } = open({ stock: stock(), isBuy: true, tabIndex: 0 }, service);
    const pending = sheet.submit();
    sheet.close();
    answer.resolve("SUCCESS");
    expect(await pending).toBeNull();
  });

  describe("a GTT exit", () => {
    // A long position of two lots of 50, closed by a sell. GTT is offered because isSquareOff is
    // set.
    const squareOff = (): OrderSheetInput => ({
      stock: option("NIFTY 24000 CE", 50),
      isBuy: false,
      isSquareOff: true,
      openQty: 100,
      productType: "MIS",
    });

    // Empty and zero both mean that the price is not wanted, and it is sent as 0. One of the two
    // is enough; with neither, the outcome carries a message, unlike a mistyped price, which gives
    // null.
    it.each<[string, string, string, [number, number] | null]>([
      ["both empty", "", "", null],
      ["both zero", "0", "0.00", null],
      ["only a target", "", "110", [0, 110]],
      ["only a stop loss", "95.5", "0", [95.5, 0]],
    ])("%s", async (_name, stopLoss, target, prices) => {
      const { sheet, service } = open(squareOff());
      sheet.selectOrderType("GTT");
      // Both fields are overwritten, even with an empty text, because choosing GTT filled them
      // with defaults that would otherwise be sent.
      sheet.setStopLossText(stopLoss);
      sheet.setTargetText(target);
      const outcome = await sheet.submit();
      if (prices === null) {
        expect(outcome).toEqual({ message: GTT_MISSING_PRICES, isError: true, closes: false });
        expect(service.placeGttOrder).not.toHaveBeenCalled();
      } else {
        expect(outcome).toEqual({ message: "GTT exit order set successfully", isError: false, closes: true });
        // The arguments are side, product, quantity as a number, symbol, then stop loss before
        // target. The last two are both plain numbers, so a swap would go unnoticed by the
        // compiler.
        expect(service.placeGttOrder).toHaveBeenCalledWith("SELL", "MIS", 100, "NIFTY 24000 CE", ...prices);
      }
      expect(service.placeOrder).not.toHaveBeenCalled();
    });

    it("sends nothing while a stop loss or target is not a price", async () => {
      const { sheet, service } = open(squareOff());
      sheet.selectOrderType("GTT");
      sheet.setStopLossText("-95");
      expect(await sheet.submit()).toBeNull();
      // Repairing the stop loss first leaves the target as the one remaining fault, so each field
      // is shown to stop the order by itself.
      sheet.setStopLossText("95");
      sheet.setTargetText("abc");
      expect(await sheet.submit()).toBeNull();
      expect(service.placeGttOrder).not.toHaveBeenCalled();
    });

    it("shows a refused GTT in red", async () => {
      const service = fakeService();
      service.placeGttOrder.mockResolvedValue("Failed to set GTT");
      const { sheet } = open(squareOff(), service);
      sheet.selectOrderType("GTT");
      // The default stop loss and target are left in place, so the request really goes out and the
      // refusal comes from the service.
      expect(await sheet.submit()).toEqual({ message: "Failed to set GTT", isError: true, closes: false });
    });
  });
});

/**
 * Written out in full because the warning test depends on its numbers. The day's prices are all
 * equal to the last one, and with ample cash the sheet is expected to give no warnings.
 */
const infy = new Stock({
  symbol: "INFY",
  exchange: "NSE",
  segment: "CASH",
  ltp: 100,
  change: 0,
  changePercent: 0,
  isPositive: true,
  open: 100,
  high: 100,
  low: 100,
  lotSize: 1,
  close: 100,
  volume: 0,
  expiry: "",
});

describe("the order sheet with warnings", () => {
  // Records the requests it receives in api.seen, where placedBody looks for the order.
  const api = startApiServer();
  beforeEach(() => {
    // Replaces the wider fake set up at the top of the file. With just these four functions faked,
    // Date and setImmediate stay real while requests travel to the test server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    SessionState.setState({ currentUserId: 7 });
    // No live price arrives, so the limit price typed by the test decides the order value.
    api.on("get_stock_price.php", () => json({ success: false }));
    api.on("place_order.php", () => json({ success: true, message: "Order placed" }));
    // A placed order re-reads the balances; this broker has no such scripts, so they stay as set.
    for (const script of ["get_user_data.php", "get_support_settings.php", "admin_get_market_settings.php"]) {
      api.on(script, () => text("not found", 404, "text/plain"));
    }
  });
  afterEach(() => vi.useRealTimers());

  // Sends one order of 6 × 100 = 600 and returns the warnings shown before the press together with
  // the request body. The cash goes both into the session, for the fund check, and into warnings,
  // so the two judge the same balance. params is spread last and can override the defaults.
  async function placedBody(cash: number, params: Partial<OrderSheetInput> = {}) {
    SessionState.setState({ availableCash: cash });
    const sheet = new OrderSheetController({ stock: infy, isBuy: true, tabIndex: 0, ...params }, new MarketService());
    sheet.selectOrderType("LIMIT");
    sheet.setPriceText("100.00");
    sheet.setQtyText("6");
    const warnings = sheet.warnings(cash);
    await sheet.submit();
    // Waits for the requests that follow a placed order before the sheet closes, so they do not
    // run into the next call.
    await settleRequests();
    sheet.close();
    const sent = api.seen.filter((request) => request.script === "place_order.php");
    // api.seen still holds the order of an earlier call in the same test, so the last match is the
    // one just sent.
    return { warnings, body: sent.at(-1)?.body };
  }

  // Warnings are advice for the user and must not alter what is posted. The value of 600 is 6% of
  // 10,000, which gives no warning, and 60% of 1,000, which does.
  it("posts the same bytes with and without a warning", async () => {
    const calm = await placedBody(10_000);
    const warned = await placedBody(1_000);
    expect(calm.warnings).toEqual([]);
    expect(warned.warnings).toEqual(["Order value is 60.0% of your available cash"]);
    // Without this, two orders that were both never sent would compare as equal, undefined with
    // undefined.
    expect(warned.body).toBeDefined();
    expect(warned.body).toBe(calm.body);
  });

  // With a lot of 1, five lots would be 5 and are cut to the 3 held; two lots fit and are taken as
  // they are. A chip sets the quantity afresh and does not add to the one already there.
  it("caps a chip at the open quantity on an exit", () => {
    const sheet = new OrderSheetController({ stock: infy, isBuy: false, isExit: true, openQty: 3, tabIndex: 0 });
    sheet.chooseLots(5);
    expect(sheet.state.qtyText).toBe("3");
    sheet.chooseLots(2);
    expect(sheet.state.qtyText).toBe("2");
    expect(sheet.state.qtyError).toBeNull();
  });
});
