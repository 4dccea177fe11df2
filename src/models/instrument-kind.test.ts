/*
 * Checks the rules that sort instruments by symbol text and tab, mostly as tables of symbol, tab
 * and expected result. The same symbol can get different answers: the quoted kind leans on the
 * text, the listed kind on the tab, and an instrument's own tab is worked out from its symbol,
 * segment and exchange. Many rows sit where two rules compete, so reordering a rule list or
 * editing a name list shows up here.
 */
import { describe, expect, it } from "vitest";
import {
  type InstrumentKind,
  instrumentKind,
  instrumentTab,
  isCommodity,
  listedKind,
  marketLabels,
  TAB,
  TAB_LABELS,
  tabKind,
} from "./instrument-kind";

describe("the kind a tab lists", () => {
  it.each([
    [TAB.CASH, "CASH", "CASH"],
    [TAB.FUTURE, "FUTURE", "STOCK_FUTURE"],
    [TAB.INDEX, "INDEX", "INDEX"],
    [TAB.IDX_FUT, "IDX FUT", "INDEX_FUTURE"],
    [TAB.IDX_OPT, "IDX OPT", "INDEX_OPTION"],
    [TAB.STK_OPT, "STK OPT", "STOCK_OPTION"],
    [TAB.MCX, "MCX", "COMMODITY_FUTURE"],
    [TAB.MCX_OPT, "MCX OPT", "COMMODITY_OPTION"],
  ] as const)("tab %i (%s) lists %s", (tab, label, kind) => {
    // Label and kind are compared together because both lists are looked up by tab number; an
    // entry inserted or moved in one of them would shift its pairs.
    expect([TAB_LABELS[tab], tabKind(tab)]).toEqual([label, kind]);
  });

  // Numbers outside 0 to 7, and fractions, find no entry in the kind list and so give null rather
  // than undefined.
  it.each([null, undefined, -1, 8, 2.5])("%s is no tab", (tab) => {
    expect(tabKind(tab)).toBeNull();
  });
});

describe("the kind a symbol is quoted as", () => {
  // The first matching rule wins. "SBIN 25JAN 600 CE" on the MCX tab is a stock option because the
  // option text is tested before that tab. "NIFTYBEES" on STK OPT falls through to cash: it
  // contains an index name, which bars the stock option rule, but is not exactly one. The " CE"
  // test minds case while the name tests do not, so "infy 25jan 1500 ce" is cash.
  it.each<[string, number | null, InstrumentKind]>([
    ["RELIANCE", TAB.CASH, "CASH"],
    ["TCS", null, "CASH"],
    ["NIFTY", TAB.INDEX, "INDEX"],
    ["SENSEX", null, "INDEX"],
    ["NIFTYBEES", TAB.STK_OPT, "CASH"],
    ["TCS", TAB.INDEX, "INDEX"],
    ["TCS", TAB.IDX_OPT, "INDEX_OPTION"],
    ["BANKNIFTY 25JAN 48000 PE", TAB.STK_OPT, "INDEX_OPTION"],
    ["nifty 25jan 21000 CE", TAB.CASH, "INDEX_OPTION"],
    ["RELIANCE 25JAN 2500 CE", TAB.CASH, "STOCK_OPTION"],
    ["INFY", TAB.STK_OPT, "STOCK_OPTION"],
    ["SBIN 25JAN 600 CE", TAB.MCX, "STOCK_OPTION"],
    ["infy 25jan 1500 ce", TAB.CASH, "CASH"],
    ["GOLD 25FEB 62000 CE", TAB.CASH, "COMMODITY_OPTION"],
    ["HINDALCO FUT", TAB.MCX_OPT, "COMMODITY_OPTION"],
    ["CRUDEOIL", TAB.MCX, "COMMODITY_FUTURE"],
    ["MENTHAOIL", TAB.CASH, "COMMODITY_FUTURE"],
    ["CRUDEOIL 20JAN27 FUT", TAB.CASH, "COMMODITY_FUTURE"],
    [" zincmini ", null, "COMMODITY_FUTURE"],
    ["NIFTY FUT", TAB.FUTURE, "INDEX_FUTURE"],
    ["  NIFTY FUT", TAB.CASH, "INDEX_FUTURE"],
    ["SENSEX FUT", TAB.IDX_FUT, "STOCK_FUTURE"],
    ["TCS FUT", TAB.FUTURE, "STOCK_FUTURE"],
  ])("%s on tab %s is %s", (symbol, tab, kind) => {
    expect(instrumentKind(symbol, tab)).toBe(kind);
  });
});

describe("the kind a symbol is as listed (the tab first)", () => {
  // A tab counts only where the symbol fits it, except the MCX tabs, which take anything. "NIFTY"
  // on IDX OPT has no " CE" or " PE" and is cash; "NIFTY FUT JAN" contains " FUT" but does not end
  // in it, so it is cash too.
  it.each<[string, number | null, InstrumentKind]>([
    ["RELIANCE", TAB.CASH, "CASH"],
    ["TCS FUT", TAB.CASH, "STOCK_FUTURE"],
    ["NIFTY 25JAN 21000 CE", TAB.CASH, "CASH"],
    ["NIFTY 25JAN 21000 CE", TAB.IDX_OPT, "INDEX_OPTION"],
    ["NIFTY", TAB.IDX_OPT, "CASH"],
    ["INFY 25JAN 1500 PE", TAB.STK_OPT, "STOCK_OPTION"],
    ["CRUDEOIL 25FEB 6000 CE", TAB.MCX, "COMMODITY_FUTURE"],
    ["GOLD FUT", TAB.MCX_OPT, "COMMODITY_OPTION"],
    ["GOLD", TAB.CASH, "CASH"],
    ["NIFTY FUT", TAB.IDX_FUT, "INDEX_FUTURE"],
    ["NIFTY FUT", TAB.FUTURE, "STOCK_FUTURE"],
    ["NIFTY FUT JAN", TAB.IDX_FUT, "CASH"],
    ["NIFTY FUT", null, "STOCK_FUTURE"],
  ])("%s on tab %s is %s", (symbol, tab, kind) => {
    expect(listedKind(symbol, tab)).toBe(kind);
  });
});

describe("the commodity test", () => {
  // Only the start of the symbol counts: "HINDZINC" merely ends in a commodity name, and "NATGAS"
  // is shorter than the listed "NATGASMINI".
  it.each([
    ["GOLDPETAL", true],
    ["  silverm", true],
    ["MENTHAOIL 20JAN27 FUT", true],
    ["HINDZINC", false],
    ["NATGAS", false],
    ["MCX", false],
  ])("%s is a commodity: %s", (symbol, commodity) => {
    expect(isCommodity(symbol)).toBe(commodity);
  });
});

describe("the instrument's own tab", () => {
  // Segment is tried first, then exchange, then the text. "SILVER 21JAN27 90000 PE" filed under
  // F&O on NSE passes the first two and reaches MCX OPT through its quoted kind. A dated future is
  // judged by its first word, so "NIFTY 29DEC26 FUT" is on IDX FUT, while "SENSEX FUT" is on
  // FUTURE because SENSEX is not among the index future names.
  it.each<[string, string, string, number]>([
    ["RELIANCE", "CASH", "NSE", TAB.CASH],
    ["NIFTY", "CASH", "NSE", TAB.INDEX],
    ["SENSEX", "INDICES", "BSE", TAB.INDEX],
    ["RELIANCE 29DEC26 FUT", "F&O", "NSE", TAB.FUTURE],
    ["NIFTY 29DEC26 FUT", "F&O", "NSE", TAB.IDX_FUT],
    ["SENSEX FUT", "F&O", "NSE", TAB.FUTURE],
    ["NIFTY 05JAN27 25000 CE", "F&O", "NSE", TAB.IDX_OPT],
    ["INFY 29DEC26 1500 PE", "F&O", "NSE", TAB.STK_OPT],
    ["GOLDM", "COMMODITY", "MCX", TAB.MCX],
    ["GOLD 21JAN27 FUT", "F&O", "NSE", TAB.MCX],
    ["GOLD 21JAN27 FUT", "COMMODITY", "MCX", TAB.MCX],
    ["CRUDEOIL 19JAN27 6000 CE", "COMMODITY_OPT", "MCX", TAB.MCX_OPT],
    ["SILVER 21JAN27 90000 PE", "F&O", "MCX", TAB.MCX_OPT],
    ["SILVER 21JAN27 90000 PE", "F&O", "NSE", TAB.MCX_OPT],
  ])("%s (%s, %s) is on tab %d", (symbol, segment, exchange, tab) => {
    expect(instrumentTab({ symbol, segment, exchange })).toBe(tab);
  });
});

describe("an instrument's market on screen", () => {
  // Only a symbol that is exactly an index name is relabelled, so the NIFTY future keeps the
  // segment and exchange it came with.
  it.each([
    [
      { symbol: "NIFTY", exchange: "NSE", segment: "CASH" },
      { exchange: "NSE", segment: "INDEX" },
    ],
    [
      { symbol: "SENSEX", exchange: "NSE", segment: "CASH" },
      { exchange: "BSE", segment: "INDEX" },
    ],
    [
      { symbol: " banknifty ", exchange: "NSE", segment: "CASH" },
      { exchange: "NSE", segment: "INDEX" },
    ],
    [
      { symbol: "RELIANCE", exchange: "NSE", segment: "CASH" },
      { exchange: "NSE", segment: "CASH" },
    ],
    [
      { symbol: "NIFTY 26JAN27 FUT", exchange: "NSE", segment: "F&O" },
      { exchange: "NSE", segment: "F&O" },
    ],
    [
      { symbol: "GOLDM", exchange: "MCX", segment: "COMMODITY" },
      { exchange: "MCX", segment: "COMMODITY" },
    ],
  ])("%j is shown as %j", (stock, shown) => {
    expect(marketLabels(stock)).toEqual(shown);
  });
});
