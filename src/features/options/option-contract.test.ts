/*
 * Checks how a symbol is split into its contract parts and which underlying's chain a row opens.
 * The tabs are written as plain numbers, so a change to the TAB values shows up here too.
 */
import { describe, expect, it } from "vitest";
import { stock } from "../../test/stock-fixture";
import { parseContract, underlyingOf } from "./option-contract";

describe("option contracts", () => {
  // The future fails the pattern for want of a strike and side, while the zero strike fits the
  // pattern and is refused by the test for a strike above 0.
  it.each([
    ["NIFTY 05JAN27 26000 CE", { underlying: "NIFTY", expiryCode: "05JAN27", strike: 26000, side: "CE" }],
    ["CRUDEOIL 19JAN27 6050.5 PE", { underlying: "CRUDEOIL", expiryCode: "19JAN27", strike: 6050.5, side: "PE" }],
    ["NIFTY 27JAN27 FUT", null],
    ["RELIANCE", null],
    ["NIFTY 05JAN27 0 CE", null],
  ])("reads %s", (symbol, contract) => {
    expect(parseContract(symbol)).toEqual(contract);
  });

  it.each<[string, number, string | null, number | null]>([
    ["NIFTY", 2, "NIFTY", 4],
    ["SENSEX", 2, "SENSEX", 4],
    ["RELIANCE", 0, "RELIANCE", 5],
    ["RELIANCE 27JAN27 FUT", 1, "RELIANCE", 5],
    ["BANKNIFTY 05JAN27 59000 PE", 4, "BANKNIFTY", 4],
    ["GOLD", 6, "GOLD", 7],
    ["GOLD 19JAN27 124500 CE", 7, "GOLD", 7],
    // Minis and other commodities have no options; nor has a stock's name on an MCX tab.
    ["GOLDM", 6, null, null],
    ["COPPER", 6, null, null],
    ["ITC", 6, null, null],
  ])("the chain of %s on tab %s is %s's", (symbol, tab, name, optionTab) => {
    const underlying = underlyingOf(stock({ symbol }), tab);
    // A missing underlying gives undefined through the optional chain, and toBe(null) would not
    // accept that.
    expect(underlying?.name ?? null).toBe(name);
    expect(underlying?.optionTab ?? null).toBe(optionTab);
  });

  it("closes SENSEX options on BSE and MCX options at the commodity close", () => {
    expect(underlyingOf(stock({ symbol: "SENSEX" }), 2)?.exchange).toBe("BSE");
    expect(underlyingOf(stock({ symbol: "SILVER" }), 6)?.exchange).toBe("MCX");
  });
});
