/*
 * Feeds the broker client's writes random values of the wrong kind and checks that whatever they
 * post is still well-formed. The table named writes pairs each method name with a generator of
 * ready-to-run calls, so one property serves them all. Each run sets a user id in SessionState,
 * makes the call and inspects the POST requests recorded in api.seen. A separate fixed example
 * pins how an absent tab index is written.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { OrderModel } from "../models/trade-models";
import { json, startApiServer } from "../test/api-test-kit";
import { SAMPLE_ORDER } from "../test/market-service-fault-kit";
import { MarketService } from "./market-service";
import { SessionState } from "./session-state";

const api = startApiServer();
const service = new MarketService();

/**
 * Anything a JavaScript caller may hand over where a number, text or flag
 * is expected: absent values, the numbers JSON has no word for, texts that
 * need escaping, and values of the wrong kind.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, -0, 1e21, 2450.35),
  fc.string(),
  fc.constantFrom('"', "\\", "\u2028", "\ud800", "</script>", "0/50"),
  fc.constant([]),
  fc.constant({}),
);

/**
 * The drawn fields are laid over a valid sample, and a field drawn as undefined still replaces the
 * sample's value. The other fields stay valid.
 */
const order = fc
  .record({ symbol: anyValue, type: anyValue, qty: anyValue, price: anyValue, productType: anyValue, expiry: anyValue })
  .map(
    (fields) =>
      new OrderModel({ ...SAMPLE_ORDER, ...(fields as object) } as ConstructorParameters<typeof OrderModel>[0]),
  );

// Each write of the broker client with its arguments; `as never` is the untyped caller.
const writes: [string, fc.Arbitrary<() => Promise<unknown>>][] = [
  [
    "placeOrder",
    fc.tuple(order, anyValue, anyValue).map(
      ([o, sq, tab]) =>
        () =>
          service.placeOrder(o, sq as never, tab as never),
    ),
  ],
  [
    "placeGttOrder",
    fc
      .tuple(anyValue, anyValue, anyValue, anyValue, anyValue, anyValue)
      .map((args) => () => service.placeGttOrder(...(args as Parameters<MarketService["placeGttOrder"]>))),
  ],
  [
    "modifyOrder",
    fc
      .tuple(anyValue, anyValue, anyValue)
      .map((args) => () => service.modifyOrder(...(args as Parameters<MarketService["modifyOrder"]>))),
  ],
  ["cancelOrder", anyValue.map((id) => () => service.cancelOrder(id as never))],
  ["requestWithdrawal", anyValue.map((amount) => () => service.requestWithdrawal(amount as never))],
  ["cancelWithdrawal", anyValue.map((id) => () => service.cancelWithdrawal(id as never))],
  [
    "changePassword",
    fc
      .tuple(anyValue, anyValue)
      .map((args) => () => service.changePassword(...(args as Parameters<MarketService["changePassword"]>))),
  ],
  [
    "applyForIpo",
    fc
      .tuple(anyValue, anyValue, anyValue)
      .map((args) => () => service.applyForIpo(...(args as Parameters<MarketService["applyForIpo"]>))),
  ],
  [
    "fetchWatchlistDataBatch",
    fc.tuple(fc.array(fc.string(), { maxLength: 3 }), anyValue).map(
      ([symbols, tab]) =>
        () =>
          service.fetchWatchlistDataBatch(symbols, tab as never),
    ),
  ],
];

/**
 * Matched as a prefix below, so a charset after the type is accepted.
 */
const FORM = "application/x-www-form-urlencoded";

describe("the bodies the client posts", () => {
  it.each(writes)("%s posts only valid JSON (or form fields), whatever it is given", async (_name, write) => {
    await fc.assert(
      fc.asyncProperty(write, fc.option(fc.integer({ min: 1, max: 999_999 })), async (run, userId) => {
        // The option generator also yields null, so the writes run without a user id as well.
        SessionState.setState({ currentUserId: userId });
        // All 150 runs share one test, so the list is emptied by hand; otherwise a run would be
        // judged on the bodies of earlier ones.
        api.seen.length = 0;
        api.onAny(() => json({ success: false, message: "refused" }));
        // A write that rejects fails the property too: bad input may be refused, but must not
        // throw at the caller.
        await run();
        // A write that posts nothing for some input passes, since the loop then has nothing to
        // check.
        for (const request of api.seen.filter((seen) => seen.method === "POST")) {
          const type = request.headers["content-type"] ?? "";
          // Parsing and writing the form again must give the same text, which holds only for
          // standard encoding: a blank sent as %20 would come back as + and fail. In the JSON
          // branch, a bare NaN or undefined would make the parse throw.
          if (type.startsWith(FORM)) expect(new URLSearchParams(request.body).toString()).toBe(request.body);
          else expect(() => JSON.parse(request.body), request.body).not.toThrow();
        }
      }),
      { numRuns: 150 },
    );
  });

  it("writes an absent tab index as null", async () => {
    api.onAny(() => json({ success: false }));
    await service.placeOrder(SAMPLE_ORDER, false, undefined as never);
    const sent = api.seen.find((request) => request.script === "place_order.php");
    // The raw text is checked because JSON.stringify drops a key whose value is undefined; the key
    // must be there with an explicit null.
    expect(sent?.body).toContain('"watchlist_index":null');
    expect(JSON.parse(sent?.body ?? "")).toMatchObject({ watchlist_index: null, symbol: "TCS" });
  });
});
