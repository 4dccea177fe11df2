// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DepthLevel, MarketDepthData } from "../models/trade-models";
import { MarketService } from "../services/market-service";
import { clearQuoteBook, noteQuotes, putQuotes } from "../services/quote-book";
import { stockWith } from "../test/stock-fixture";
import { MarketDepthWidget } from "./market-depth";

/**
 * A factory: each call builds a record with these defaults, and a test overrides single fields, as
 * in stock({ close: 0 }). The fractional volume shows that the panel drops the fraction: 1234567.9
 * reads 1,234,567, where rounding would give 1,234,568.
 */
const stock = stockWith({ close: 99.5, volume: 1234567.9 });

// The panel creates its own MarketService inside its effect, so the spy sits on the prototype,
// where that instance finds it. Tests that need an answer replace this behaviour before they
// render.
beforeEach(() => {
  // No answer arrives: the panel shows what it draws before the first one.
  vi.spyOn(MarketService.prototype, "fetchMarketDepth").mockReturnValue(new Promise(() => {}));
});
// Unmounting between tests keeps the queries unambiguous: getByRole throws when two panels each
// have a list named Bids.
afterEach(cleanup);

/**
 * Joins the price, order count and quantity of a level without separators, hidden screen reader
 * text included. A placeholder level at 99.95 with 0 orders and quantity 0 therefore reads
 * "99.9500".
 */
const texts = (list: HTMLElement) =>
  within(list)
    .getAllByRole("listitem")
    .map((item) => item.textContent);

describe("MarketDepthWidget", () => {
  it("shows the placeholder book, the totals at 0 and the statistics before the first answer", () => {
    render(<MarketDepthWidget stock={stock()} showDepthTable showStats showTotals tabIndex={0} />);
    expect(texts(screen.getByRole("list", { name: "Bids" }))).toEqual([
      "99.9500",
      "99.9000",
      "99.8500",
      "99.8000",
      "99.7500",
    ]);
    expect(texts(screen.getByRole("list", { name: "Offers" }))[4]).toBe("100.2500");
    expect(screen.getByText("Total Bid Qty").nextSibling?.textContent).toBe("0");
    expect(screen.getByText("Volume").nextSibling?.textContent).toBe("1,234,567");
    // With a close of 99.5, 109.45 is the close plus 10%.
    expect(screen.getByText("UCL").nextSibling?.textContent).toBe("109.45");
    // Tab 0 has to reach the query as 0; the panel turns only a missing tab into null.
    expect(MarketService.prototype.fetchMarketDepth).toHaveBeenCalledWith("RELIANCE", 0);
  });

  // The Open row has no flag, so it is expected even with every section off. getByText matches the
  // whole label, case included, so "BID" does not match "Total Bid Qty".
  it.each([
    ["INDEX row", false, false, false, ["Open"], ["BID", "Volume", "Total Bid Qty"]],
    ["FUTURE row", true, true, false, ["BID", "Open", "Volume"], ["Total Bid Qty"]],
    ["CASH row", true, true, true, ["BID", "Open", "Volume", "Total Offer Qty"], []],
  ])("%s draws only its sections", (_row, table, stats, totals, shown, hidden) => {
    render(<MarketDepthWidget stock={stock()} showDepthTable={table} showStats={stats} showTotals={totals} />);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  // Both limits are worked out from the close, so a close of 0 leaves them without a value as
  // well.
  it("shows ---- for Prev. Close, LCL and UCL when the close is 0", () => {
    render(<MarketDepthWidget stock={stock({ close: 0 })} showDepthTable={false} showStats showTotals={false} />);
    for (const label of ["Prev. Close", "LCL", "UCL"]) {
      expect(screen.getByText(label).nextSibling?.textContent).toBe("----");
    }
  });
});

describe("estimated levels in the panel", () => {
  const FUTURE_TAB = 1;
  // Level k lies k steps from the best price, with quantity 100 + k and 3 + k orders. Bids take a
  // negative step: side(99.9, -0.05) has 99.85, 101 and 4 at its second level.
  const side = (best: number, step: number) =>
    [0, 1, 2, 3, 4].map((k) => new DepthLevel(best + k * step, 100 + k, 3 + k));
  const marks = (list: HTMLElement) =>
    within(list)
      .getAllByRole("listitem")
      .map((item) => item.classList.contains("md-est"));

  it("marks only the generated levels, says which in one line and keeps their values", async () => {
    // A future: best levels read from the answer, their order counts and levels 2-5 generated.
    const depth = new MarketDepthData(side(99.9, -0.05), side(100.1, 0.05), 120, 180, {
      bidsFrom: 1,
      asksFrom: 1,
      bestOrderCounts: true,
    });
    vi.spyOn(MarketService.prototype, "fetchMarketDepth").mockResolvedValue(depth);
    render(<MarketDepthWidget stock={stock()} showDepthTable showStats showTotals={false} tabIndex={FUTURE_TAB} />);
    const bids = screen.getByRole("list", { name: "Bids" });
    // The placeholder's best bid is 99.95, so 99.90 can only come from the answer.
    await waitFor(() => expect(within(bids).getAllByRole("listitem")[0]?.textContent).toContain("99.90"));

    // bidsFrom counts from 0: with 1, position 0 is real and positions 1 to 4 are marked.
    expect(marks(bids)).toEqual([false, true, true, true, true]);
    expect(marks(screen.getByRole("list", { name: "Offers" }))).toEqual([false, true, true, true, true]);
    expect(screen.getByText("Levels 2-5 and level 1 orders estimated")).toBeTruthy();
    const items = within(bids).getAllByRole("listitem");
    // Price 99.90, count 3, the hidden words, then quantity 100. Only the count is marked here,
    // because the level itself was read; on a generated level the hidden note covers the whole
    // line and comes last.
    expect(items[0]?.textContent).toBe("99.903 orders estimated100");
    expect(items[0]?.querySelector(".md-est-cell")?.textContent).toBe("3 orders estimated");
    expect(items[1]?.textContent).toBe("99.854101, estimated");
  });

  it("marks nothing and shows no legend when the answer gave every level", async () => {
    const depth = new MarketDepthData(side(99.9, -0.05), side(100.1, 0.05), 500, 600);
    vi.spyOn(MarketService.prototype, "fetchMarketDepth").mockResolvedValue(depth);
    render(<MarketDepthWidget stock={stock()} showDepthTable showStats showTotals tabIndex={0} />);
    // This answer has the placeholder's level counts and no estimates, so no mark or legend
    // signals its arrival. The total going from 0 to 500 does.
    await waitFor(() => expect(screen.getByText("Total Bid Qty").nextSibling?.textContent).toBe("500"));

    expect(marks(screen.getByRole("list", { name: "Bids" }))).toEqual([false, false, false, false, false]);
    expect(marks(screen.getByRole("list", { name: "Offers" }))).toEqual([false, false, false, false, false]);
    expect(document.querySelector(".md-est-cell")).toBeNull();
    expect(screen.queryByText(/estimated/)).toBeNull();
  });

  it("marks the generated levels after the real ones of a topped-up book", async () => {
    // Ten bids, the first five real, so positions 5 to 9 become "6-10" in the legend; asksFrom 0
    // makes all five offers generated. The totals of 0 equal those drawn before the answer, which
    // is why the test waits for the legend.
    const depth = new MarketDepthData([...side(99, -1), ...side(99.95, -0.05)], side(100.05, 0.05), 0, 0, {
      bidsFrom: 5,
      asksFrom: 0,
      bestOrderCounts: false,
    });
    vi.spyOn(MarketService.prototype, "fetchMarketDepth").mockResolvedValue(depth);
    render(<MarketDepthWidget stock={stock()} showDepthTable showStats showTotals tabIndex={0} />);
    await waitFor(() => expect(screen.getByText("Bids 6-10, offers 1-5 estimated")).toBeTruthy());
    expect(marks(screen.getByRole("list", { name: "Bids" }))).toEqual([
      ...[false, false, false, false, false],
      ...[true, true, true, true, true],
    ]);
    expect(marks(screen.getByRole("list", { name: "Offers" }))).toEqual([true, true, true, true, true]);
  });
});

describe("the panel's figures", () => {
  // The quote book and the fake clock outlive a rendered panel, so both are reset lest one test's
  // quotes or time reach the next.
  afterEach(() => {
    clearQuoteBook();
    vi.useRealTimers();
  });
  const side = (best: number, step: number, qty: number) =>
    [0, 1, 2, 3, 4].map((k) => new DepthLevel(best + k * step, qty + k, 3 + k));

  it("writes each answer's levels and totals and the book's statistics into their nodes, rendering only for a new shape", async () => {
    let answer = new MarketDepthData(side(99.9, -0.05, 100), side(100.1, 0.05, 200), 500, 600);
    // The function reads the variable at each call, so assigning a new answer changes what the
    // next refresh receives.
    vi.spyOn(MarketService.prototype, "fetchMarketDepth").mockImplementation(async () => answer);
    const renders = { count: 0 };
    render(
      <Profiler id="depth" onRender={() => renders.count++}>
        <MarketDepthWidget stock={stock()} showDepthTable showStats showTotals tabIndex={0} />
      </Profiler>,
    );
    const bids = screen.getByRole("list", { name: "Bids" });
    await waitFor(() => expect(texts(bids)[0]).toBe("99.903100"));
    // Taken once the first answer is on screen, so the initial renders are not counted against the
    // later updates.
    const drawn = renders.count;
    answer = new MarketDepthData(side(99.85, -0.05, 700), side(100.05, 0.05, 800), 900, 950);
    await waitFor(() => expect(texts(bids)[0]).toBe("99.853700"));
    // The fifth offer: 100.05 + 4 × 0.05 = 100.25, 3 + 4 = 7 orders and quantity 800 + 4 = 804.
    expect(texts(screen.getByRole("list", { name: "Offers" }))[4]).toBe("100.257804");
    expect(screen.getByText("Total Bid Qty").nextSibling?.textContent).toBe("900");
    // The quote reaches the panel through its book subscription, without a depth answer, and
    // changes only the statistics.
    act(() => putQuotes([stock({ open: 98.5, volume: 2500 })]));
    expect(screen.getByText("Open").nextSibling?.textContent).toBe("98.50");
    expect(screen.getByText("Volume").nextSibling?.textContent).toBe("2,500");
    // The second answer kept the shape, so the state setter returned the current object and React
    // had nothing to draw.
    expect(renders.count).toBe(drawn);
    // A topped-up book has more levels: that is a new shape, drawn once.
    answer = new MarketDepthData([...side(99.9, -0.05, 100), ...side(99.6, -0.05, 10)], side(100.1, 0.05, 200), 1, 1, {
      bidsFrom: 5,
      asksFrom: 5,
      bestOrderCounts: false,
    });
    await waitFor(() => expect(within(bids).getAllByRole("listitem")).toHaveLength(10));
    // The last generated bid: 99.6 - 4 × 0.05 = 99.40, 7 orders, quantity 14. Its new nodes were
    // filled by the layout effect in the same commit, so no further wait is needed.
    expect(texts(bids)[9]).toBe("99.40714, estimated");
  });

  it("marks every level old, greyed with the clock, once the book's quote is older than 5 s", async () => {
    // Installed before the render, so that the shared one-second clock starts on fake time.
    vi.useFakeTimers();
    render(<MarketDepthWidget stock={stock()} showDepthTable showStats showTotals tabIndex={0} />);
    noteQuotes(["RELIANCE"]);
    const bids = screen.getByRole("list", { name: "Bids" });
    expect(bids.className).not.toContain("price-stale");
    // Six seconds take the quote past the 5 s limit and run the ticks at which the panel reads its
    // age again.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    for (const list of [bids, screen.getByRole("list", { name: "Offers" })]) {
      expect(list.className).toContain("price-stale");
      expect(within(list).getAllByTestId("stale-mark")).toHaveLength(5);
    }
    // The clock's hidden text follows the price, ahead of the placeholder's count 0 and quantity
    // 0.
    expect(within(bids).getAllByRole("listitem")[0]?.textContent).toBe("99.95, quote older than 5 s00");
    noteQuotes(["RELIANCE"]);
    // No time passes: the arrival itself makes the panel read the age again, so the mark goes
    // without waiting for the next tick.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(bids.className).not.toContain("price-stale");
    expect(screen.queryByTestId("stale-mark")).toBeNull();
  });
});
