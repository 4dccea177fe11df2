/*
 * Exercises the stored basket, the one-by-one sending of its legs and the margin figures, with a
 * fake order request in place of the broker. setUp joins a real basket to a real runner: each
 * order passes through the fake, its answer becomes an outcome in the runner's store, and markSent
 * writes the leg's fate back to the basket. The legs are kept in localStorage, which is replaced
 * before each basket and sending test, so a second createBasket() within one test acts as a
 * reload. The figures test needs no storage, since it hands plain legs to basketFigures.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { OrderModel } from "../../models/trade-models";
import { MemoryStorage } from "../../test/memory-storage";
import { basketFigures } from "./basket-figures";
import { createBasketRunner, UNKNOWN_ANSWER } from "./basket-runner";
import { BASKET_KEY, type BasketLeg, createBasket, MAX_LEGS, type NewLeg } from "./basket-store";

/**
 * The defaults make a leg that passes the store's check when read back: a MARKET order must have a
 * null limitPrice, so a LIMIT leg has to override both fields together. One lot of 50 gives the
 * quantity "50/50" seen in the sent lines.
 */
const leg = (symbol: string, fields: Partial<NewLeg> = {}): NewLeg => ({
  symbol,
  exchange: "NSE",
  segment: "F&O",
  lotSize: 50,
  expiry: "2027-01-05",
  tabIndex: 4,
  side: "BUY",
  lots: 1,
  product: "MIS",
  orderType: "MARKET",
  limitPrice: null,
  priceWhenAdded: 100,
  ...fields,
});

const CALL = "NIFTY 05JAN27 26000 CE";
const PUT = "NIFTY 05JAN27 26000 PE";
const FAR = "NIFTY 05JAN27 26500 CE";

/**
 * Answers are looked up by symbol, and a symbol without an entry is answered "SUCCESS". A string
 * is the broker's answer, a pending promise holds the run at that leg, and an Error makes the
 * request throw.
 */
function setUp(answers: Record<string, string | Promise<string> | Error>) {
  const basket = createBasket();
  const sent: string[] = [];
  const placeOrder = vi.fn(async (order: OrderModel, _isSquareOff: boolean, _tab: number | null) => {
    // Recorded before the answer is awaited, so a test can see that an order went out while its
    // answer is still pending.
    sent.push(`${order.type} ${order.symbol} ${order.qty}`);
    const answer = answers[order.symbol] ?? "SUCCESS";
    if (answer instanceof Error) throw answer;
    return answer;
  });
  const runner = createBasketRunner({
    placeOrder,
    orderOf: (item: BasketLeg) =>
      new OrderModel({
        id: 0,
        symbol: item.symbol,
        type: item.side,
        qty: `${item.lots * item.lotSize}/${item.lots * item.lotSize}`,
        price: 100,
        status: "COMPLETE",
        productType: item.product,
        orderVariety: item.orderType,
        expiry: item.expiry,
        time: "10:00:00",
      }),
    markSent: (id, how) => basket.update(id, { sent: how }),
  });
  // Lists the statuses in basket order; undefined means the runner has not reached that leg in the
  // last run.
  const statuses = () => basket.store.getState().legs.map((item) => runner.store.getState().outcomes[item.id]?.status);
  return { basket, runner, sent, placeOrder, statuses };
}

describe("basket", () => {
  beforeEach(() => {
    vi.stubGlobal("localStorage", new MemoryStorage());
  });

  it("keeps up to 20 legs under its own key and reads them back", () => {
    const basket = createBasket();
    for (let i = 0; i < MAX_LEGS; i++) expect(basket.add(leg(`NIFTY 05JAN27 ${25000 + i * 50} CE`))).toBe(true);
    // The loop filled all 20 places with strikes 25000 to 25950, so this 21st leg is turned away
    // and the stored list stays at 20.
    expect(basket.add(leg(FAR))).toBe(false);
    expect(JSON.parse(localStorage.getItem(BASKET_KEY) ?? "[]")).toHaveLength(MAX_LEGS);
    expect(
      createBasket()
        .store.getState()
        .legs.map((item) => item.symbol),
    ).toEqual(basket.store.getState().legs.map((item) => item.symbol));
  });

  it("ignores stored values that are not legs", () => {
    // Each entry fails for a different reason: the first lacks most fields, the second is no
    // object, and the third is complete but has 0 lots where at least 1 is required.
    localStorage.setItem(BASKET_KEY, JSON.stringify([{ symbol: CALL }, "x", { ...leg(PUT), id: "a", lots: 0 }]));
    expect(createBasket().store.getState().legs).toEqual([]);
    localStorage.setItem(BASKET_KEY, "{not json");
    expect(createBasket().store.getState().legs).toEqual([]);
  });

  it("moves a leg within the order", () => {
    const basket = createBasket();
    basket.add(leg(CALL));
    basket.add(leg(PUT));
    basket.move(basket.store.getState().legs[1]!.id, -1);
    expect(basket.store.getState().legs.map((item) => item.symbol)).toEqual([PUT, CALL]);
  });
});

describe("Place all", () => {
  beforeEach(() => {
    vi.stubGlobal("localStorage", new MemoryStorage());
  });

  it("sends the legs one after another in their order, each after the previous answer", async () => {
    let release: (answer: string) => void = () => {};
    const first = new Promise<string>((resolve) => {
      release = resolve;
    });
    const { basket, runner, sent, statuses } = setUp({ [CALL]: first });
    basket.add(leg(CALL));
    basket.add(leg(PUT, { side: "SELL", lots: 2 }));
    const run = runner.placeAll(basket.store.getState().legs, false);
    // The first answer is still pending, so however many turns pass, the loop cannot get beyond
    // the first leg; the second has no outcome yet, not even "not sent".
    await Promise.resolve();
    expect(sent).toEqual([`BUY ${CALL} 50/50`]);
    expect(statuses()).toEqual(["sending", undefined]);
    release("SUCCESS");
    await run;
    expect(sent).toEqual([`BUY ${CALL} 50/50`, `SELL ${PUT} 100/100`]);
    expect(statuses()).toEqual(["placed", "placed"]);
  });

  it.each([
    [false, ["placed", "refused", "not sent"], [CALL, PUT]],
    [true, ["placed", "refused", "placed"], [CALL, PUT, FAR]],
  ])("a refused leg stops the rest unless the trader goes on (%s)", async (goOn, outcome, sentSymbols) => {
    const { basket, runner, sent, statuses } = setUp({ [PUT]: "Direct sell not allowed for options." });
    for (const symbol of [CALL, PUT, FAR]) basket.add(leg(symbol));
    await runner.placeAll(basket.store.getState().legs, goOn);
    expect(statuses()).toEqual(outcome);
    // Cuts the side and the quantity off each line: "BUY NIFTY 05JAN27 26000 CE 50/50" splits into
    // six words, and words 1 to 4 are the symbol.
    expect(sent.map((line) => line.split(" ").slice(1, 5).join(" "))).toEqual(sentSymbols);
    const refused = basket.store.getState().legs[1]!;
    expect(runner.store.getState().outcomes[refused.id]?.message).toBe("Direct sell not allowed for options.");
  });

  it.each([
    ["a lost answer", "Error: No answer from the server. Check your orders before trying again."],
    ["a failure status", "Error"],
    ["a request that threw", new Error("socket hang up")],
  ])("marks %s unknown, stops, and never sends that leg again", async (_name, answer) => {
    // goOn is true below, yet the third leg stays unsent: going on applies to refusals, not to
    // lost answers. The thrown error arrives as "Error: socket hang up", so it takes the same path
    // as the other two.
    const { basket, runner, sent, statuses } = setUp({ [PUT]: answer });
    for (const symbol of [CALL, PUT, FAR]) basket.add(leg(symbol));
    await runner.placeAll(basket.store.getState().legs, true);
    expect(statuses()).toEqual(["placed", "unknown", "not sent"]);
    const unknown = basket.store.getState().legs[1]!;
    expect(runner.store.getState().outcomes[unknown.id]?.message).toBe(UNKNOWN_ANSWER);
    expect(unknown.sent).toBe("unknown");
    // Empties the array in place, because the fake request keeps pushing to this same array.
    sent.length = 0;
    // Again, and after a reload: only the leg never sent goes.
    await runner.placeAll(createBasket().store.getState().legs, true);
    expect(sent).toEqual([`BUY ${FAR} 50/50`]);
  });

  it("does nothing on a second Place all while one runs", async () => {
    let release: (answer: string) => void = () => {};
    const slow = new Promise<string>((resolve) => {
      release = resolve;
    });
    const { basket, runner, placeOrder } = setUp({ [CALL]: slow });
    basket.add(leg(CALL));
    basket.add(leg(PUT));
    const run = runner.placeAll(basket.store.getState().legs, false);
    // The running flag is set before the first request is awaited, so this call finds it set and
    // returns before it touches the outcomes or sends anything.
    expect(await runner.placeAll(basket.store.getState().legs, false)).toBe(false);
    expect(placeOrder).toHaveBeenCalledTimes(1);
    release("SUCCESS");
    expect(await run).toBe(true);
    expect(placeOrder).toHaveBeenCalledTimes(2);
    expect(runner.store.getState().running).toBe(false);
  });
});

describe("basket figures", () => {
  it("margins each leg as the sheet does and nets the option premium in paise", () => {
    const legs = [
      { ...leg(CALL, { lots: 2 }), id: "a" },
      { ...leg(FAR, { side: "SELL", orderType: "LIMIT", limitPrice: 40.1 }), id: "b" },
      { ...leg("NIFTY 27JAN27 FUT", { lotSize: 50, tabIndex: 3 }), id: "c" },
    ];
    // The sell leg's live price of 41 differs from its limit of 40.1, which shows which of the two
    // the figures use.
    const ltp: Record<string, number> = { [CALL]: 120.3, [FAR]: 41, "NIFTY 27JAN27 FUT": 26050 };
    const figures = basketFigures(
      legs,
      (item) => ltp[item.symbol] ?? 0,
      (item) => (item.tabIndex === 3 ? 5 : 1),
    );
    // A MARKET buy goes a tick above the price; a LIMIT leg at its own price.
    expect(figures.legs.map((item) => [item.qty, item.price])).toEqual([
      [100, 120.35],
      [50, 40.1],
      [50, 26050.05],
    ]);
    // In paise: 100 × 120.35 is ₹12,035; 50 × 40.10 is ₹2,005; and the future's 50 × 26050.05 =
    // ₹1,302,502.50 is divided by its multiplier of 5 to give ₹260,500.50.
    expect(figures.legs.map((item) => item.marginPaise)).toEqual([1203500, 200500, 26050050]);
    expect(figures.totalMarginPaise).toBe(1203500 + 200500 + 26050050);
    // A bought option adds its premium and a sold one takes it off; the future pays no premium and
    // is left out.
    expect(figures.netPremiumPaise).toBe(1203500 - 200500);
  });
});
