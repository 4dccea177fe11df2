/*
 * Checks the P&L report from its pure parts up to its controller: summary figures, filters, the
 * close time's text, then loading, filtering and the download link. The pure functions are fed
 * models or strings directly. The controller tests answer requests from a fake API server and pass
 * in callbacks that record messages and opened addresses, so nothing is really opened.
 */
import { describe, expect, it } from "vitest";
import { ClosedPositionModel } from "../../models/trade-models";
import { SessionState } from "../../services/session-state";
import { json, settle, startApiServer } from "../../test/api-test-kit";
import { isGain, signedRupees } from "./money-text";
import {
  filterPositions,
  formatClosedAt,
  PnlReportController,
  type ProductFilter,
  pnlSummary,
  winRateTone,
} from "./pnl-report-controller";

const api = startApiServer();

/**
 * Only the realized P&L must be given; the symbol and product defaults serve tests that do not
 * look at them.
 */
function trade(realized_pnl: number, symbol = "RELIANCE", product_type = "CNC"): ClosedPositionModel {
  return ClosedPositionModel.fromJson({ symbol, realized_pnl, product_type, qty: 1 });
}

describe("the summary", () => {
  // A trade at exactly 0 counts as a trade but as neither win nor loss: 500, -200 and 0 give one
  // win in three, 33.3%. The tone is gain at 50.0, loss at 33.3 and plain at 0.0, even with two
  // losses. No trades at all must give 0.0 and not a division by zero.
  it.each([
    {
      pnls: [500, -200, 0],
      total: "+₹300.00",
      gain: true,
      trades: 3,
      rate: "33.3",
      tone: "loss",
      wins: 1,
      losses: 1,
    },
    { pnls: [10, 20, -5, -1], total: "+₹24.00", gain: true, trades: 4, rate: "50.0", tone: "gain", wins: 2, losses: 2 },
    { pnls: [], total: "+₹0.00", gain: true, trades: 0, rate: "0.0", tone: "plain", wins: 0, losses: 0 },
    {
      pnls: [-1000, -250.5],
      total: "₹-1250.50",
      gain: false,
      trades: 2,
      rate: "0.0",
      tone: "plain",
      wins: 0,
      losses: 2,
    },
    { pnls: [1, 2, 3], total: "+₹6.00", gain: true, trades: 3, rate: "100.0", tone: "gain", wins: 3, losses: 0 },
  ])("P&L $pnls: $total, $trades trades, $rate% ($tone), $wins / $losses", ({ pnls, ...expected }) => {
    // Rounds and formats the raw numbers before comparing, so the table can state the texts and
    // 1/3 needs no exact match.
    const summary = pnlSummary(pnls.map((pnl) => trade(pnl)));
    expect({
      total: signedRupees(summary.total),
      gain: isGain(summary.total),
      trades: summary.trades,
      rate: summary.winRate.toFixed(1),
      tone: winRateTone(summary.winRate),
      wins: summary.wins,
      losses: summary.losses,
    }).toEqual(expected);
  });
});

describe("the filters", () => {
  // The P&L values 1 to 4 double as row ids in the expected lists. Upper and lower case are mixed
  // in symbols and products to show that matching ignores case.
  const all = [
    trade(1, "RELIANCE", "CNC"),
    trade(2, "NIFTY 24000 CE", "mis"),
    trade(3, "INFY", "MIS"),
    trade(4, "reliance fut", "NRML"),
  ];

  // Both conditions must hold: "reliance" with MIS keeps nothing, because the two matching symbols
  // are CNC and NRML. An empty search and ALL each let everything through.
  it.each<[string, ProductFilter, number[]]>([
    ["", "ALL", [1, 2, 3, 4]],
    ["reli", "ALL", [1, 4]],
    ["RELI", "ALL", [1, 4]],
    ["", "MIS", [2, 3]],
    ["", "CNC", [1]],
    ["nifty", "MIS", [2]],
    ["reliance", "MIS", []],
    ["zzz", "ALL", []],
  ])("search %j with %s keeps %j", (search, type, kept) => {
    expect(filterPositions(all, search, type).map((position) => position.realizedPnl)).toEqual(kept);
  });
});

describe("the close time", () => {
  // Covers both twelve o'clock cases, 00:30 as 12:30 AM and 12:00 as 12:00 PM. A date without a
  // time reads as midnight, and seconds or fractions are accepted but not shown.
  it.each([
    ["2024-03-05 14:07:00", "05 Mar 2024, 02:07 PM"],
    ["2024-03-05T00:30:15", "05 Mar 2024, 12:30 AM"],
    ["2024-12-31 23:59", "31 Dec 2024, 11:59 PM"],
    ["2024-03-05", "05 Mar 2024, 12:00 AM"],
    ["2024-03-05 14:07:00.123456", "05 Mar 2024, 02:07 PM"],
    ["2024-02-29 12:00:00", "29 Feb 2024, 12:00 PM"],
  ])("%s reads %s", (closedAt, shown) => {
    expect(formatClosedAt(closedAt)).toBe(shown);
  });

  // The expected hour and minute come from the machine's own local time, so the test holds in
  // whatever zone it runs. Month 2 is March, as Date.UTC counts months from 0.
  it("shows a zoned time at the same moment in local time", () => {
    const shown = formatClosedAt("2024-03-05T08:37:00Z");
    const local = new Date(Date.UTC(2024, 2, 5, 8, 37));
    const hour = local.getHours() % 12 === 0 ? 12 : local.getHours() % 12;
    expect(shown).toContain(`${String(hour).padStart(2, "0")}:${String(local.getMinutes()).padStart(2, "0")}`);
  });

  // Text that is not a real date and time must come back unchanged. That includes 29 February
  // 2023, which Date would otherwise roll over to 1 March, and a valid time with extra text after
  // it.
  it.each([
    "",
    "yesterday",
    "05/03/2024 14:07",
    "2023-02-29 10:00:00",
    "2024-13-01",
    "2024-03-05 25:00:00",
    "2024-03-05 14:07:00 junk",
  ])("%j is shown as it came", (closedAt) => {
    expect(formatClosedAt(closedAt)).toBe(closedAt);
  });
});

describe("the report screen's logic", () => {
  it("loads, filters, keeps the filters across a reload and ignores a second tap on the selected chip", async () => {
    let rows = [
      { symbol: "INFY", realized_pnl: 100, product_type: "MIS" },
      { symbol: "TCS", realized_pnl: -50, product_type: "CNC" },
    ];
    // The handler reads the rows variable at each request, so assigning a new array later changes
    // what the next load returns.
    api.on("get_pnl_report.php", () => json({ success: true, data: rows }));
    const controller = new PnlReportController(() => {});
    const stop = controller.start();
    // Checked before settle, while the first answer is still outstanding.
    expect(controller.store.getState().isLoading).toBe(true);
    await settle();
    expect(controller.store.getState().filteredPositions.map((p) => p.symbol)).toEqual(["INFY", "TCS"]);

    controller.selectType("MIS");
    // The filters add up: MIS leaves INFY alone, and "in" matches it regardless of case.
    controller.setSearchText("in");
    expect(controller.store.getState().filteredPositions.map((p) => p.symbol)).toEqual(["INFY"]);
    const before = controller.store.getState();
    controller.selectType("MIS");
    // toBe compares identity. Setting the same type again through the store would produce a new
    // state object, so this proves that the second tap changed nothing and subscribers were not
    // called.
    expect(controller.store.getState()).toBe(before);

    // INDIGO passes both filters, "in" by its symbol and MIS despite the lower case, so it must
    // appear after the reload without the filters being set again. TCS counts in allPositions
    // only.
    rows = [...rows, { symbol: "INDIGO", realized_pnl: 5, product_type: "mis" }];
    await controller.loadPnlData();
    expect(controller.store.getState()).toMatchObject({ isLoading: false, searchText: "in", selectedType: "MIS" });
    expect(controller.store.getState().allPositions).toHaveLength(3);
    expect(controller.store.getState().filteredPositions.map((p) => p.symbol)).toEqual(["INFY", "INDIGO"]);
    stop();
  });

  it("a failed load leaves an empty report", async () => {
    // The server answers here, but with success false and no data; the spinner must still end.
    api.on("get_pnl_report.php", () => json({ success: false }));
    const controller = new PnlReportController(() => {});
    const stop = controller.start();
    await settle();
    expect(controller.store.getState()).toMatchObject({ isLoading: false, allPositions: [], filteredPositions: [] });
    stop();
  });

  it.each([
    [null, "https://broker.test/api/v1/download_pnl_excel.php?user_id=1"],
    [100001, "https://broker.test/api/v1/download_pnl_excel.php?user_id=100001"],
  ])("for user %j the download opens %s", (userId, address) => {
    // The session store is shared by the whole module, so the id is set before the controller
    // builds the address.
    SessionState.setState({ currentUserId: userId });
    const opened: string[] = [];
    const messages: string[] = [];
    api.on("get_pnl_report.php", () => json({ success: true, data: [] }));
    // The middle argument is passed as undefined just to reach the third, which receives the
    // address in place of a real browser window.
    const controller = new PnlReportController(
      (text) => messages.push(text),
      undefined,
      (url) => opened.push(url),
    );
    const stop = controller.start();
    controller.downloadPnlReport();
    // Checked without waiting, so the address must be handed on within the call itself.
    expect(opened).toEqual([address]);
    expect(messages).toEqual([]);
    stop();
  });

  it("shows the error when the link cannot be handed on", () => {
    api.on("get_pnl_report.php", () => json({ success: true, data: [] }));
    const messages: string[] = [];
    const controller = new PnlReportController(
      (text) => messages.push(text),
      undefined,
      () => {
        // Stands for a browser that refuses to open the link; the controller must catch this, or
        // the call below would throw.
        throw new Error("blocked");
      },
    );
    const stop = controller.start();
    controller.downloadPnlReport();
    // The second "Error:" belongs to the thrown object, as an Error turned into text reads "Error:
    // blocked"; the first is the message's own prefix.
    expect(messages).toEqual(["Error: Error: blocked"]);
    stop();
  });
});
