/**
 * The batch script reads a well-formed body without its schema; whatever the
 * body, it must ask for the same symbols, or refuse with the same message, as
 * the schema does.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { zodMessage } from "../http";
import { readBatch } from "../routes/market-routes";

/**
 * The reference that readBatch is measured against. Its limits (100 characters, tabs 0 to 7, 250
 * items) are the edges the generators below aim at.
 */
const Schema = z
  .array(z.object({ symbol: z.string().max(100), tab: z.number().int().min(0).max(7).nullish() }))
  .max(250);

/** The schema's reading: each symbol once, in the order of its first mention. */
function bySchema(value: unknown) {
  const parsed = Schema.safeParse(value);
  if (!parsed.success) return { success: false, message: zodMessage(parsed.error) };
  // A Set keeps the order of first insertion: TCS, INFY, TCS becomes TCS, INFY.
  return [...new Set(parsed.data.map((item) => item.symbol))];
}

/**
 * The few fixed names make repeats likely, and lengths 99 to 102 fall on both sides of the limit
 * of 100.
 */
const symbol = fc.oneof(
  fc.constantFrom("RELIANCE", "M&M", "GOLDM", "NIFTY 22DEC26 26000 CE", ""),
  fc.string({ maxLength: 100 }),
  fc.string({ minLength: 99, maxLength: 102 }),
  fc.integer(),
  fc.constant(null),
);
/**
 * From -2 to 9 crosses both ends of 0 to 7; the other values try what nullish and int let through
 * or refuse.
 */
const tab = fc.oneof(fc.integer({ min: -2, max: 9 }), fc.constantFrom(null, undefined, 0.5, -0, Number.NaN, "0", true));
/**
 * No key is required, so records without a symbol or a tab occur too.
 */
const item = fc.oneof(
  { weight: 8, arbitrary: fc.record({ symbol, tab }, { requiredKeys: [] }) },
  { weight: 1, arbitrary: fc.record({ symbol, tab, extra: fc.anything() }) },
  { weight: 1, arbitrary: fc.oneof(fc.constant(null), fc.string(), fc.integer(), fc.array(fc.string())) },
);
/**
 * Lists of 248 to 252 valid items cross the limit of 250, which the short lists never reach.
 */
const body = fc.oneof(
  { weight: 8, arbitrary: fc.array(item, { maxLength: 12 }) },
  { weight: 1, arbitrary: fc.array(fc.constant({ symbol: "TCS", tab: 0 }), { minLength: 248, maxLength: 252 }) },
  { weight: 1, arbitrary: fc.oneof(fc.anything(), fc.constant(undefined)) },
);

describe("reading a batch body", () => {
  it("asks for the schema's symbols, or refuses with its message, whatever the body", () => {
    fc.assert(
      fc.property(body, (value) => {
        expect(readBatch(value)).toEqual(bySchema(value));
      }),
      { numRuns: 3000 },
    );
  });

  it.each([
    [
      [{ symbol: "TCS", tab: 0 }, { symbol: "INFY" }, { symbol: "TCS", tab: 1 }],
      ["TCS", "INFY"],
    ],
    [[{ symbol: "A".repeat(101), tab: 0 }], { success: false }],
    [[{ symbol: "TCS", tab: 8 }], { success: false }],
    [{ symbol: "TCS" }, { success: false }],
  ])("reads %j", (value, expected) => {
    // Partial matching: a refusal is checked for success false here, its exact text in the
    // property above.
    expect(readBatch(value)).toMatchObject(expected);
  });
});
