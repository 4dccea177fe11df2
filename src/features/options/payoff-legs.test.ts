/*
 * Checks which legs a payoff is drawn from, once for open positions and once for a basket, and the
 * signed quantity and entry price each leg receives. Both halves use small builders whose defaults
 * a case overrides where it matters.
 */
import { describe, expect, it } from "vitest";
import { HoldingModel } from "../../models/trade-models";
import type { BasketLeg } from "./basket-store";
import { basketPayoffLegs, positionPayoffs } from "./payoff-legs";

/**
 * The last price equals the average unless a case says otherwise, and extra is spread last so that
 * it can replace any default.
 */
const position = (symbol: string, qty: number, avg: number, direction = "BUY", extra: Record<string, unknown> = {}) =>
  HoldingModel.fromJson({ symbol, qty, avg_price: avg, ltp: avg, direction, type: "MIS", ...extra });

/**
 * Two lots of 50 by default, so a leg stands for 100 units.
 */
const leg = (symbol: string, side: "BUY" | "SELL", fields: Partial<BasketLeg> = {}): BasketLeg => ({
  id: symbol + side,
  symbol,
  exchange: "NSE",
  segment: "F&O",
  lotSize: 50,
  expiry: "2027-01-05",
  tabIndex: 4,
  side,
  lots: 2,
  product: "MIS",
  orderType: "MARKET",
  limitPrice: null,
  priceWhenAdded: 10,
  ...fields,
});

describe("payoff legs", () => {
  it("groups open option and future positions by underlying, signed by direction, at their average price", () => {
    const sources = positionPayoffs([
      position("NIFTY 05JAN27 26000 CE", 50, 120),
      position("RELIANCE", 10, 1450, "BUY", { is_cash: 1 }),
      position("BANKNIFTY 27JAN27 FUT", 15, 59000),
      position("NIFTY 27JAN27 FUT", 50, 26100, "SELL"),
      position("NIFTY 05JAN27 25500 PE", 0, 30, "BUY", { is_closed: 1 }),
    ]);
    // BANKNIFTY holds only a future: a straight line, no payoff of options to show.
    expect(sources.map((source) => source.underlying.name)).toEqual(["NIFTY"]);
    // The sold future carries -50, with strike 0 and an empty expiry. The cash share and the
    // closed put leave no leg.
    expect(sources[0]?.legs.map((item) => [item.kind, item.strike, item.qty, item.entry, item.expiry])).toEqual([
      ["CE", 26000, 50, 120, "05JAN27"],
      ["FUT", 0, -50, 26100, ""],
    ]);
  });

  it("takes a basket of one underlying's options and futures, at each leg's sending price", () => {
    const source = basketPayoffLegs(
      [
        leg("NIFTY 05JAN27 26000 CE", "BUY"),
        leg("NIFTY 05JAN27 26100 CE", "SELL", { orderType: "LIMIT", limitPrice: 42.5 }),
      ],
      () => 101,
    );
    // The market leg enters at the 101 the callback returns, the limit leg at its own 42.5;
    // selling makes its 100 units negative.
    expect(source?.legs.map((item) => [item.qty, item.entry])).toEqual([
      [100, 101],
      [-100, 42.5],
    ]);
  });

  it.each([
    ["two underlyings", [leg("NIFTY 05JAN27 26000 CE", "BUY"), leg("BANKNIFTY 05JAN27 59000 CE", "SELL")]],
    ["a cash share", [leg("RELIANCE", "BUY", { segment: "CASH", lotSize: 1 })]],
    ["nothing", []],
  ])("draws no basket payoff for %s", (_name, legs) => {
    expect(basketPayoffLegs(legs, () => 1)).toBeNull();
  });
});
