import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Stock } from "../models/stock-model";
import {
  ClosedPositionModel,
  DepthLevel,
  HoldingModel,
  IpoApplicationModel,
  IpoModel,
  MarketDepthData,
  OrderModel,
} from "../models/trade-models";
import { startApiServer, text } from "./api-test-kit";
import { isJsonObject } from "./json-read";
import { MarketService } from "./market-service";
import { SessionState } from "./session-state";

const api = startApiServer();
const service = new MarketService();

// ---------------------------------------------------------------- answers

const KEYS = [
  "success",
  "data",
  "message",
  "symbol",
  "ltp",
  "dayChange",
  "change",
  "isPositive",
  "lotSize",
  "expiry",
  "bidPrice",
  "askPrice",
  "bidQty",
  "askQty",
  "totalBuyQty",
  "buyBook",
  "sellBook",
  "1",
  "price",
  "qty",
  "orderCount",
  "entity_type",
  "nse_scrip_code",
  "id",
  "type",
  "status",
  "time",
  "product_type",
  "avg_price",
  "direction",
  "is_closed",
  "realized_pnl",
  "is_cash",
  "deposits",
  "withdrawals",
  "multiplier",
  "company_name",
  "lot_size",
  "logo_url",
];

const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -1000, max: 100_000 }),
  fc.double({ min: -1e9, max: 1e9, noNaN: true }),
  fc.string({ maxLength: 8 }),
  fc.constantFrom("1", "0", "12.5", "100.0", "-3", "abc", "", "SELL", "COMPLETE", "Stocks", "FUTURE", "NIFTY 25 CE"),
);

const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  node: fc.oneof(
    { depthSize: "small", maxDepth: 3 },
    scalar,
    fc.array(tie("node"), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom(...KEYS), tie("node"), { maxKeys: 6 }),
  ),
})).node;

const row = fc.dictionary(fc.constantFrom(...KEYS), scalar, { maxKeys: 12 });

/** Bodies of every kind: near-valid envelopes and quotes, arbitrary JSON, garbage text, nothing. */
const body: fc.Arbitrary<string> = fc.oneof(
  fc
    .record(
      {
        success: fc.oneof(fc.constant(true), fc.constant(false), scalar),
        data: fc.oneof(
          fc.array(row, { maxLength: 4 }),
          row,
          fc.dictionary(fc.constantFrom("TCS", "NIFTY", "GOLD"), row),
          fc.record({ deposits: fc.array(row), withdrawals: fc.oneof(fc.array(row), scalar) }),
          value,
        ),
        message: scalar,
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
  row.map((v) => JSON.stringify(v)),
  fc
    .record({ content: fc.oneof(fc.array(row, { maxLength: 4 }), value), buyBook: value, sellBook: value })
    .map((v) => JSON.stringify(v)),
  value.map((v) => JSON.stringify(v) ?? "null"),
  fc.string(),
  fc.constant(""),
);

type Answer = { kind: "network" } | { kind: "http"; status: number; body: string };

const answer: fc.Arbitrary<Answer> = fc.oneof(
  { weight: 1, arbitrary: fc.constant({ kind: "network" } as const) },
  {
    weight: 6,
    arbitrary: fc.record({
      kind: fc.constant("http" as const),
      // Redirects are left out: the fake network does not answer a redirect without a target.
      status: fc.oneof(fc.constant(200), fc.integer({ min: 201, max: 299 }), fc.integer({ min: 400, max: 599 })),
      body,
    }),
  },
);

function respond(a: Answer): Response {
  if (a.kind === "network") return Response.error();
  // 204, 205 and 304 cannot carry a body.
  if ([204, 205, 304].includes(a.status)) return new Response(null, { status: a.status });
  return text(a.body, a.status);
}

// ---------------------------------------------------------------- shapes of results

const finite = (n: unknown) => typeof n === "number" && Number.isFinite(n);
const integer = (n: unknown) => Number.isSafeInteger(n);
const textOrNull = (t: unknown) => t === null || typeof t === "string";

function stockOk(s: unknown): boolean {
  return (
    s instanceof Stock &&
    Object.isFrozen(s) &&
    typeof s.symbol === "string" &&
    ["NSE", "BSE", "MCX"].includes(s.exchange) &&
    ["CASH", "F&O", "COMMODITY", "COMMODITY_OPT", "INDICES"].includes(s.segment) &&
    [s.ltp, s.change, s.changePercent, s.open, s.high, s.low, s.close, s.volume].every(finite) &&
    integer(s.lotSize) &&
    typeof s.isPositive === "boolean" &&
    typeof s.expiry === "string"
  );
}

const listOf = (ok: (x: unknown) => boolean) => (r: unknown) => Array.isArray(r) && r.every(ok);
const orNull = (ok: (x: unknown) => boolean) => (r: unknown) => r === null || ok(r);

function levelOk(l: unknown): boolean {
  return l instanceof DepthLevel && finite(l.price) && integer(l.qty) && integer(l.orderCount);
}

function depthOk(d: unknown): boolean {
  return (
    d instanceof MarketDepthData &&
    Object.isFrozen(d) &&
    d.bids.length >= 1 &&
    d.asks.length >= 1 &&
    d.bids.every(levelOk) &&
    d.asks.every(levelOk) &&
    integer(d.totalBuyQty) &&
    integer(d.totalSellQty)
  );
}

function orderOk(o: unknown): boolean {
  return (
    o instanceof OrderModel &&
    Object.isFrozen(o) &&
    integer(o.id) &&
    [o.symbol, o.type, o.qty, o.status, o.productType, o.time].every((t) => typeof t === "string") &&
    finite(o.price) &&
    o.orderVariety === "MARKET" &&
    o.expiry === null
  );
}

function holdingOk(h: unknown): boolean {
  return (
    h instanceof HoldingModel &&
    Object.isFrozen(h) &&
    typeof h.symbol === "string" &&
    integer(h.qty) &&
    [h.avgPrice, h.ltp, h.pnl, h.pnlPercent].every(finite) &&
    [h.isCash, h.isOvernight, h.isClosed].every((b) => typeof b === "boolean")
  );
}

function closedOk(c: unknown): boolean {
  return (
    c instanceof ClosedPositionModel &&
    integer(c.qty) &&
    [c.entryPrice, c.exitPrice, c.realizedPnl].every(finite) &&
    [c.symbol, c.productType, c.direction, c.closedAt, c.expiry].every((t) => typeof t === "string")
  );
}

function ipoOk(i: unknown): boolean {
  return (
    i instanceof IpoModel &&
    integer(i.id) &&
    integer(i.lotSize) &&
    finite(i.minInvestment) &&
    textOrNull(i.logoUrl) &&
    typeof i.status === "string"
  );
}

function applicationOk(a: unknown): boolean {
  return (
    a instanceof IpoApplicationModel &&
    integer(a.id) &&
    integer(a.ipoId) &&
    integer(a.lots) &&
    finite(a.amount) &&
    typeof a.status === "string"
  );
}

function fundLogsOk(f: unknown): boolean {
  if (!isJsonObject(f)) return false;
  return listOf(isJsonObject)(f.deposits) && listOf(isJsonObject)(f.withdrawals);
}

/** An answer map whose "success" was checked to be a boolean. */
const answerWithSuccess = (r: unknown) => isJsonObject(r) && typeof r.success === "boolean";

const stocks = listOf(stockOk);

const operations: [string, () => Promise<unknown>, (result: unknown) => boolean][] = [
  ["fetchLiveStockPrice", () => service.fetchLiveStockPrice("NIFTY 25JAN 21000 CE", 4), orNull(stockOk)],
  ["fetchIndexData", () => service.fetchIndexData("NIFTY"), orNull(stockOk)],
  ["fetchWatchlistData", () => service.fetchWatchlistData(["TCS", "NIFTY", "GOLD"], 6), stocks],
  ["fetchWatchlistDataBatch", () => service.fetchWatchlistDataBatch(["TCS", "NIFTY", "GOLD"], 0), stocks],
  ["fetchMarketDepth (cash)", () => service.fetchMarketDepth("TCS", 0), orNull(depthOk)],
  ["fetchMarketDepth (options)", () => service.fetchMarketDepth("NIFTY 25JAN 21000 CE", 4), orNull(depthOk)],
  ["searchStocks", () => service.searchStocks("T"), stocks],
  ["searchFutures", () => service.searchFutures("T"), stocks],
  ["searchIndexFutures", () => service.searchIndexFutures("N"), stocks],
  ["searchIndexOptions", () => service.searchIndexOptions("N"), stocks],
  ["searchStockOptions", () => service.searchStockOptions("N"), stocks],
  ["searchMCX", () => service.searchMCX("G"), stocks],
  ["searchMCXOptions", () => service.searchMCXOptions("G"), stocks],
  ["fetchOrders", () => service.fetchOrders(true), listOf(orderOk)],
  [
    "fetchOrdersResult",
    () => service.fetchOrdersResult(),
    (r) => isJsonObject(r) && typeof r.ok === "boolean" && listOf(orderOk)(r.orders),
  ],
  [
    "placeOrder",
    () =>
      service.placeOrder(
        new OrderModel({
          id: 0,
          symbol: "TCS",
          type: "BUY",
          qty: "1/1",
          price: 1,
          status: "OPEN",
          productType: "CNC",
          orderVariety: "MARKET",
          expiry: null,
          time: "",
        }),
        false,
        0,
      ),
    (r) => typeof r === "string" && r !== "",
  ],
  [
    "placeGttOrder",
    () => service.placeGttOrder("BUY", "CNC", 1, "TCS", 1, 2),
    (r) => typeof r === "string" && r !== "",
  ],
  ["modifyOrder", () => service.modifyOrder(1, "1", 2), (r) => typeof r === "string" && r !== ""],
  ["cancelOrder", () => service.cancelOrder(1), (r) => typeof r === "string" && r !== ""],
  ["getLeverageMultiplier", () => service.getLeverageMultiplier(1), (r) => finite(r) && (r as number) > 0],
  ["fetchHoldings", () => service.fetchHoldings(), orNull(listOf(holdingOk))],
  ["fetchClosedPositions", () => service.fetchClosedPositions(), listOf(closedOk)],
  ["fetchFundLogs", () => service.fetchFundLogs(), fundLogsOk],
  ["requestWithdrawal", () => service.requestWithdrawal(500), answerWithSuccess],
  ["cancelWithdrawal", () => service.cancelWithdrawal(1), answerWithSuccess],
  ["getGatewayStatus", () => service.getGatewayStatus(), isJsonObject],
  ["fetchIpos", () => service.fetchIpos(1), listOf(ipoOk)],
  ["fetchMyIpoApplications", () => service.fetchMyIpoApplications(1), listOf(applicationOk)],
  ["applyForIpo", () => service.applyForIpo(1, 2, 3), isJsonObject],
  ["changePassword", () => service.changePassword("a", "b"), isJsonObject],
  ["syncUserData", () => service.syncUserData(), (r) => typeof r === "boolean"],
];

describe("every operation under arbitrary answers", () => {
  it.each(operations)(
    "%s never throws and returns its failure result or well-formed records",
    async (_name, run, ok) => {
      await fc.assert(
        fc.asyncProperty(answer, fc.constantFrom("single", "batch"), async (a, method) => {
          SessionState.setState({ marketDataMethod: method });
          api.onAny(() => respond(a));
          const result = await run();
          expect(ok(result), `result ${JSON.stringify(result)}`).toBe(true);
        }),
        { numRuns: 60 },
      );
    },
  );
});
