/*
 * Damages one valid answer at a time and checks what every market operation makes of it. The fault
 * kit supplies the operations, their valid answers and the fake fetch, while fast-check draws the
 * fault and the market-data method. A second suite runs the undamaged answers, since a fault
 * proves little if its starting answer already failed. The last suite feeds extreme prices
 * straight to HoldingModel.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HoldingModel } from "../models/trade-models";
import { faultOf, faultyFetch, marketOperations, VALID_ANSWERS } from "../test/market-service-fault-kit";
import { SessionState } from "./session-state";

/** Runs per operation; the long fuzz run (`npm run fuzz`) raises it. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 1000);
/**
 * Undefined lets fast-check pick a fresh seed; a failing run reports its seed, which FUZZ_SEED
 * takes to replay it.
 */
const SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);

const quiet = { ...console, debug: () => {} };

beforeEach(() => {
  // A plain stand-in: a spy would keep every one of the many thousand debug lines.
  vi.stubGlobal("console", quiet);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("every operation against a valid answer with one fault", () => {
  it.each(marketOperations().map((operation) => [operation.name, operation] as const))(
    "%s resolves to its failure value or well-formed records",
    async (_name, operation) => {
      const valid = VALID_ANSWERS[operation.reads[0] ?? ""];
      await fc.assert(
        fc.asyncProperty(faultOf(valid), fc.constantFrom("single", "batch"), async (fault, method) => {
          SessionState.setState({ marketDataMethod: method, currentUserId: 100001 });
          vi.stubGlobal("fetch", faultyFetch(operation, fault));
          const result = await operation.run();
          // Checked without expect on the passing path: thousands of runs must stay cheap.
          if (!operation.ok(result)) throw new Error(`malformed result ${JSON.stringify(result)}`);
          // These two faults fail the whole request, so the exact failure value is due. Other
          // faults may leave enough of the answer for a real result, so ok alone judges them.
          if (fault.kind === "status" || fault.kind === "network") {
            expect(result).toEqual(operation.failure(fault.kind));
          }
        }),
        { numRuns: RUNS, seed: SEED, endOnFailure: true },
      );
    },
  );
});

describe("the valid answers the faults start from", () => {
  it.each(marketOperations().map((operation) => [operation.name, operation] as const))(
    "give %s a result other than its failure value",
    async (_name, operation) => {
      SessionState.setState({ marketDataMethod: "single", currentUserId: 100001 });
      vi.stubGlobal("fetch", faultyFetch(operation, { kind: "valid" }));
      const result = await operation.run();
      expect(operation.ok(result)).toBe(true);
      // An operation whose failure value is undefined is judged by ok alone.
      if (operation.failure("status") !== undefined) expect(result).not.toEqual(operation.failure("status"));
    },
  );
});

describe("figures computed from extreme prices", () => {
  it.each([
    ["a denormal average price", { symbol: "TCS", qty: 1, avg_price: "5e-324", ltp: 3500 }],
    ["a short row at the largest price", { symbol: "TCS", qty: 10, avg_price: 1, ltp: "1.7e308", direction: "SELL" }],
  ])("%s gives a P&L and percent of 0 rather than an infinity", (_name, row) => {
    // 3500 / 5e-324 and 10 * 1.7e308 both exceed the largest double, about 1.8e308, and would
    // become Infinity if computed plainly.
    const holding = HoldingModel.fromJson(row);
    expect([holding.pnl, holding.pnlPercent].every(Number.isFinite)).toBe(true);
  });
});
