/**
 * The sandbox's answers read by the client's own API layer: each script's
 * answer must parse into well-formed records. This keeps the two sides honest.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../../src/config";
import {
  ClosedPositionModel,
  HoldingModel,
  IpoApplicationModel,
  IpoModel,
  OrderModel,
} from "../../src/models/trade-models";
import { MarketService } from "../../src/services/market-service";
import { SessionState } from "../../src/services/session-state";
import type { Sandbox } from "../server";
import { ALICE, control, login, startSandbox } from "./helpers";

/**
 * One sandbox serves the whole file, unlike a sandbox for each test: orders, withdrawals and
 * settings left by one test are there for the next.
 */
let sandbox: Sandbox;
let cookie: string;
const service = new MarketService();
/**
 * Taken before any spy is set; calling globalThis.fetch inside the mock would call the mock itself
 * without end.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  sandbox = await startSandbox();
  // The client's services use fetch, so the sandbox must listen on a real socket. Port 0 lets the
  // system pick a free one, which is read back below.
  await sandbox.app.listen({ host: "127.0.0.1", port: 0 });
  const address = sandbox.app.server.address();
  // address() can also be a text (for a pipe) or null, so the port is read only from an object.
  const origin = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  // Points the client at the port just opened; it has to happen before any service call.
  configure({
    API_BASE: `${origin}/api/v1/`,
    PAYMENT_API_BASE: `${origin}/gateway`,
    SITE_URL: `${origin}/`,
    GATEWAY_USER_TOKEN: "0123456789abcdef0123456789abcdef",
    GATEWAY_FALLBACK_MOBILE: "9999999999",
  });
  cookie = await login(sandbox, ALICE);
});

afterAll(async () => {
  await sandbox.close();
});

beforeEach(() => {
  // The client's diagnostic lines are not under test here.
  vi.spyOn(console, "debug").mockImplementation(() => {});
  // Node's fetch keeps no cookies: add the session the browser would send.
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    // The headers are copied and extended, so whatever the service sends itself still goes out
    // with the session.
    const headers = new Headers(init?.headers);
    headers.set("cookie", cookie);
    return realFetch(input, { ...init, headers });
  });
  // The session cookie names Alice to the server, and this names her to the client; the two must
  // agree, or the server would refuse her requests.
  SessionState.setState({ currentUserId: ALICE.id });
});

/**
 * A function, because the sandbox does not exist until beforeAll has run, while this line runs as
 * the file loads.
 */
const instruments = () => sandbox.ctx.market.catalogue.instruments;
/**
 * The catalogue's first match. Tests pick contracts by kind, tab and underlying, not by a
 * written-out symbol.
 */
const first = (test: (i: ReturnType<typeof instruments>[number]) => boolean) => instruments().find(test)!;

/**
 * Compares the fields a test names, then asks that the figures of a quote are real numbers.
 * Number.isFinite converts nothing, so a price left as text fails as surely as NaN or undefined.
 */
function expectStock(stock: unknown, expected: Record<string, unknown>) {
  expect(stock).toMatchObject(expected);
  const record = stock as Record<string, unknown>;
  for (const key of ["ltp", "change", "changePercent", "open", "high", "low", "close", "volume"]) {
    expect(Number.isFinite(record[key]), key).toBe(true);
  }
}

describe("session", () => {
  it("syncUserData stores the balances and profile; the settings fill the deposit options", async () => {
    expect(await service.syncUserData()).toBe(true);
    const state = SessionState.getState();
    // The store's own record is the yardstick. It counts in paise and the client in rupees, hence
    // the division by 100 in the checks below.
    const client = sandbox.ctx.accounts.get(ALICE.id)!;
    expect(state.availableCash).toBe(client.cash_paise / 100);
    expect(state.usedMargin).toBe(client.used_margin_paise / 100);
    // Blocked margin is what open orders reserve; the demo's pending IPO bid is blocked apart from it.
    const ipoBids = sandbox.ctx.ipos
      .pending()
      .filter((application) => application.client_id === ALICE.id)
      .reduce((sum, application) => sum + application.amount_paise, 0);
    // Without a pending bid the subtraction below would take away nothing and the test would prove
    // little, so the demo data must hold one.
    expect(ipoBids).toBeGreaterThan(0);
    expect(state.blockedCash).toBe((client.blocked_paise - ipoBids) / 100);
    expect(state.pendingPayout).toBe(client.pending_payout_paise / 100);
    expect(state.currentUser).toMatchObject({
      clientId: String(ALICE.id),
      fullName: client.full_name,
      photoPath: null,
    });
    // The delivery margin is kept as a text with two decimals, not as a number.
    expect(state.deliveryMarginValue).toMatch(/^\d+\.\d\d$/);
    expect(state).toMatchObject({
      marketDataMethod: "batch",
      showBankDetails: true,
      showUpiDetails: true,
      showUtrUpi: true,
      showQrDetails: true,
      qrImageUrl: "uploads/deposit-qr.png",
    });
  });
});

describe("quotes", () => {
  it.each([
    ["an equity", "RELIANCE", 0, { exchange: "NSE", segment: "CASH", lotSize: 1 }],
    ["a symbol with an ampersand", "M&M", 0, { symbol: "M&M", segment: "CASH" }],
  ])("fetchLiveStockPrice reads %s", async (_case, symbol, tab, expected) => {
    expectStock(await service.fetchLiveStockPrice(symbol, tab), expected);
  });

  it("fetchLiveStockPrice reads contracts of every segment with their lot size and expiry", async () => {
    // Lot sizes are the point here: a contract whose lot was lost on the way and read as 1 would
    // fail for each row that expects more.
    const cases: [ReturnType<typeof first>, number, Record<string, unknown>][] = [
      [first((i) => i.kind === "FUT" && i.tab === 1 && i.underlying === "INFY"), 1, { segment: "F&O", lotSize: 400 }],
      [first((i) => i.kind === "FUT" && i.tab === 3), 3, { segment: "F&O", lotSize: 50 }],
      [first((i) => i.tab === 4 && i.underlying === "MIDCPNIFTY"), 4, { segment: "F&O", lotSize: 75 }],
      [first((i) => i.tab === 5 && i.underlying === "SBIN"), 5, { segment: "F&O", lotSize: 1500 }],
      [first((i) => i.tab === 6), 6, { exchange: "MCX", segment: "COMMODITY", lotSize: 1 }],
      [first((i) => i.tab === 7), 7, { exchange: "MCX", segment: "COMMODITY_OPT", lotSize: 1 }],
    ];
    for (const [instrument, tab, expected] of cases) {
      const stock = await service.fetchLiveStockPrice(instrument.symbol, tab);
      expectStock(stock, { symbol: instrument.symbol, expiry: instrument.expiry, ...expected });
      // expectStock accepts zero as a finite number, so a contract without a price is caught here.
      expect(stock!.ltp).toBeGreaterThan(0);
    }
  });

  it("fetchWatchlistData answers in batch and in per-symbol mode, indices included", async () => {
    // Two are indices, and the last is unknown: it must be left out without failing the others,
    // whose order is kept.
    const symbols = ["RELIANCE", "INFY", "NIFTY", "SENSEX", "NOT-A-SYMBOL"];
    for (const method of ["batch", "single"]) {
      // The method is changed on the server first, and the client learns of it by fetching its
      // settings; without that second step both rounds would use the same mode.
      await control(sandbox, "/__test/settings", { market_data_method: method });
      await service.fetchMarketSettings();
      const stocks = await service.fetchWatchlistData(symbols, 0);
      expect(
        stocks.map((s) => s.symbol),
        method,
      ).toEqual(["RELIANCE", "INFY", "NIFTY", "SENSEX"]);
      for (const stock of stocks) expect(stock.ltp).toBeGreaterThan(0);
    }
    // Puts the server's setting back, because later tests share the sandbox.
    await control(sandbox, "/__test/settings", { market_data_method: "batch" });
    expect(await service.fetchWatchlistDataBatch(["TCS"], 0)).toEqual([expect.objectContaining({ symbol: "TCS" })]);
  });

  it("fetchIndexData reads an index answer", async () => {
    expectStock(await service.fetchIndexData("SENSEX"), { symbol: "SENSEX", exchange: "BSE", segment: "INDICES" });
  });

  it("fetchMarketDepth reads the five-level book of an equity and the top of book of a contract", async () => {
    // An equity has five levels on each side; of the contract below only the best bid is compared.
    const equity = await service.fetchMarketDepth("RELIANCE", 0);
    expect(equity!.bids).toHaveLength(5);
    expect(equity!.asks).toHaveLength(5);
    // Quote and book must come from the same market state. The comparison is exact, so a tick
    // between the two readings would show as a difference.
    const quote = sandbox.ctx.market.quote("RELIANCE")!;
    expect(equity!.bids[0]).toMatchObject({ price: quote.bid / 100, qty: quote.bidQty });
    expect(equity!.totalBuyQty).toBe(quote.totalBuyQty);
    const option = first((i) => i.tab === 4);
    const depth = await service.fetchMarketDepth(option.symbol, 4);
    expect(depth!.bids[0]!.price).toBe(sandbox.ctx.market.quote(option.symbol)!.bid / 100);
  });
});

describe("search", () => {
  it.each([
    ["searchStocks", "RELI", { symbol: "RELIANCE", segment: "CASH" }],
    ["searchStocks", "niftybees", { symbol: "NIFTYBEES", segment: "CASH" }],
    ["searchFutures", "INFY", { segment: "F&O", lotSize: 400 }],
    ["searchIndexFutures", "BANKNIFTY", { segment: "F&O", lotSize: 15 }],
    ["searchIndexOptions", "NIFTY", { segment: "F&O", lotSize: 50 }],
    ["searchStockOptions", "TATASTEEL", { segment: "F&O", lotSize: 5500 }],
    ["searchMCX", "GOLD", { exchange: "MCX", segment: "COMMODITY" }],
    ["searchMCXOptions", "CRUDEOIL", { exchange: "MCX", segment: "COMMODITY_OPT" }],
  ] as const)("%s(%s) finds instruments of its segment", async (operation, query, expected) => {
    // The table is declared as const, so operation stays one of the named search methods and can
    // index the service.
    const hits = await service[operation](query);
    expect(hits.length).toBeGreaterThan(0);
    expect(hits[0]).toMatchObject(expected);
    // Contracts carry an expiry as YYYY-MM-DD in every hit; cash shares have none to check.
    if (operation !== "searchStocks") for (const hit of hits) expect(hit.expiry).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe("orders", () => {
  // Builds a finished market buy of two ITC shares; a test names only the fields in which its
  // order differs.
  const order = (fields: Partial<ConstructorParameters<typeof OrderModel>[0]>) =>
    new OrderModel({
      id: 0,
      symbol: "ITC",
      type: "BUY",
      qty: "2/2",
      price: 0,
      status: "COMPLETE",
      productType: "MIS",
      orderVariety: "MARKET",
      expiry: "",
      time: "10:00:00",
      ...fields,
    });

  it("reads the order list, default and full history", async () => {
    const today = await service.fetchOrders();
    // The flag asks for the full history. It must be longer than the default list, so the demo
    // data has to contain orders that the default leaves out.
    const all = await service.fetchOrders(true);
    expect(today.length).toBeGreaterThan(0);
    expect(all.length).toBeGreaterThan(today.length);
    for (const o of all) {
      expect(o).toBeInstanceOf(OrderModel);
      // Quantities are texts of two whole numbers, such as "2/2" for the completed order above and
      // "0/4" for an open one.
      expect(o.qty).toMatch(/^\d+\/\d+$/);
      expect(["OPEN", "COMPLETE", "CANCELLED", "REJECTED"]).toContain(o.status);
    }
  });

  it("places, modifies and cancels orders and sets a GTT exit", async () => {
    // The service answers the text SUCCESS, or the server's reason as text; a refusal does not
    // throw, so each result is compared.
    expect(await service.placeOrder(order({}), false, 0)).toBe("SUCCESS");
    expect(
      await service.placeOrder(order({ qty: "0/4", price: 380, status: "OPEN", orderVariety: "LIMIT" }), false, 0),
    ).toBe("SUCCESS");
    // placeOrder returns no id, so the new limit order is looked up by status and symbol. It has
    // to be still open, or the change and the cancellation that follow would have nothing to act
    // on.
    const open = (await service.fetchOrders()).find((o) => o.status === "OPEN" && o.symbol === "ITC")!;
    expect(await service.modifyOrder(open.id, "0/6", 380.5)).toBe("SUCCESS");
    expect(await service.cancelOrder(open.id)).toBe("SUCCESS");
    expect(await service.placeGttOrder("SELL", "MIS", 2, "ITC", 1, 0)).toBe("SUCCESS");
    // NIFTY is an index and not a contract on it, so the order is refused with a reason.
    expect(await service.placeOrder(order({ qty: "3/3", symbol: "NIFTY" }), false, 2)).toMatch(
      /indices cannot be traded/i,
    );
    // The same order was cancelled above; a second cancellation must be refused.
    expect(await service.cancelOrder(open.id)).toMatch(/only open orders/i);
  });

  it("reads the leverage multiplier", async () => {
    // The multiplier depends on the tab: 5 for tab 0, but 1, which is no leverage, for tab 4.
    expect(await service.getLeverageMultiplier(0)).toBe(5);
    expect(await service.getLeverageMultiplier(4)).toBe(1);
  });
});

describe("portfolio and funds", () => {
  it("fetchHoldings reads holdings, positions and closed rows", async () => {
    const rows = await service.fetchHoldings();
    // The service can answer null in place of a list, so this is settled before the rows are read.
    expect(rows).not.toBeNull();
    for (const row of rows!) expect(row).toBeInstanceOf(HoldingModel);
    // One list holds three kinds of row, told apart by their flags: a delivery holding, a short
    // position and a closed row whose quantity is 0.
    const holding = rows!.find((row) => row.symbol === "RELIANCE")!;
    expect(holding).toMatchObject({ type: "CNC", isCash: true, isOvernight: true, isClosed: false, qty: 20 });
    expect(rows!.find((row) => row.direction === "SELL")).toMatchObject({ isCash: false, isClosed: false });
    expect(rows!.some((row) => row.isClosed && row.qty === 0)).toBe(true);
  });

  it("fetchClosedPositions reads the realised P&L report", async () => {
    const trades = await service.fetchClosedPositions();
    expect(trades.length).toBeGreaterThan(0);
    for (const trade of trades) {
      expect(trade).toBeInstanceOf(ClosedPositionModel);
      expect(trade.closedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
  });

  it("fetchFundLogs, requestWithdrawal and cancelWithdrawal", async () => {
    // The demo balance pays for this. The amount is in rupees and serves below to find the request
    // again in the log.
    const withdrawal = await service.requestWithdrawal(100.0);
    expect(withdrawal).toMatchObject({ success: true });
    const logs = await service.fetchFundLogs();
    expect(logs.deposits[0]).toMatchObject({
      amount: expect.any(Number),
      date: expect.any(String),
      remark: expect.any(String),
    });
    // Status and amount together pick out the request made above; only a pending withdrawal can
    // show that cancelling works.
    const pending = logs.withdrawals.find((row) => row.status === "PENDING" && row.amount === 100)!;
    expect(await service.cancelWithdrawal(pending.id as number)).toMatchObject({ success: true });
    expect(await service.getGatewayStatus()).toEqual({
      success: true,
      data: { status: "1", message: expect.any(String) },
    });
  });
});

describe("IPO and account", () => {
  it("lists IPOs and applications and applies by lots", async () => {
    const ipos = await service.fetchIpos(ALICE.id);
    expect(ipos.length).toBeGreaterThan(0);
    for (const ipo of ipos) expect(ipo).toBeInstanceOf(IpoModel);
    // The company is fixed by name as well as status, because applying needs an issue that Alice
    // has no bid for yet.
    const open = ipos.find((ipo) => ipo.status === "ONGOING" && ipo.companyName.startsWith("Kestrel"))!;
    expect(open.lotSize).toBeGreaterThan(0);
    expect(open.minInvestment).toBeGreaterThan(0);
    expect(await service.applyForIpo(ALICE.id, open.id, 2)).toMatchObject({
      success: true,
      message: expect.any(String),
    });
    const applications = await service.fetchMyIpoApplications(ALICE.id);
    for (const application of applications) expect(application).toBeInstanceOf(IpoApplicationModel);
    // The amount follows from the lots: two lots cost twice minInvestment, so that field is the
    // price of a single lot.
    expect(applications.find((a) => a.ipoId === open.id)).toMatchObject({
      lots: 2,
      amount: 2 * open.minInvestment,
      status: "PENDING",
    });
    // One application per client and issue: a different number of lots does not make it a new one.
    expect(await service.applyForIpo(ALICE.id, open.id, 1)).toMatchObject({
      success: false,
      message: expect.stringMatching(/already applied/),
    });
  });

  it("changes the password", async () => {
    // The current password is checked first, so a wrong one changes nothing and the next call can
    // still use the real one.
    expect(await service.changePassword("wrong", "abcd")).toMatchObject({ success: false });
    // From here on the shared sandbox no longer takes ALICE.password. A test added after this one
    // can use the session from beforeAll, but a new login would need the new password.
    expect(await service.changePassword(ALICE.password, "fresh-pass")).toMatchObject({ success: true });
  });
});
