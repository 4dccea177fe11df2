/*
 * Checks the alert store against a stand-alone storage object: what it writes, what it accepts
 * when reading back, and which new alerts it refuses. A reload is played by making a second store
 * over the same storage, which is emptied before each test. The last tests cover the helpers that
 * read a typed price level and word a crossing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../../test/memory-storage";
import {
  alertsFrom,
  createAlertStore,
  crossingText,
  DUPLICATE_TEXT,
  LIMIT_REACHED_TEXT,
  MAX_PRICE_ALERTS,
  NOT_SAVED_TEXT,
  type PriceAlert,
  readAlertPrice,
} from "./alert-store";

const storage = new MemoryStorage();

beforeEach(() => {
  vi.stubGlobal("localStorage", storage);
  storage.clear();
  vi.spyOn(console, "debug").mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
});

let ids = 0;
/**
 * The clock is fixed and the ids count up through the whole file, so two alerts added in these
 * tests never share an id.
 */
const deps = { now: () => 1_700_000_000_000, newId: () => `a${++ids}` };

/**
 * Reads the raw text past the store, so a test can compare what is on the device with what the
 * store holds; null means that nothing was written.
 */
function stored(): unknown {
  const text = storage.getItem("price_alerts");
  return text === null ? null : JSON.parse(text);
}

/**
 * An entry the store accepts as it stands. The cases below copy it and change a field or two, so a
 * dropped entry points to the changed field.
 */
const good: PriceAlert = {
  id: "x1",
  symbol: "RELIANCE",
  tabIndex: 0,
  direction: "above",
  price: 2500,
  createdAt: 1,
};

describe("alerts kept on this device", () => {
  it("survive a reload: a new store reads back what the last one wrote under price_alerts", () => {
    const first = createAlertStore(deps);
    const one = first.add({ symbol: "RELIANCE", tabIndex: 0, direction: "above", price: 2500 });
    const two = first.add({ symbol: "GOLDM", tabIndex: 6, direction: "below", price: 70123.45 });
    expect(one.ok && two.ok).toBe(true);
    // The device holds the very list in memory, in the same order, with nothing wrapped around it.
    expect(stored()).toEqual(first.store.getState().alerts);

    const reloaded = createAlertStore(deps);
    expect(reloaded.store.getState().alerts).toEqual(first.store.getState().alerts);
    expect(
      reloaded.store.getState().alerts.map((alert) => [alert.symbol, alert.tabIndex, alert.direction, alert.price]),
    ).toEqual([
      ["RELIANCE", 0, "above", 2500],
      ["GOLDM", 6, "below", 70123.45],
    ]);

    const [reliance] = reloaded.store.getState().alerts;
    // The fallback is for the type checker, as an element taken from a list may be undefined. The
    // third store, made next, shows that the removal reached the device.
    reloaded.remove(reliance?.id ?? "");
    expect(
      createAlertStore(deps)
        .store.getState()
        .alerts.map((alert) => alert.symbol),
    ).toEqual(["GOLDM"]);
  });

  // The first text fails to parse; the others are valid JSON but not a list. Neither kind may
  // throw, as the store reads the text while it is being created.
  it.each([
    ["text that is not JSON", "[{"],
    ["a JSON text", '"RELIANCE"'],
    ["an object", '{"alerts":[]}'],
    ["a number", "42"],
    ["null", "null"],
  ])("reads %s as no alerts, and a new alert then replaces it", (_name, text) => {
    storage.setItem("price_alerts", text);
    const alerts = createAlertStore(deps);
    expect(alerts.store.getState().alerts).toEqual([]);
    expect(alerts.add({ symbol: "INFY", tabIndex: 0, direction: "below", price: 1400 }).ok).toBe(true);
    expect(stored()).toHaveLength(1);
  });

  // Prices must be positive numbers with at most two decimals, so -5, "2500" as text and 10.005
  // are dropped. Tab 8 and tab 1.5 are refused, while a null tab is accepted, as x10 shows. The
  // entry "SAME ID AGAIN" still carries x1, and the first holder of an id wins.
  it("drops each unreadable entry but keeps the readable ones in stored order, each id once", () => {
    const entries = [
      good,
      { ...good, id: "x2", direction: "sideways" },
      { ...good, id: "x3", price: -5 },
      { ...good, id: "x4", price: "2500" },
      { ...good, id: "x5", price: 10.005 },
      { ...good, id: "x6", symbol: "" },
      { ...good, id: "x7", tabIndex: 8 },
      { ...good, id: "x8", tabIndex: 1.5 },
      { ...good, id: "x9", createdAt: null },
      { ...good, symbol: "SAME ID AGAIN" },
      null,
      "x",
      [good],
      { ...good, id: "x10", symbol: "INFY", tabIndex: null, direction: "below", price: 0.05 },
    ];
    storage.setItem("price_alerts", JSON.stringify(entries));
    expect(
      createAlertStore(deps)
        .store.getState()
        .alerts.map((alert) => alert.id),
    ).toEqual(["x1", "x10"]);
  });

  it("reads at most the first 50 of a longer stored list", () => {
    // Each entry has its own id and price, so only the limit can shorten the list: m0 to m49 stay
    // and the last ten go.
    const many = Array.from({ length: 60 }, (_unused, index) => ({ ...good, id: `m${index}`, price: 100 + index }));
    expect(alertsFrom(many).map((alert) => alert.id)).toEqual(many.slice(0, 50).map((alert) => alert.id));
  });
});

describe("setting alerts", () => {
  it("refuses the 51st alert with the limit's text, and accepts one again after a removal", () => {
    const alerts = createAlertStore(deps);
    for (let index = 0; index < MAX_PRICE_ALERTS; index += 1) {
      // The level rises from 3000 to 3049, because a repeated one would be refused as a duplicate
      // before the limit is reached.
      expect(alerts.add({ symbol: "TCS", tabIndex: 0, direction: "above", price: 3000 + index }).ok).toBe(true);
    }
    const refused = alerts.add({ symbol: "INFY", tabIndex: 0, direction: "above", price: 1500 });
    expect(refused).toEqual({ ok: false, message: LIMIT_REACHED_TEXT });
    // Ties the wording to the limit, so that changing the number without the text fails here.
    expect(LIMIT_REACHED_TEXT).toContain("50");
    expect(alerts.store.getState().alerts).toHaveLength(50);
    expect(stored()).toHaveLength(50);

    // Takes one from the middle of the list: the limit counts the alerts held now, not those ever
    // added.
    alerts.remove(alerts.store.getState().alerts[10]?.id ?? "");
    expect(alerts.add({ symbol: "INFY", tabIndex: 0, direction: "above", price: 1500 }).ok).toBe(true);
    expect(stored()).toHaveLength(50);
  });

  it("refuses the same symbol, side and level twice, but not the other side", () => {
    const alerts = createAlertStore(deps);
    expect(alerts.add({ symbol: "TCS", tabIndex: 0, direction: "above", price: 3000 }).ok).toBe(true);
    // 3000.0 is the same number as 3000, so levels are compared by value, however they were
    // written.
    expect(alerts.add({ symbol: "TCS", tabIndex: 0, direction: "above", price: 3000.0 })).toEqual({
      ok: false,
      message: DUPLICATE_TEXT,
    });
    expect(alerts.add({ symbol: "TCS", tabIndex: 0, direction: "below", price: 3000 }).ok).toBe(true);
  });

  it("says so and keeps nothing when the device refuses to store the alert", () => {
    const alerts = createAlertStore(deps);
    // Throws as a browser does when its storage is full. The alert must then be missing from
    // memory as well; otherwise it would be shown now and gone after a reload.
    vi.spyOn(storage, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(alerts.add({ symbol: "TCS", tabIndex: 0, direction: "above", price: 3000 })).toEqual({
      ok: false,
      message: NOT_SAVED_TEXT,
    });
    expect(alerts.store.getState().alerts).toEqual([]);
  });

  // Outer spaces and grouping commas are accepted, so " 2,500.5 " gives 2500.5. "1e3" is refused
  // although JavaScript could convert it, and "-10" gets the message about the number's form, not
  // the one about being above 0. The upper limit is ten million, written with Indian grouping.
  it.each<[string, number | string]>([
    ["2500", 2500],
    [" 2,500.5 ", 2500.5],
    ["0.05", 0.05],
    [".5", 0.5],
    ["", "Enter a price."],
    ["   ", "Enter a price."],
    ["abc", "Enter a price as a number, like 2500.50."],
    ["-10", "Enter a price as a number, like 2500.50."],
    ["1e3", "Enter a price as a number, like 2500.50."],
    [".", "Enter a price as a number, like 2500.50."],
    ["12.345", "Use at most two decimals."],
    ["0", "Enter a price above 0."],
    ["0.00", "Enter a price above 0."],
    ["10000001", "Enter a price of at most 1,00,00,000."],
  ])("reads the level %j as %j", (text, expected) => {
    // The expected value's type picks the outcome: a number stands for a price read, a text for
    // the message shown instead.
    expect(readAlertPrice(text)).toEqual(typeof expected === "number" ? { price: expected } : { error: expected });
  });

  it("words a crossing with the level to two decimals", () => {
    expect(crossingText({ symbol: "RELIANCE", direction: "above", price: 2500 })).toBe(
      "RELIANCE crossed above 2500.00",
    );
    // 1399.5 shows the padding: a level with one decimal is still worded with two, as 1399.50.
    expect(crossingText({ symbol: "INFY", direction: "below", price: 1399.5 })).toBe("INFY crossed below 1399.50");
  });
});
