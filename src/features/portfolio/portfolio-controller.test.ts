/*
 * Runs PortfolioController against a fake API server and checks what lands in its store. Before
 * each test a new controller is built with a fake order sheet, and the interval timers are faked
 * so that polling moves only when a test advances the clock. Tests about failures and ordering
 * hold the server's answers and release them by request number. After each test the controller is
 * stopped and the real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { getOptionLotSize } from "../../services/quote-routing";
import { holdAnswers, json, settle, startApiServer } from "../../test/api-test-kit";
import type { OrderSheetInput } from "../trading";
import { PORTFOLIO_REFRESH_MS, PortfolioController } from "./portfolio-controller";

/**
 * Shared by the whole file: api.on sets a script's answer and api.seen lists the requests. The
 * exact counts below need that list to start empty for each test.
 */
const api = startApiServer();

/**
 * The defaults describe a row that lands in holdings; overriding type with "MIS" moves it to
 * positions. The extra fields are spread last so that they win.
 */
function rowJson(symbol: string, extra: Record<string, unknown> = {}) {
  return {
    symbol,
    qty: 10,
    avg_price: 100,
    ltp: 110,
    type: "CNC",
    is_cash: 1,
    is_overnight: 1,
    is_closed: 0,
    ...extra,
  };
}

function heldHoldings() {
  return holdAnswers(api, "get_holdings.php");
}

const symbols = (controller: PortfolioController) => {
  const { holdings, positions } = controller.store.getState();
  return { holdings: holdings.map((r) => r.symbol), positions: positions.map((r) => r.symbol) };
};

let sheets: OrderSheetInput[];
/**
 * Replaced each time the fake sheet opens by the function that resolves that sheet's promise.
 */
let closeSheet: () => void;
let controller: PortfolioController;
/**
 * Null when nothing is left to stop, so the clean-up does not stop a controller twice.
 */
let stop: (() => void) | null;

beforeEach(() => {
  // Only the interval functions are faked; promises and setTimeout keep running for real, so
  // requests can complete while the poll's clock stands still.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  api.on("get_support_settings.php", () => json({ success: false }));
  api.on("admin_get_market_settings.php", () => json({ success: false }));
  api.on("get_user_data.php", () => json({ success: true, data: { available_cash: 1 } }));
  sheets = [];
  closeSheet = () => {};
  // Passing undefined selects the default MarketService, so real request code runs against the
  // fake server.
  controller = new PortfolioController(undefined, (input) => {
    sheets.push(input);
    return new Promise<void>((resolve) => (closeSheet = resolve));
  });
  stop = null;
});

afterEach(() => {
  stop?.();
  vi.useRealTimers();
});

const holdingReads = () => api.seen.filter((request) => request.script === "get_holdings.php").length;

describe("loading the book", () => {
  it("syncs the balances, splits the rows and re-reads silently every second", async () => {
    api.on("get_holdings.php", () =>
      json({ success: true, data: [rowJson("INFY"), rowJson("SBIN", { type: "MIS" }), rowJson("TCS")] }),
    );
    stop = controller.start();
    await settle();
    expect(api.seen.some((request) => request.script === "get_user_data.php")).toBe(true);
    expect(symbols(controller)).toEqual({ holdings: ["INFY", "TCS"], positions: ["SBIN"] });
    expect(controller.store.getState().isLoading).toBe(false);

    const loading: boolean[] = [];
    controller.store.subscribe((state) => loading.push(state.isLoading));
    await vi.advanceTimersByTimeAsync(PORTFOLIO_REFRESH_MS * 2);
    await settle();
    // One read from the start plus one for each of the two periods that passed.
    expect(holdingReads()).toBe(3);
    expect(loading).not.toContain(true);
  });

  it("keeps both lists and drops the spinner when a read fails", async () => {
    const held = heldHoldings();
    stop = controller.start();
    await held.answer(0, [rowJson("INFY"), rowJson("SBIN", { type: "MIS" })]);
    const before = controller.store.getState();
    void controller.loadHoldings();
    await settle();
    expect(controller.store.getState().isLoading).toBe(true);
    // A null answer stands for the failed read, after which both lists must be the very same
    // objects.
    await held.answer(1, null);
    const after = controller.store.getState();
    expect(after.isLoading).toBe(false);
    expect(after.holdings).toBe(before.holdings);
    expect(after.positions).toBe(before.positions);
  });

  it("never lets a slow older answer replace a newer one", async () => {
    const held = heldHoldings();
    stop = controller.start();
    // Request 0 is the first load and request 1 comes from the first tick; they are then answered
    // in reverse order.
    await vi.advanceTimersByTimeAsync(PORTFOLIO_REFRESH_MS);
    await settle();
    await held.answer(1, [rowJson("NEW")]);
    await held.answer(0, [rowJson("OLD")]);
    expect(symbols(controller)).toEqual({ holdings: ["NEW"], positions: [] });
    expect(controller.store.getState().isLoading).toBe(false);
  });

  it("keeps unchanged rows and lists by identity across polls", async () => {
    let ltp = 110;
    api.on("get_holdings.php", () =>
      json({ success: true, data: [rowJson("INFY"), rowJson("TCS", { ltp }), rowJson("SBIN", { type: "MIS" })] }),
    );
    stop = controller.start();
    await settle();
    const first = controller.store.getState();
    // The handler reads this variable at each request, so only TCS differs in the second answer.
    ltp = 111;
    await controller.loadHoldings(true);
    const second = controller.store.getState();
    expect(second.positions).toBe(first.positions);
    expect(second.holdings[0]).toBe(first.holdings[0]);
    expect(second.holdings[1]).not.toBe(first.holdings[1]);
    expect(second.holdings[1]?.ltp).toBe(111);
  });

  it("stops polling and drops a late answer once stopped", async () => {
    const held = heldHoldings();
    stop = controller.start();
    // The first request is already out when the stop runs, so one read is counted and its answer
    // must be ignored.
    stop();
    stop = null;
    await held.answer(0, [rowJson("INFY")]);
    await vi.advanceTimersByTimeAsync(PORTFOLIO_REFRESH_MS * 3);
    expect(holdingReads()).toBe(1);
    expect(symbols(controller)).toEqual({ holdings: [], positions: [] });
  });
});

describe("the order sheet", () => {
  it("opens for a square-off with the row's inputs and reloads silently once it closes", async () => {
    api.on("get_holdings.php", () =>
      json({ success: true, data: [rowJson("NIFTY 24000 CE", { type: "MIS", qty: 75, direction: "sell" })] }),
    );
    stop = controller.start();
    await settle();
    const row = controller.store.getState().positions[0]!;
    // Not awaited here, because the promise settles only after the sheet closes and the reload
    // ends. The sheet is already recorded on the next line, since the method runs synchronously up
    // to its first await.
    const shown = controller.showOrderSheet(row, { isBuy: true, isHolding: false, isSquareOff: true });
    expect(sheets).toHaveLength(1);
    expect(sheets[0]).toMatchObject({ isBuy: true, isExit: false, isSquareOff: true, openQty: 75, productType: "MIS" });
    const lotSize = getOptionLotSize("NIFTY 24000 CE");
    expect(lotSize).toBeGreaterThan(1);
    expect(sheets[0]?.stock).toMatchObject({ exchange: "NSE", segment: "F&O", lotSize });

    const readsBefore = holdingReads();
    const loading: boolean[] = [];
    controller.store.subscribe((state) => loading.push(state.isLoading));
    closeSheet();
    await shown;
    expect(holdingReads()).toBe(readsBefore + 1);
    expect(loading).not.toContain(true);
  });
});
