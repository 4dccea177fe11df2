/**
 * Test support for the "no error escapes" contract of `MarketService`: every
 * operation with the shape its result must have, the failure value it must
 * give when the server is down or answers with an error status, a valid
 * answer for every script it reads, and the faults that turn a valid answer
 * into a broken one. Imported by tests and the long fuzz run only.
 */
import fc from "fast-check";
import { expect } from "vitest";
import { isJsonObject } from "../lib/json-read";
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
import { MarketService } from "../services/market-service";
import { CHECK_ORDERS } from "../services/no-answer";

// ---------------------------------------------------------------- shapes of results

const finite = (n: unknown) => typeof n === "number" && Number.isFinite(n);
/**
 * Safe integers alone pass: a string such as "5", the fraction 12.5, NaN and Infinity all fail. A
 * number field the service left as text therefore shows up as a broken shape.
 */
const integer = (n: unknown) => Number.isSafeInteger(n);
const textOrNull = (t: unknown) => t === null || typeof t === "string";

/**
 * The instanceof test comes first, so null or a plain object ends the check before any field is
 * read. The number fields must be real finite numbers, since a quote may carry them as text
 * ("3500") and the model must have converted them by then.
 */
export function stockOk(s: unknown): boolean {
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

/**
 * Builds a list checker from an item checker. An empty array passes, which lets the failure value
 * [] satisfy the same shape as a full result.
 */
const listOf = (ok: (x: unknown) => boolean) => (r: unknown) => Array.isArray(r) && r.every(ok);
/**
 * Accepts null for operations that report failure that way. Undefined is still refused unless the
 * inner check takes it, so a forgotten return is caught.
 */
const orNull = (ok: (x: unknown) => boolean) => (r: unknown) => r === null || ok(r);

function levelOk(l: unknown): boolean {
  return l instanceof DepthLevel && finite(l.price) && integer(l.qty) && integer(l.orderCount);
}

/**
 * Both sides need at least one level. Without the length tests, every() would accept an empty
 * book, whereas a result without levels has to be null as a whole.
 */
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

/**
 * The variety and expiry are pinned to "MARKET" and null whatever the answer holds, while qty
 * stays text such as "5/5" and is not checked for its form.
 */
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

/**
 * The quantity may have either sign, as only its being a whole number is tested. The three flags
 * must be real booleans, although the sample answer sends 1 for some of them.
 */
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

/**
 * Unlike an order, a closed position must have text in expiry: null fails here, and the sample
 * answer sends an empty string.
 */
function closedOk(c: unknown): boolean {
  return (
    c instanceof ClosedPositionModel &&
    integer(c.qty) &&
    [c.entryPrice, c.exitPrice, c.realizedPnl].every(finite) &&
    [c.symbol, c.productType, c.direction, c.closedAt, c.expiry].every((t) => typeof t === "string")
  );
}

/**
 * The logo is the one field checked here that may be null. The name, dates and price range are not
 * looked at, so a fault in those can pass unnoticed.
 */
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

/**
 * The entries need only be JSON objects. Their amounts and dates are not checked, so "500.00" as
 * text is accepted. The early return keeps the reads of deposits and withdrawals off null.
 */
function fundLogsOk(f: unknown): boolean {
  if (!isJsonObject(f)) return false;
  return listOf(isJsonObject)(f.deposits) && listOf(isJsonObject)(f.withdrawals);
}

/** An answer map whose "success" was checked to be a boolean. */
const answerWithSuccess = (r: unknown) => isJsonObject(r) && typeof r.success === "boolean";
/**
 * Failure texts such as "Error" pass too. This proves that the user gets some message, not that
 * the action succeeded.
 */
const actionText = (r: unknown) => typeof r === "string" && r !== "";
const stocks = listOf(stockOk);

// ---------------------------------------------------------------- valid answers

const quote = (symbol: string, ltp: number) => ({
  symbol,
  ltp: String(ltp),
  dayChange: 12.5,
  dayChangePerc: "0.51",
  change: 12.5,
  changePercent: 0.51,
  isPositive: true,
  open: ltp - 10,
  high: String(ltp + 20),
  low: ltp - 30,
  close: ltp - 12.5,
  volume: 123456,
  lotSize: 50,
  expiry: "2025-01-30",
});

/**
 * Builds five levels keyed "1" to "5", moving away from the base by the step. With base 3500 and
 * step -0.5 the prices run from 3499.5 down to 3497.5, and the quantities from 10 to 50. Level 1
 * thus agrees with the bidPrice and askPrice given beside the books.
 */
const book = (base: number, step: number) =>
  Object.fromEntries([1, 2, 3, 4, 5].map((k) => [String(k), { price: base + step * k, qty: k * 10, orderCount: k }]));

const done = (message: string) => ({ success: true, message });

/** A valid answer for every script an operation reads, keyed by script name. */
export const VALID_ANSWERS: Readonly<Record<string, unknown>> = {
  "get_user_data.php": {
    success: true,
    data: {
      available_cash: "10500.75",
      used_margin: 1200,
      blocked_cash: "0",
      pending_payout: 0,
      daily_payin: "500.0",
      full_name: "Asha Rao",
      client_id: "100001",
      email: "asha@example.com",
      phone: "9876543210",
      pan: "ABCDE1234F",
      bank_name: "State Bank",
      bank_account_no: "001122334455",
      photo_path: "uploads/asha.jpg",
      delivery_margin_label: "Delivery",
      delivery_margin_value: "20%",
    },
  },
  "get_support_settings.php": {
    success: true,
    data: {
      whatsapp_number: "919800000000",
      support_number: "18001234567",
      delivery_margin_label: "Delivery margin",
      delivery_margin_value: "0.00",
      bank_name: "State Bank",
      account_number: "99887766",
      ifsc_code: "SBIN0000123",
      show_bank_details: "1",
      upi_id: "broker@upi",
      show_upi_details: "1",
      utr_upi_id: "broker.utr@upi",
      show_utr_upi: "0",
      qr_image_url: "uploads/qr.png",
      show_qr_details: "1",
    },
  },
  "admin_get_market_settings.php": { success: true, data: { market_data_method: "single" } },
  // Every price script answers a flat quote with a top of book and a five-level book.
  "groww_proxy.php": {
    ...quote("TCS", 3500),
    bidPrice: "3499.5",
    askPrice: 3500.5,
    bidQty: "120",
    askQty: 80,
    totalBuyQty: 15000,
    totalSellQty: "14000",
    buyBook: book(3500, -0.5),
    sellBook: book(3500, 0.5),
    content: [
      { entity_type: "Stocks", nse_scrip_code: "TCS", symbol: "TCS" },
      { entity_type: "FUTURE", symbol: "TCS 25JAN FUT", expiry: "2025-01-30" },
    ],
  },
  "index_proxy.php": quote("NIFTY", 22000),
  "market_batch_proxy.php": {
    success: true,
    data: { TCS: quote("TCS", 3500), NIFTY: quote("NIFTY", 22000), GOLD: quote("GOLD", 62000) },
  },
  "get_orders.php": {
    success: true,
    data: [
      {
        id: "41",
        symbol: "TCS",
        type: "BUY",
        qty: "5/5",
        price: "3500.5",
        status: "COMPLETE",
        product_type: "MIS",
        time: "2025-01-02 10:00:00",
      },
      { id: 42, symbol: "INFY", type: "SELL", qty: "0/2", price: 1500, status: "OPEN", time: "10:05" },
    ],
  },
  "place_order.php": done("Order placed"),
  "place_gtt.php": done("GTT set"),
  "modify_order.php": done("Order modified"),
  "cancel_order.php": done("Order cancelled"),
  "admin_leverage_api.php": { success: true, data: { multiplier: "5" } },
  "get_holdings.php": {
    success: true,
    data: [
      { symbol: "TCS", qty: "10", avg_price: "3400", ltp: 3500, direction: "BUY", type: "CNC", is_cash: 1 },
      {
        symbol: "NIFTY FUT",
        qty: 50,
        avg_price: 22100,
        ltp: "22000",
        direction: "SELL",
        type: "MIS",
        is_overnight: true,
      },
      { symbol: "INFY", qty: 0, avg_price: 1500, ltp: 1510, is_closed: 1, realized_pnl: "250.5" },
    ],
  },
  "get_pnl_report.php": {
    success: true,
    data: [
      {
        symbol: "TCS",
        qty: "5",
        entry_price: "3400",
        exit_price: 3500,
        realized_pnl: "500",
        product_type: "MIS",
        direction: "BUY",
        closed_at: "2025-01-02 15:10:00",
        expiry: "",
      },
    ],
  },
  "get_fund_logs.php": {
    success: true,
    data: {
      deposits: [{ amount: "500.00", date: "2025-01-02 10:00:00", remark: "UPI" }],
      withdrawals: [{ id: 3, amount: 200, date: "2025-01-03 11:00:00", status: "PENDING" }],
    },
  },
  "withdraw_funds.php": done("Request submitted"),
  "cancel_withdrawal.php": done("Request cancelled"),
  "admin_gateway_api.php": { success: true, data: { status: "1", message: "Gateway on" } },
  "ipo_api.php": {
    success: true,
    message: "Applied",
    data: [
      {
        id: 3,
        ipo_id: "3",
        company_name: "Acme Ltd",
        price_range: "100-110",
        lot_size: "100",
        min_investment: "11000",
        lots: 2,
        amount: "22000.0",
        issue_size: "500 Cr",
        open_date: "2025-01-10",
        close_date: "2025-01-14",
        listing_date: "2025-01-20",
        applied_at: "2025-01-11 10:00:00",
        description: "Widgets",
        status: "OPEN",
        logo_url: "uploads/acme.png",
      },
    ],
  },
  "change_password.php": done("Password changed"),
};

/** The script an address asks for: the path after the API base. */
export function scriptOf(url: string): string {
  // The query string is not part of pathname, so "/api/get_orders.php?x=1" gives "get_orders.php".
  // The URL constructor throws on a relative address, so callers must pass an absolute one.
  const path = new URL(url).pathname;
  return path.slice(path.lastIndexOf("/") + 1);
}

// ---------------------------------------------------------------- operations

export interface Operation {
  /**
   * Also tells apart two runs of one method with different arguments, as in "fetchMarketDepth
   * (cash)" and "fetchMarketDepth (options)".
   */
  readonly name: string;
  /**
   * A function rather than a promise, so building the list sends no request and the same operation
   * can be run again under another fault.
   */
  readonly run: () => Promise<unknown>;
  /** The shape every result must have, whatever the answer. */
  readonly ok: (result: unknown) => boolean;
  /** The scripts whose answer a fault breaks; every other script answers validly. */
  readonly reads: readonly string[];
  /** The documented result when no request gets a usable answer (server down, error statuses). */
  readonly failure: (fault: "status" | "network") => unknown;
}

/**
 * Operations that read prices list all of these, so a fault hits each price script alike and a
 * valid answer from another one cannot hide it. Six of the eight have no entry in VALID_ANSWERS
 * and borrow the one of "groww_proxy.php" in faultyFetch.
 */
const PRICE_SCRIPTS = [
  "groww_proxy.php",
  "index_proxy.php",
  "stock_option_proxy.php",
  "index_option_proxy.php",
  "index_future_proxy.php",
  "future_proxy.php",
  "mcx_proxy.php",
  "mcx_option_proxy.php",
];

/**
 * For operations whose failure value is the same for both faults. Each call hands back the same
 * object, so a test must not change it.
 */
const always = (value: unknown) => (): unknown => value;

/**
 * An error status is an answer, so the plain text is enough. With no answer at all the client
 * cannot know whether the server carried out the action, and the text adds CHECK_ORDERS.
 */
const actionFailure = (fault: "status" | "network") => (fault === "status" ? "Error" : `Error: ${CHECK_ORDERS}`);

/** An order as the client builds it, for the operations that send one. */
export const SAMPLE_ORDER = new OrderModel({
  id: 0,
  symbol: "TCS",
  type: "BUY",
  qty: "1/1",
  price: 3500,
  status: "COMPLETE",
  productType: "CNC",
  orderVariety: "MARKET",
  expiry: null,
  time: "10:00:00",
});

/** Every operation of `MarketService`, each with fixed arguments. */
export function marketOperations(service: MarketService = new MarketService()): Operation[] {
  const order = SAMPLE_ORDER;
  // The name type admits just the service's own members that start with "search", so renaming one
  // breaks the build here instead of leaving a dead entry.
  const search = (name: keyof MarketService & `search${string}`, query: string): Operation => ({
    name,
    // Calling through service[name] keeps `this` bound to the service. Pulling the method out into
    // a variable first would lose it.
    run: () => service[name](query),
    ok: stocks,
    reads: PRICE_SCRIPTS,
    failure: always([]),
  });
  // All entries share the one service, so whatever state it keeps carries over from one run to the
  // next. Call this function again without an argument to get a list with a new service.
  return [
    {
      name: "fetchLiveStockPrice",
      run: () => service.fetchLiveStockPrice("NIFTY 25JAN 21000 CE", 4),
      ok: orNull(stockOk),
      reads: PRICE_SCRIPTS,
      failure: always(null),
    },
    {
      name: "fetchIndexData",
      run: () => service.fetchIndexData("NIFTY"),
      ok: orNull(stockOk),
      reads: ["index_proxy.php"],
      failure: always(null),
    },
    {
      name: "fetchWatchlistData",
      // A lost price shortens the list or empties it. Null is not an allowed result here, unlike
      // for the single-quote operations above.
      run: () => service.fetchWatchlistData(["TCS", "NIFTY", "GOLD"], 6),
      ok: stocks,
      reads: PRICE_SCRIPTS,
      failure: always([]),
    },
    {
      name: "fetchWatchlistDataBatch",
      // These three symbols are the keys of the batch script's valid answer. Change both together,
      // or the unbroken case no longer finds a quote for each symbol.
      run: () => service.fetchWatchlistDataBatch(["TCS", "NIFTY", "GOLD"], 0),
      ok: stocks,
      reads: ["market_batch_proxy.php"],
      failure: always([]),
    },
    {
      name: "fetchMarketDepth (cash)",
      run: () => service.fetchMarketDepth("TCS", 0),
      ok: orNull(depthOk),
      reads: PRICE_SCRIPTS,
      failure: always(null),
    },
    {
      name: "fetchMarketDepth (options)",
      run: () => service.fetchMarketDepth("NIFTY 25JAN 21000 CE", 4),
      ok: orNull(depthOk),
      reads: PRICE_SCRIPTS,
      failure: always(null),
    },
    {
      name: "fetchMarketDepthQuote",
      // The depth must be there for a result to count, while the quote and the average price may
      // each be null. When the depth itself is missing, the whole result has to be null.
      run: () => service.fetchMarketDepthQuote("TCS", null),
      ok: orNull(
        (r) =>
          isJsonObject(r) &&
          depthOk(r.depth) &&
          orNull(stockOk)(r.quote) &&
          (r.avgPrice === null || finite(r.avgPrice)),
      ),
      reads: PRICE_SCRIPTS,
      failure: always(null),
    },
    search("searchStocks", "T"),
    search("searchFutures", "T"),
    search("searchIndexFutures", "N"),
    search("searchIndexOptions", "N"),
    search("searchStockOptions", "N"),
    search("searchMCX", "G"),
    search("searchMCXOptions", "G"),
    {
      name: "fetchOrders",
      // The failure value is a plain empty list, which a caller cannot tell from an account
      // without orders. fetchOrdersResult reads the same script and carries that difference in its
      // ok flag.
      run: () => service.fetchOrders(true),
      ok: listOf(orderOk),
      reads: ["get_orders.php"],
      failure: always([]),
    },
    {
      name: "fetchOrdersResult",
      run: () => service.fetchOrdersResult(),
      // The shape does not tie ok to the list, so ok: false with orders would pass. That pairing
      // is stated by the failure value alone.
      ok: (r) => isJsonObject(r) && typeof r.ok === "boolean" && listOf(orderOk)(r.orders),
      reads: ["get_orders.php"],
      failure: always({ ok: false, orders: [] }),
    },
    {
      name: "placeOrder",
      run: () => service.placeOrder(order, false, 0),
      ok: actionText,
      reads: ["place_order.php"],
      failure: actionFailure,
    },
    {
      name: "placeGttOrder",
      run: () => service.placeGttOrder("BUY", "CNC", 1, "TCS", 1, 2),
      ok: actionText,
      reads: ["place_gtt.php"],
      failure: actionFailure,
    },
    {
      name: "modifyOrder",
      run: () => service.modifyOrder(1, "1", 2),
      ok: actionText,
      reads: ["modify_order.php"],
      failure: actionFailure,
    },
    {
      name: "cancelOrder",
      run: () => service.cancelOrder(1),
      ok: actionText,
      reads: ["cancel_order.php"],
      failure: actionFailure,
    },
    {
      name: "getLeverageMultiplier",
      run: () => service.getLeverageMultiplier(1),
      // finite runs first, which makes the cast sound. A fault can turn the multiplier into "0",
      // "-1" or "1e400", and none of these may come out as zero, a negative number or Infinity.
      ok: (r) => finite(r) && (r as number) > 0,
      reads: ["admin_leverage_api.php"],
      failure: always(1),
    },
    {
      name: "fetchHoldings",
      // Null marks a failed load, so it stays distinct from an empty list of holdings. Closed
      // positions, just below, give [] in the same case.
      run: () => service.fetchHoldings(),
      ok: orNull(listOf(holdingOk)),
      reads: ["get_holdings.php"],
      failure: always(null),
    },
    {
      name: "fetchClosedPositions",
      run: () => service.fetchClosedPositions(),
      ok: listOf(closedOk),
      reads: ["get_pnl_report.php"],
      failure: always([]),
    },
    {
      name: "fetchFundLogs",
      run: () => service.fetchFundLogs(),
      ok: fundLogsOk,
      reads: ["get_fund_logs.php"],
      failure: always({ deposits: [], withdrawals: [] }),
    },
    {
      name: "requestWithdrawal",
      // Failure carries no message here, whereas cancelWithdrawal below supplies its own text.
      // Both must return a boolean success even when the answer's own "success" was dropped or
      // replaced.
      run: () => service.requestWithdrawal(500),
      ok: answerWithSuccess,
      reads: ["withdraw_funds.php"],
      failure: always({ success: false }),
    },
    {
      name: "cancelWithdrawal",
      run: () => service.cancelWithdrawal(1),
      ok: answerWithSuccess,
      reads: ["cancel_withdrawal.php"],
      failure: always({ success: false, message: "Error connecting to server" }),
    },
    {
      name: "getGatewayStatus",
      // Any JSON object will do: the type of "success" is left unchecked, unlike for the two
      // withdrawal operations.
      run: () => service.getGatewayStatus(),
      ok: isJsonObject,
      reads: ["admin_gateway_api.php"],
      failure: always({ success: false }),
    },
    {
      name: "fetchIpos",
      // The three IPO operations share one script and hence one valid answer. Its single entry
      // therefore holds the fields of an issue (price_range, lot_size) together with those of an
      // application (ipo_id, lots, amount).
      run: () => service.fetchIpos(1),
      ok: listOf(ipoOk),
      reads: ["ipo_api.php"],
      failure: always([]),
    },
    {
      name: "fetchMyIpoApplications",
      run: () => service.fetchMyIpoApplications(1),
      ok: listOf(applicationOk),
      reads: ["ipo_api.php"],
      failure: always([]),
    },
    {
      name: "applyForIpo",
      run: () => service.applyForIpo(1, 2, 3),
      ok: isJsonObject,
      reads: ["ipo_api.php"],
      failure: always({ success: false, message: "Failed to apply." }),
    },
    {
      name: "changePassword",
      run: () => service.changePassword("a", "b"),
      ok: isJsonObject,
      reads: ["change_password.php"],
      failure: always({ success: false }),
    },
    {
      name: "syncUserData",
      run: () => service.syncUserData(),
      ok: (r) => typeof r === "boolean",
      reads: ["get_user_data.php"],
      failure: always(false),
    },
    {
      name: "fetchSupportSettings",
      // This operation and fetchMarketSettings resolve to undefined in every case, so the test can
      // only show that they do not reject. What they store is not examined here.
      run: () => service.fetchSupportSettings(),
      ok: (r) => r === undefined,
      reads: ["get_support_settings.php"],
      failure: always(undefined),
    },
    {
      name: "fetchMarketSettings",
      run: () => service.fetchMarketSettings(),
      ok: (r) => r === undefined,
      reads: ["admin_get_market_settings.php"],
      failure: always(undefined),
    },
  ];
}

// ---------------------------------------------------------------- faults

type Path = readonly (string | number)[];

/** Every place in a JSON value, the root first. */
function pathsOf(value: unknown, at: Path = []): Path[] {
  // For { a: [1] } the result is [], ["a"] and ["a", 0]. faultOf relies on the root coming first
  // when it cuts it off with slice(1).
  const here: Path[] = [at];
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) here.push(...pathsOf(item, [...at, i]));
  } else if (isJsonObject(value)) {
    for (const [key, item] of Object.entries(value)) here.push(...pathsOf(item, [...at, key]));
  }
  return here;
}

/** A copy of `value` with the place at `path` removed (`replacement` undefined) or replaced. */
function changedAt(value: unknown, path: Path, replacement: unknown): unknown {
  // Reached for a replaced root and at the end of each descent. Removing the root would return
  // undefined, which has no JSON text, so faultOf offers no such fault.
  if (path.length === 0) return replacement;
  const [head, ...rest] = path as [string | number, ...Path];
  if (Array.isArray(value)) {
    // Copies are made along the path only, and the untouched branches stay shared with the
    // original. Writing to `value` itself would spoil VALID_ANSWERS for every later run.
    const copy = [...value];
    // splice closes the gap, so dropping index 1 of [a, b, c] gives [a, c]. Storing undefined
    // instead would turn into null in the JSON text, which is a different fault.
    if (rest.length === 0 && replacement === undefined) copy.splice(head as number, 1);
    else copy[head as number] = changedAt(copy[head as number], rest, replacement);
    return copy;
  }
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  // Removal happens at the last step of the path; before that the else branch descends. For
  // ["data", 0, "qty"] the outer object and the array are copied, then qty is deleted from a copy
  // of the first entry.
  if (rest.length === 0 && replacement === undefined) delete copy[head];
  else copy[head] = changedAt(copy[head], rest, replacement);
  return copy;
}

/**
 * Each of these may carry a body. The Response constructor throws for a status such as 204 or 304
 * with one, so those cannot be added while the "status" fault sends the valid JSON.
 */
export const FAULT_STATUSES = [301, 400, 401, 403, 404, 429, 500, 502, 503] as const;

/**
 * Faults are plain data, so fast-check can print and shrink a failing case, and faultyResponse can
 * rebuild the same answer from it.
 */
export type Fault =
  | { readonly kind: "valid" }
  | { readonly kind: "drop"; readonly path: Path }
  | { readonly kind: "replace"; readonly path: Path; readonly value: unknown }
  | { readonly kind: "truncate"; readonly at: number }
  | { readonly kind: "html" }
  | { readonly kind: "empty" }
  | { readonly kind: "status"; readonly status: number }
  | { readonly kind: "network" };

/**
 * The fixed strings sit close to what a parser accepts: "1e400" overflows to Infinity, "12.0" is a
 * whole number in decimal form and " 5 " has spaces. NaN and infinite doubles are excluded because
 * JSON.stringify would write them as null. Undefined must not be added, since changedAt reads it
 * as a removal.
 */
const replacement: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -1_000_000, max: 1_000_000 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom("", "0", "1", "-1", "12.5", "12.0", "1e400", "abc", "true", "COMPLETE", "SELL", " 5 "),
  fc.string({ maxLength: 6 }),
  fc.constant([]),
  fc.constant({}),
  fc.array(fc.oneof(fc.integer(), fc.string({ maxLength: 3 }), fc.constant(null)), { maxLength: 3 }),
  fc.dictionary(fc.constantFrom("1", "id", "price", "symbol", "data"), fc.oneof(fc.integer(), fc.string()), {
    maxKeys: 2,
  }),
);

/** The faults of one valid answer: one part removed or replaced, or the answer as a whole broken. */
export function faultOf(valid: unknown): fc.Arbitrary<Fault> {
  // The places include the root, so a replacement can also turn the whole answer into null, a list
  // or a bare string.
  const places = pathsOf(valid);
  const inner = places.slice(1);
  // The cut position goes up to this length minus one, so at least one character is lost. A
  // position of 0 leaves an empty body.
  const bodyLength = JSON.stringify(valid).length;
  // The weights favour damage inside the answer. With the drop option added they sum to 22, so a
  // replacement comes up in about 8 of 22 cases and an unbroken answer in about 1 of 22.
  const options: fc.WeightedArbitrary<Fault>[] = [
    { weight: 1, arbitrary: fc.constant({ kind: "valid" } as const) },
    {
      weight: 8,
      arbitrary: fc.record({
        kind: fc.constant("replace" as const),
        path: fc.constantFrom(...places),
        value: replacement,
      }),
    },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant("truncate" as const), at: fc.nat({ max: bodyLength - 1 }) }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: "html" } as const) },
    { weight: 1, arbitrary: fc.constant({ kind: "empty" } as const) },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant("status" as const), status: fc.constantFrom(...FAULT_STATUSES) }),
    },
    { weight: 1, arbitrary: fc.constant({ kind: "network" } as const) },
  ];
  // An answer such as {} or a bare number has no place besides the root, and constantFrom throws
  // when given nothing to choose from.
  if (inner.length > 0) {
    options.push({
      weight: 6,
      arbitrary: fc.record({ kind: fc.constant("drop" as const), path: fc.constantFrom(...inner) }),
    });
  }
  return fc.oneof(...options);
}

/**
 * Sent with status 200 despite its title, so a status check does not catch it and the failure
 * appears only when the body is parsed.
 */
const HTML_PAGE = "<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>";

/** The answer a fault gives, or null for a request that gets no answer at all. */
export function faultyResponse(valid: unknown, fault: Fault): Response | null {
  const jsonAnswer = (body: string, status = 200) =>
    new Response(body, { status, headers: { "Content-Type": "application/json" } });
  // Each kind returns from its own case. Under strict null checks, a kind added to Fault without a
  // case here is a compile error, because undefined is not in the return type.
  switch (fault.kind) {
    case "valid":
      return jsonAnswer(JSON.stringify(valid));
    case "drop":
      return jsonAnswer(JSON.stringify(changedAt(valid, fault.path, undefined)));
    case "replace":
      return jsonAnswer(JSON.stringify(changedAt(valid, fault.path, fault.value)));
    case "truncate":
      // With { success: true } cut at 5, the body is the five characters {"suc, which no longer
      // parse.
      return jsonAnswer(JSON.stringify(valid).slice(0, fault.at));
    case "html":
      return new Response(HTML_PAGE, { status: 200, headers: { "Content-Type": "text/html" } });
    case "empty":
      return jsonAnswer("");
    case "status":
      // The body stays valid on purpose: an operation that parses it without looking at the status
      // would report success, which its failure value rules out.
      return jsonAnswer(JSON.stringify(valid), fault.status);
    case "network":
      return null;
  }
}

/**
 * A stand-in for `fetch` that answers the scripts `operation` reads with the
 * fault and every other script validly. A fault of the status or the
 * connection hits every script: the server is down or failing as a whole.
 */
export function faultyFetch(operation: Operation, fault: Fault): typeof fetch {
  // The documented failure value holds when no request gets a usable answer. Breaking just the
  // scripts in `reads` would leave the others answering, and an operation could still build a
  // result from them.
  const whole = fault.kind === "status" || fault.kind === "network";
  // The second argument of fetch is not taken, so method, headers, body and abort signal have no
  // influence on the answer.
  return async (input) => {
    // fetch accepts a string, a URL or a Request, and each keeps its address in a different place.
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const script = scriptOf(url);
    // Every price script answers alike; any other script must have an answer of its own.
    const valid =
      VALID_ANSWERS[script] ?? (PRICE_SCRIPTS.includes(script) ? VALID_ANSWERS["groww_proxy.php"] : undefined);
    if (valid === undefined) {
      // The operation swallows the failure, so the test is failed here, naming the request.
      expect.soft(script, `a request nobody answered: ${url}`).toBe("a script with an answer");
      // A TypeError is what fetch itself rejects with when a connection fails, so the operation
      // takes its usual failure path. The soft expectation above has already recorded the test
      // failure and does not throw, so the operation cannot swallow it.
      throw new TypeError(`No answer for ${url}`);
    }
    // A new Response is built for each request because a body can be read once only, and one
    // operation may send several requests.
    const response =
      whole || operation.reads.includes(script)
        ? faultyResponse(valid, fault)
        : faultyResponse(valid, { kind: "valid" });
    // Thrown inside the async function, this reaches the caller as a rejected promise, the way a
    // lost connection does.
    if (response === null) throw new TypeError("fetch failed");
    return response;
  };
}
