/*
 * Checks the money-related reads and writes of one shared `MarketService` against a mock server
 * that answers by script name or with one reply for any request. A test sets the reply, calls the
 * service, then compares the result with the requests the server saw and the debug lines written.
 * The tests rest on state that has to be fresh each time: `api.seen[0]` is taken as the test's own
 * first request, and `user_id=1` is expected although some tests switch the session to user 12 or
 * 4. Reads are held to a fixed fallback on failure, writes also to whether a sync follows.
 */
import { delay } from "msw";
import { afterEach, describe, expect, it, vi } from "vitest";
import { json, type Responder, startApiServer, text } from "../test/api-test-kit";
import { MarketService } from "./market-service";
import { SessionState } from "./session-state";

const api = startApiServer();
const service = new MarketService();

// Runs even when a test fails halfway, so the fake clock of the timeout test can't leak into later
// tests, whose requests need real timers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Replies for the sync that follows an accepted write. Both settings scripts refuse, so the cash
 * amount is the one value the sync brings in.
 */
function answerSync(cash: number): void {
  api.on("get_support_settings.php", () => json({ success: false }));
  api.on("admin_get_market_settings.php", () => json({ success: false }));
  api.on("get_user_data.php", () => json({ success: true, data: { available_cash: cash } }));
}

describe("fetchHoldings", () => {
  it("asks for the user's holdings", async () => {
    // A user other than the default 1 shows that the id in the URL is read from the session at the
    // time of the call.
    SessionState.setState({ currentUserId: 12 });
    api.onAny(() => json({ success: true, data: [] }));
    // An empty list is a good answer and stays `[]`; `null` is kept for a failed read.
    expect(await service.fetchHoldings()).toEqual([]);
    expect(api.seen.map((r) => [r.method, r.url])).toEqual([
      ["GET", "https://broker.test/api/v1/get_holdings.php?user_id=12"],
    ]);
  });

  // The long row works out as (90 - 100) * 10 = -100 and -10 / 100 = -10 %. An exact `SELL` flips
  // both signs while the row is open. With an average price of 0 the percentage is 0 instead of a
  // division by zero, while the P&L is still 90 * 10 = 900.
  const base = { symbol: "TCS", qty: 10, avg_price: 100, ltp: 90 };
  // row -> qty, pnl, pnlPercent, isClosed
  const rows: [string, Record<string, unknown>, number, number, number, boolean][] = [
    ["a long row", base, 10, -100, -10, false],
    ["a short row", { ...base, direction: "SELL" }, 10, 100, 10, false],
    ["a short row in lower case", { ...base, direction: "sell" }, 10, -100, -10, false],
    ["numeric texts", { ...base, qty: "10", avg_price: "100", ltp: "90" }, 10, -100, -10, false],
    ["a zero average price", { ...base, avg_price: 0 }, 10, 900, 0, false],
    ["a short row at a zero average price", { ...base, avg_price: 0, direction: "SELL" }, 10, -900, 0, false],
    ["a quantity of 10.0", { ...base, qty: "10.0" }, 0, -0, -10, false],
    ["a closed row", { ...base, qty: 99, is_closed: 1, realized_pnl: "250.5" }, 0, 250.5, -10, true],
    ["a closed short row", { ...base, is_closed: 1, direction: "SELL", realized_pnl: -4 }, 0, -4, -10, true],
    ["is_closed as text", { ...base, is_closed: "1" }, 10, -100, -10, false],
    ["is_closed as true", { ...base, is_closed: true }, 10, -100, -10, false],
    // 110 bought for ₹92,970.00 in all, shown as an average of 845.18: at 850 the broker's P&L is 530.00, not 530.20.
    [
      "an open row with the broker's P&L",
      { symbol: "SBIN", qty: 110, avg_price: 845.18, ltp: 850, pnl: 530 },
      110,
      530,
      ((850 - 845.18) / 845.18) * 100,
      false,
    ],
  ];

  // A closed row shows quantity 0 and takes `realized_pnl`, yet its percentage still comes from
  // the two prices. Only the number 1 closes a row: the text "1" and `true` leave it open. In the
  // broker's P&L row the percentage also follows the prices, 4.82 / 845.18, and not the 530.
  it.each(rows)("reads %s", async (_name, row, qty, pnl, pnlPercent, isClosed) => {
    api.onAny(() => json({ success: true, data: [row] }));
    const [holding] = (await service.fetchHoldings()) ?? [];
    expect(holding?.qty).toBe(qty);
    expect(holding?.pnl).toBeCloseTo(pnl, 9);
    expect(holding?.pnlPercent).toBeCloseTo(pnlPercent, 9);
    expect(holding?.isClosed).toBe(isClosed);
  });

  // The two rows pin what counts as set: `true` for cash and the number 1 for overnight, but not
  // the text "1" for cash. Row A names no type or direction and so gets `CNC` and `BUY`.
  it("reads the flags and defaults", async () => {
    api.onAny(() =>
      json({
        success: true,
        data: [
          { symbol: "A", is_cash: true, is_overnight: 1 },
          { symbol: "B", is_cash: "1", is_overnight: false, type: "MIS", direction: "SELL" },
        ],
      }),
    );
    const holdings = await service.fetchHoldings();
    expect(holdings?.map((h) => [h.symbol, h.type, h.direction, h.isCash, h.isOvernight])).toEqual([
      ["A", "CNC", "BUY", true, true],
      ["B", "MIS", "SELL", false, false],
    ]);
    // The row object itself is frozen, so code that holds it can't change it in place.
    expect(Object.isFrozen(holdings?.[0])).toBe(true);
  });

  it.each([
    ["status 500", () => json({ success: true, data: [] }, 500)],
    ["success false", () => json({ success: false })],
  ] as [string, Responder][])("gives no result for %s, silently", async (_name, answer) => {
    // The 500 case carries a perfectly good body, so the status alone has to turn the answer into
    // `null`.
    api.onAny(answer);
    expect(await service.fetchHoldings()).toBeNull();
    expect(api.debugLines).toEqual([]);
  });

  it.each([
    ["garbage", () => text("<html>")],
    ["no data", () => json({ success: true })],
    ["data that is not a list", () => json({ success: true, data: {} })],
    ["a symbol that is not text", () => json({ success: true, data: [{ symbol: 1 }] })],
    ["a direction that is not text", () => json({ success: true, data: [{ symbol: "A", direction: 1 }] })],
  ] as [string, Responder][])("gives no result and logs for %s", async (_name, answer) => {
    api.onAny(answer);
    // A row with a wrongly typed field yields `null`, not an empty list: the bad row isn't quietly
    // dropped.
    expect(await service.fetchHoldings()).toBeNull();
    expect(api.debugLines).toHaveLength(1);
    expect(api.debugLines[0]).toMatch(/^Error fetching holdings: \S/);
  });

  it("gives up after 4 seconds without an answer", async () => {
    // The fake clock goes in before the call, so the service's time limit and the server's delay
    // both run on it.
    vi.useFakeTimers();
    api.onAny(async () => {
      await delay(5_000);
      return json({ success: true, data: [] });
    });
    let settled = false;
    const result = service.fetchHoldings().finally(() => {
      settled = true;
    });
    // At 3,900 ms the 4 s limit hasn't passed. The next 200 ms lead to 4,100 ms, past the limit
    // but still short of the server's answer at 5,000 ms, so the `null` can only come from giving
    // up.
    await vi.advanceTimersByTimeAsync(3_900);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await result).toBeNull();
    expect(api.debugLines).toHaveLength(1);
    expect(api.debugLines[0]).toMatch(/^Error fetching holdings: .*4 s/);
  });
});

describe("fetchClosedPositions", () => {
  it("reads each row with its defaults", async () => {
    api.onAny(() =>
      json({
        success: true,
        data: [
          {
            id: 1,
            symbol: "INFY",
            qty: "5",
            entry_price: "1500",
            exit_price: 1510.5,
            product_type: "MIS",
            direction: "SELL",
            realized_pnl: "-52.5",
            closed_at: "2025-01-02 15:10:00",
            expiry: "30JAN",
          },
          { qty: 5.0, created_at: "x" },
        ],
      }),
    );
    const positions = await service.fetchClosedPositions();
    expect(api.seen[0]?.url).toBe("https://broker.test/api/v1/get_pnl_report.php?user_id=1");
    // Numeric texts become numbers, "-52.5" to -52.5. `toEqual` fails on extra fields, so `id`
    // isn't passed on, and the second row's `created_at` doesn't stand in for a missing
    // `closed_at`.
    expect(positions.map((p) => ({ ...p }))).toEqual([
      {
        symbol: "INFY",
        qty: 5,
        entryPrice: 1500,
        exitPrice: 1510.5,
        productType: "MIS",
        direction: "SELL",
        realizedPnl: -52.5,
        closedAt: "2025-01-02 15:10:00",
        expiry: "30JAN",
      },
      {
        symbol: "",
        qty: 5,
        entryPrice: 0,
        exitPrice: 0,
        productType: "CNC",
        direction: "BUY",
        realizedPnl: 0,
        closedAt: "",
        expiry: "",
      },
    ]);
  });

  // Unlike `fetchHoldings`, a failure here gives `[]`, which a caller can't tell from having no
  // positions. With `success: false` the row that came along is ignored.
  it.each([
    ["null data", { success: true, data: null }],
    ["success false", { success: false, data: [{ symbol: "A" }] }],
  ])("gives an empty list for %s, silently", async (_name, answer) => {
    api.onAny(() => json(answer));
    expect(await service.fetchClosedPositions()).toEqual([]);
    expect(api.debugLines).toEqual([]);
  });

  // A missing `success` is a malformed answer and is logged, whereas an explicit `false` is a
  // plain refusal and stays silent.
  it.each([
    ["a row that is not an object", { success: true, data: [1] }],
    ["a symbol that is not text", { success: true, data: [{ symbol: 5 }] }],
    ["success missing", { data: [] }],
  ])("gives an empty list and logs for %s", async (_name, answer) => {
    api.onAny(() => json(answer));
    expect(await service.fetchClosedPositions()).toEqual([]);
    expect(api.debugLines).toEqual([expect.stringMatching(/^Error fetching closed positions: \S/)]);
  });
});

describe("fetchFundLogs", () => {
  it("hands back the server's lists", async () => {
    const deposits = [{ amount: "500", date: "2025-01-01", remark: "UPI" }, { amount: 250 }];
    const withdrawals = [{ id: 3, amount: 100, status: "PENDING" }];
    api.onAny(() => json({ success: true, data: { deposits, withdrawals } }));
    const logs = await service.fetchFundLogs();
    expect(api.seen[0]?.url).toBe("https://broker.test/api/v1/get_fund_logs.php?user_id=1");
    // Rows come through as sent: the amount "500" stays text beside the number 250, and no
    // defaults are filled in, so readers must cope with both forms.
    expect(logs).toEqual({ deposits, withdrawals });
    expect(Object.isFrozen(logs.deposits)).toBe(true);
  });

  // The last column says whether a debug line is expected. One bad list empties both: the `{}` for
  // deposits also costs the valid withdrawals list.
  it.each([
    ["null deposits", { success: true, data: { deposits: null } }, false],
    ["success false", { success: false }, false],
    ["missing data", { success: true }, true],
    ["a list that is not a list", { success: true, data: { deposits: {}, withdrawals: [] } }, true],
    ["a row that is not an object", { success: true, data: { deposits: [1] } }, true],
  ])("gives two empty lists for %s", async (_name, answer, logged) => {
    api.onAny(() => json(answer));
    expect(await service.fetchFundLogs()).toEqual({ deposits: [], withdrawals: [] });
    expect(api.debugLines).toEqual(logged ? [expect.stringMatching(/^Error fetching fund logs: \S/)] : []);
  });
});

describe("withdrawals", () => {
  it("requests a withdrawal with the amount as a decimal and syncs before answering", async () => {
    SessionState.setState({ currentUserId: 4 });
    answerSync(1234);
    api.on("withdraw_funds.php", () => json({ success: true, message: "Requested", data: { id: 9 } }));
    expect(await service.requestWithdrawal(500)).toEqual({ success: true, message: "Requested", data: { id: 9 } });
    const [request] = api.seen;
    // The body is compared as text because the decimal matters: `JSON.stringify` would write 500,
    // not 500.0.
    expect([request?.method, request?.headers["content-type"], request?.body]).toEqual([
      "POST",
      "text/plain; charset=utf-8",
      '{"user_id":4,"amount":500.0}',
    ]);
    // Nothing is awaited between the service's answer and these checks, so the sync has to be
    // finished, with the new cash stored, before the promise resolves.
    expect(api.seen.at(-1)?.script).toBe("get_user_data.php");
    expect(SessionState.getState().availableCash).toBe(1234);
  });

  it("cancels a withdrawal by its request id", async () => {
    answerSync(1);
    api.on("cancel_withdrawal.php", () => json({ success: true }));
    expect(await service.cancelWithdrawal(3)).toEqual({ success: true });
    // The request id goes out as a plain integer, without the decimal that an amount gets.
    expect(api.seen[0]?.body).toBe('{"user_id":1,"request_id":3}');
    expect(api.seen.map((r) => r.script)).toContain("get_user_data.php");
  });

  // The last column tells whether the server's own answer reaches the caller. Only the well-formed
  // refusal does; the others are replaced by a failure made in the service, even the 500 whose
  // body says `success: true`.
  const failures: [string, Responder, boolean][] = [
    ["a refusal with a message", () => json({ success: false, message: "Too much" }), true],
    ["status 500", () => json({ success: true }, 500), false],
    ["no success member", () => json({ message: "?" }), false],
    ["garbage", () => text("oops"), false],
    ["a list", () => json([true]), false],
  ];

  it.each(failures)("a withdrawal request answered with %s is not synced", async (_name, answer, unchanged) => {
    api.on("withdraw_funds.php", answer);
    const result = await service.requestWithdrawal(99.5);
    expect(result).toEqual(unchanged ? { success: false, message: "Too much" } : { success: false });
    // The whole list is compared, so a failed write is sent once, not repeated, and no sync
    // request follows it.
    expect(api.seen.map((r) => r.script)).toEqual(["withdraw_funds.php"]);
    expect(api.debugLines).toEqual([]);
  });

  it.each(failures)("a cancellation answered with %s is not synced", async (_name, answer, unchanged) => {
    api.on("cancel_withdrawal.php", answer);
    const result = await service.cancelWithdrawal(3);
    // The replacement failure carries a message here, while a failed withdrawal request gives a
    // bare `success: false`.
    expect(result).toEqual(
      unchanged ? { success: false, message: "Too much" } : { success: false, message: "Error connecting to server" },
    );
    expect(api.seen.map((r) => r.script)).toEqual(["cancel_withdrawal.php"]);
  });
});

describe("getGatewayStatus", () => {
  it("hands back the server's answer unchanged", async () => {
    const answer = { success: true, data: { status: "0", message: "Maintenance" } };
    api.onAny(() => json(answer));
    // The whole answer comes back, not just its `data`, and the status stays the text "0", so
    // callers compare it as text.
    expect(await service.getGatewayStatus()).toEqual(answer);
    expect(api.seen[0]?.url).toBe("https://broker.test/api/v1/admin_gateway_api.php?action=get_status");
  });

  // An HTTP error is silent, but a 200 whose body isn't a JSON object is logged. The caller gets
  // the same bare failure either way.
  it.each([
    ["status 502", () => json({ success: true }, 502), false],
    ["garbage", () => text("<html>"), true],
    ["a list", () => json([1]), true],
  ] as [string, Responder, boolean][])("gives a failure for %s", async (_name, answer, logged) => {
    api.onAny(answer);
    expect(await service.getGatewayStatus()).toEqual({ success: false });
    expect(api.debugLines).toEqual(logged ? [expect.stringMatching(/^Error checking gateway: \S/)] : []);
  });
});
