/*
 * Runs every market operation against randomly built server answers and requires a result that
 * passes the operation's own ok check. The generators build up from scalars to rows, nested values
 * and whole bodies, and then to an answer that is either a network failure or a status with a
 * body. For each drawn answer the test sets the market-data method, installs the answer for any
 * request and only then runs the operation.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { startApiServer, text } from "../test/api-test-kit";
import { marketOperations } from "../test/market-service-fault-kit";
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

/**
 * The fixed texts sit beside real numbers because readers meet figures in both forms; random
 * strings of up to 8 characters would seldom hit "100.0" or "SELL".
 */
const scalar = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -1000, max: 100_000 }),
  fc.double({ min: -1e9, max: 1e9, noNaN: true }),
  fc.string({ maxLength: 8 }),
  fc.constantFrom("1", "0", "12.5", "100.0", "-3", "abc", "", "SELL", "COMPLETE", "Stocks", "FUTURE", "NIFTY 25 CE"),
);

/**
 * The node refers to itself through tie, so lists and objects nest; maxDepth ends the recursion,
 * at which point only scalars are drawn.
 */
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

/**
 * The weights make about one answer in seven a network failure. Of the HTTP answers about two
 * thirds have a 2xx status, so most runs get as far as the body.
 */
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

const operations = marketOperations(service).map((operation) => [operation.name, operation] as const);

describe("every operation under arbitrary answers", () => {
  it.each(operations)(
    "%s never throws and returns its failure result or well-formed records",
    async (_name, { run, ok }) => {
      await fc.assert(
        fc.asyncProperty(answer, fc.constantFrom("single", "batch"), async (a, method) => {
          SessionState.setState({ marketDataMethod: method });
          // A function rather than a ready Response: an operation may send several requests, and a
          // Response body can be read only once, so each request gets its own.
          api.onAny(() => respond(a));
          // A rejection here fails the property too, which is how the "never throws" half is
          // checked.
          const result = await run();
          expect(ok(result), `result ${JSON.stringify(result)}`).toBe(true);
        }),
        { numRuns: 60 },
      );
    },
  );
});
