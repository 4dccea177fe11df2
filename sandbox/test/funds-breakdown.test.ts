/** The funds answer: each total is the sum of its listed parts, and all of them agree with the book. */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Side } from "../broker";
import type { Sandbox } from "../server";
import { balances, expectConsistent, get, json, startSandbox } from "./helpers";

/**
 * One instance serves all tests of the file. Books are kept apart by a new client for each run,
 * but prices and the trading day carry over from one run to the next, so no test may assume their
 * starting values.
 */
let sandbox: Sandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  await sandbox.close();
});

/**
 * Counts up so that no two clients of this instance share a code.
 */
let nextCode = 300001;

/** A fresh client with cash and a session of its own (no password round trip). */
function newClient(cashPaise: number): { id: number; cookie: string } {
  // The hash is a filler that no login here checks: the session is opened directly below.
  const client = sandbox.ctx.accounts.create({
    clientCode: String(nextCode++),
    passwordHash: "scrypt$unused",
    fullName: "Book Tester",
  });
  sandbox.ctx.funds.depositNow(client.id, cashPaise, "SEED", "Opening balance");
  return { id: client.id, cookie: `sandbox_session=${sandbox.ctx.sessions.open(client.id)}` };
}

/**
 * Turns a rupee amount of the answer into whole paise, so that sums can be compared exactly. The
 * rounding is needed: 1.15 * 100 gives 114.99999999999999 in floating point and must become 115.
 */
const paise = (rupees: unknown) => Math.round(Number(rupees) * 100);

async function userData(client: { id: number; cookie: string }) {
  const answer = json(await get(sandbox, `/api/v1/get_user_data.php?user_id=${client.id}`, client.cookie));
  expect(answer.success).toBe(true);
  return answer.data as Record<string, unknown>;
}

/** What the answer says and what the book holds must agree, part by part and in total. */
async function expectBreakdownAddsUp(client: { id: number; cookie: string }): Promise<void> {
  const data = await userData(client);
  const used = paise(data.used_margin);
  const parts = {
    span: paise(data.span),
    exposure: paise(data.exposure),
    optionPremium: paise(data.option_premium),
    delivery: paise(data.delivery_margin_value),
  };
  // The parts are added as integers, so a difference of a single paisa fails.
  expect(used).toBe(parts.span + parts.exposure + parts.optionPremium + parts.delivery);
  const b = balances(sandbox, client.id);
  expectConsistent(b);
  expect(used).toBe(b.used);
  // The book keeps one blocked amount, which the answer splits into open orders and IPO bids; both
  // have to be added to get back to it.
  expect(paise(data.blocked_cash) + paise(data.ipo_blocked)).toBe(b.blocked);
  expect(paise(data.available_cash)).toBe(b.cash);
  expect(paise(data.pending_payout)).toBe(b.payout);
  // A part is more than zero exactly when the book holds something of its kind.
  const market = sandbox.ctx.market;
  // The four checks below sort these rows into separate kinds: options by instrument, other
  // non-cash rows as span, and cash rows as exposure or delivery by their product. Comparing two
  // booleans tests both directions, so a margin without a holding fails just like a holding
  // without a margin.
  const rows = sandbox.ctx.broker.positions(client.id);
  const holds = (test: (row: (typeof rows)[number]) => boolean) => rows.some(test);
  const option = (symbol: string) => market.instrument(symbol)?.kind === "OPT";
  expect(parts.optionPremium > 0).toBe(holds((row) => option(row.symbol)));
  expect(parts.span > 0).toBe(holds((row) => !row.is_cash && !option(row.symbol)));
  expect(parts.exposure > 0).toBe(holds((row) => row.is_cash === 1 && row.product_type === "MIS"));
  expect(parts.delivery > 0).toBe(holds((row) => row.is_cash === 1 && row.product_type === "CNC"));
  const openOrders = sandbox.ctx.broker.orders(client.id, false).filter((o) => o.status === "OPEN");
  // Adds up what the open orders hold back, so an amount left blocked after a fill or a
  // cancellation would show here.
  expect(paise(data.blocked_cash)).toBe(openOrders.reduce((sum, o) => sum + o.blocked_paise, 0));
  expect(paise(data.total_collateral)).toBe(0);
}

function instruments() {
  const all = sandbox.ctx.market.catalogue.instruments;
  // Looks a contract up by its properties, so the tests need not know its symbol; if the catalogue
  // has no match, reading the symbol of undefined throws at once.
  const find = (test: (i: (typeof all)[number]) => boolean) => all.find(test)!.symbol;
  // The order matters: random steps address these eight entries by index 0 to 7, and the
  // single-option test takes index 6, the NIFTY call.
  return [
    "RELIANCE",
    "INFY",
    "NIFTYBEES",
    find((i) => i.kind === "FUT" && i.underlying === "RELIANCE"),
    find((i) => i.kind === "FUT" && i.underlying === "NIFTY"),
    find((i) => i.kind === "FUT" && i.tab === 6),
    find((i) => i.kind === "OPT" && i.underlying === "NIFTY" && i.optionType === "CE"),
    find((i) => i.kind === "OPT" && i.underlying === "INFY" && i.optionType === "PE"),
  ];
}

/**
 * Steps hold small numbers instead of order or IPO ids, because those ids do not exist until the
 * book runs. Each number is resolved against what is there at that moment, so a sequence stays
 * runnable when fast-check shortens it.
 */
type Step =
  | {
      kind: "market" | "limit";
      symbol: number;
      side: Side;
      lots: number;
      product: "CNC" | "MIS";
      fromTab: boolean;
      offset: number;
    }
  | { kind: "move"; symbol: number; percent: number }
  | { kind: "cancel"; pick: number }
  | { kind: "ipo"; pick: number; lots: number }
  | { kind: "ipoDecide"; allot: boolean }
  | { kind: "withdraw"; rupees: number; decide: "approve" | "reject" | "cancel" | "keep" }
  | { kind: "rollDay" };

/**
 * The bound of nat is inclusive, so nat(7) covers the eight instruments. BUY is listed twice,
 * which makes about two of three orders buys and leaves more positions to check.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constantFrom("market" as const, "limit" as const),
    symbol: fc.nat(7),
    side: fc.constantFrom<Side>("BUY", "BUY", "SELL"),
    lots: fc.integer({ min: 1, max: 3 }),
    product: fc.constantFrom("CNC" as const, "MIS" as const),
    fromTab: fc.boolean(),
    offset: fc.integer({ min: -6, max: 6 }),
  }),
  fc.record({ kind: fc.constant("move" as const), symbol: fc.nat(7), percent: fc.integer({ min: -4, max: 4 }) }),
  fc.record({ kind: fc.constant("cancel" as const), pick: fc.nat(10) }),
  fc.record({ kind: fc.constant("ipo" as const), pick: fc.nat(3), lots: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ kind: fc.constant("ipoDecide" as const), allot: fc.boolean() }),
  fc.record({
    kind: fc.constant("withdraw" as const),
    rupees: fc.integer({ min: 1, max: 50_000 }),
    decide: fc.constantFrom("approve" as const, "reject" as const, "cancel" as const, "keep" as const),
  }),
  fc.constant({ kind: "rollDay" as const }),
);

/**
 * Rounds to a multiple of 5 paise and never goes below 5: 1003 becomes 1005, and 2, which would
 * round to 0, becomes 5.
 */
const onTick = (paise: number) => Math.max(5, Math.round(paise / 5) * 5);

/** Runs one step on the client's book; a refusal of the broker is part of a random book. */
function run(clientId: number, s: Step, symbols: string[]): void {
  const { broker, market, ipos, funds } = sandbox.ctx;
  const attempt = (work: () => unknown) => {
    try {
      work();
    } catch (error) {
      // Only errors named "Refused" are swallowed; anything else is thrown again and fails the
      // property, so a crash cannot pass as a refusal.
      if (!(error instanceof Error && error.name === "Refused")) throw error;
    }
  };
  switch (s.kind) {
    case "market":
    case "limit": {
      const symbol = symbols[s.symbol]!;
      const instrument = market.instrument(symbol)!;
      const ltp = market.quote(symbol)!.ltp;
      // The quantity is a whole number of lots. The offset is a percentage of the last price: with
      // 10000 paise and -6 the limit is 9400. Market orders carry a limit as well, but with the
      // variety MARKET.
      attempt(() =>
        broker.placeOrder(clientId, {
          symbol,
          side: s.side,
          qty: s.lots * instrument.lotSize,
          product: s.product,
          variety: s.kind === "market" ? "MARKET" : "LIMIT",
          limitPaise: onTick(ltp * (1 + s.offset / 100)),
          watchlistIndex: s.fromTab ? instrument.tab : null,
          isSquareOff: false,
        }),
      );
      return;
    }
    case "move": {
      const symbol = symbols[s.symbol]!;
      market.setPrice(symbol, onTick(market.quote(symbol)!.ltp * (1 + s.percent / 100)), true);
      // Matching comes after the price change, so resting limit orders meet the new price before
      // the book is checked.
      broker.matchOpenOrders(new Set([symbol]));
      return;
    }
    case "cancel": {
      const open = broker.orders(clientId, false).filter((o) => o.status === "OPEN");
      // The maximum avoids a remainder by zero. With no open order the index is 0 and finds
      // undefined, so the step does nothing; with three open orders a pick of 10 takes index 1.
      const order = open[s.pick % Math.max(1, open.length)];
      if (order) attempt(() => broker.cancelOrder(clientId, order.id));
      return;
    }
    case "ipo": {
      const ongoing = ipos.list().filter((ipo) => ipo.status === "ONGOING");
      const ipo = ongoing[s.pick % Math.max(1, ongoing.length)];
      if (ipo) attempt(() => ipos.apply(clientId, ipo.id, s.lots));
      return;
    }
    case "ipoDecide": {
      // The list covers clients of earlier runs too, hence the filter. The decision is not wrapped
      // in attempt, so a refusal here fails the test.
      const application = ipos.pending().find((a) => a.client_id === clientId);
      if (application) ipos.decide(application.id, s.allot, broker.tradingDay());
      return;
    }
    case "withdraw": {
      let request: { id: number } | undefined;
      attempt(() => {
        request = funds.requestWithdrawal(clientId, s.rupees * 100);
      });
      // A refused request stays undefined and leaves nothing to decide; "keep" leaves the request
      // undecided, so the following checks run with it still in the book.
      if (!request || s.decide === "keep") return;
      if (s.decide === "cancel") funds.cancelWithdrawal(clientId, request.id);
      else funds.decideWithdrawal(request.id, s.decide === "approve");
      return;
    }
    case "rollDay": {
      const day = broker.tradingDay();
      // The date is read and advanced in UTC, so the local time zone cannot skip or repeat a day,
      // and setUTCDate carries over the end of a month.
      const next = new Date(`${day}T00:00:00Z`);
      next.setUTCDate(next.getUTCDate() + 1);
      broker.rollDay(next.toISOString().slice(0, 10));
      return;
    }
  }
}

describe("the funds answer", () => {
  it("adds up over random books: used margin is its four parts, blocked cash its open orders", async () => {
    const symbols = instruments();
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
        // The amount is in paise, grouped the Indian way: 30,00,000 rupees and 00 paise. The empty
        // book is checked first, then the book after every step, so an error shows at the step
        // that caused it.
        const client = newClient(30_00_000_00);
        await expectBreakdownAddsUp(client);
        for (const s of steps) {
          run(client.id, s, symbols);
          await expectBreakdownAddsUp(client);
        }
      }),
      { numRuns: 60 },
    );
  });

  it("counts an option held as option premium, and an IPO bid apart from the open-order margin", async () => {
    const client = newClient(10_00_000_00);
    const { broker, market, ipos } = sandbox.ctx;
    const option = instruments()[6]!;
    const lot = market.instrument(option)!.lotSize;
    // Computed before the order is placed, from the last price in paise times one lot; nothing in
    // this test moves the price afterwards.
    const premium = market.quote(option)!.ltp * lot;
    broker.placeOrder(client.id, {
      symbol: option,
      side: "BUY",
      qty: lot,
      product: "MIS",
      variety: "MARKET",
      limitPaise: 0,
      watchlistIndex: 4,
      isSquareOff: false,
    });
    const ipo = ipos.list().find((row) => row.status === "ONGOING")!;
    const bid = ipos.apply(client.id, ipo.id, 1);
    const data = await userData(client);
    // The index options tab's leverage is 1: the premium is paid in full.
    expect(paise(data.option_premium)).toBe(premium);
    expect(paise(data.used_margin)).toBe(premium);
    // The market order has filled and blocks nothing any more, so zero here shows that the IPO bid
    // is not counted among the open orders.
    expect(paise(data.blocked_cash)).toBe(0);
    expect(paise(data.ipo_blocked)).toBe(bid.amount_paise);
    await expectBreakdownAddsUp(client);
  });
});
