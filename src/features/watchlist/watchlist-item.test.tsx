// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Profiler } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Stock } from "../../models/stock-model";
import { ActiveStockProvider } from "../../providers/active-stock-provider";
import { MarketService } from "../../services/market-service";
import { clearQuoteBook, noteQuotes, putQuotes } from "../../services/quote-book";
import { NO_DAY_FIGURES, stockWith } from "../../test/stock-fixture";
import { changeText, contractTail, instrumentSubtitle, WatchlistItem } from "./watchlist-item";

/**
 * `stockWith` gives back a factory: `stock()` yields these figures and `stock({...})` overrides
 * single fields. Many expected texts come straight from the numbers here, such as "2450.50" for
 * the price and "+12.50 (1.10%)" for the change, so altering one breaks tests further down.
 */
const stock = stockWith({ ...NO_DAY_FIGURES, ltp: 2450.5, change: 12.5, changePercent: 1.1 });

beforeEach(() => {
  // A promise that never settles holds an opened depth panel in its waiting state: no request goes
  // out, and no late answer updates a row after its test has ended.
  vi.spyOn(MarketService.prototype, "fetchMarketDepth").mockReturnValue(new Promise(() => {}));
  // The active instrument lives in a store that outlasts a single test. Clearing it means a later
  // match can only come from that test's own tap.
  ActiveStockProvider.setState({ activeStock: null });
});
// Without unmounting, the next test's `getByRole` for the RELIANCE row would find two matches and
// throw.
afterEach(cleanup);

describe("row texts", () => {
  // The sign is written on the change, while the percentage only ever shows a minus: 12.5 and 1.1
  // give "+12.50 (1.10%)", -3.2 and -0.45 give "-3.20 (-0.45%)", and zero counts as plus. In the
  // subtitle an expiry takes the place of the segment. The SENSEX case overrides only the symbol,
  // yet BSE is expected.
  it.each([
    [{}, "+12.50 (1.10%)", "NSE • CASH"],
    [{ change: -3.2, changePercent: -0.45, isPositive: false }, "-3.20 (-0.45%)", "NSE • CASH"],
    [{ change: 0, changePercent: 0 }, "+0.00 (0.00%)", "NSE • CASH"],
    [{ symbol: "NIFTY 30JAN FUT", segment: "F&O", expiry: "30-Jan-2025" }, "+12.50 (1.10%)", "NSE • 30-Jan-2025"],
    [{ exchange: "MCX", segment: "COMMODITY" }, "+12.50 (1.10%)", "MCX • COMMODITY"],
    // An index is filed under "CASH" by the quote routing but named as what it is.
    [{ symbol: "NIFTY" }, "+12.50 (1.10%)", "NSE • INDEX"],
    [{ symbol: "SENSEX" }, "+12.50 (1.10%)", "BSE • INDEX"],
  ])("%#: %s / %s", (fields, change, subtitle) => {
    expect(changeText(stock(fields))).toBe(change);
    expect(instrumentSubtitle(stock(fields))).toBe(subtitle);
  });
});

/**
 * Draws one row with fresh spies and returns the record, so a test can check that this very object
 * is handed on. Leaving out `onChart` gives a row without a Chart button.
 */
function renderRow(showActions: boolean, onChart?: (stock: Stock) => void) {
  const onBuy = vi.fn();
  const onSell = vi.fn();
  const record = stock();
  render(
    <WatchlistItem
      stock={record}
      onBuy={onBuy}
      onSell={onSell}
      showActions={showActions}
      showDepthTable
      showStats
      showTotals
      tabIndex={0}
      onChart={onChart}
    />,
  );
  // The row's accessible name begins with the symbol and goes on with its figures, hence a pattern
  // and not an exact name. The `^` also keeps out the alert button, whose name ends in RELIANCE.
  return { onBuy, onSell, record, row: screen.getByRole("button", { name: /^RELIANCE/ }) };
}

describe("WatchlistItem", () => {
  it("a tap sets the active instrument and expands; BUY and SELL pass the row's record", async () => {
    const user = userEvent.setup();
    const { onBuy, onSell, record, row } = renderRow(true);
    // The action buttons are absent until the tap, so finding them later proves the expansion.
    expect(screen.queryByRole("button", { name: "BUY" })).toBeNull();
    await user.click(row);
    // `toBe` compares identity: the store must hold the row's own record, not an equal copy.
    expect(ActiveStockProvider.getState().activeStock).toBe(record);
    expect(row.getAttribute("aria-expanded")).toBe("true");
    await user.click(screen.getByRole("button", { name: "BUY" }));
    await user.click(screen.getByRole("button", { name: "SELL" }));
    expect(onBuy).toHaveBeenCalledWith(record);
    expect(onSell).toHaveBeenCalledWith(record);
    // The buttons do not collapse the row.
    expect(row.getAttribute("aria-expanded")).toBe("true");
  });

  it("after a new quote the expanded row's buttons pass the record now on screen, not the one they opened with", async () => {
    const user = userEvent.setup();
    const calls = { buy: vi.fn(), sell: vi.fn(), chart: vi.fn(), alert: vi.fn() };
    const row = (record: Stock) => (
      <WatchlistItem
        stock={record}
        onBuy={calls.buy}
        onSell={calls.sell}
        showActions
        showDepthTable
        showStats
        showTotals
        tabIndex={0}
        onChart={calls.chart}
        onAlert={calls.alert}
      />
    );
    const { rerender } = render(row(stock()));
    await user.click(screen.getByRole("button", { name: /^RELIANCE/ }));
    const fresh = stock({ ltp: 2461.25, change: 23.25, changePercent: 0.95 });
    // Rendering again with a new record keeps the row mounted and therefore expanded, which is the
    // state in which a handler could still hold the earlier record.
    rerender(row(fresh));
    expect(screen.getByTestId("ltp").textContent).toBe("2461.25");
    await user.click(screen.getByRole("button", { name: "BUY" }));
    await user.click(screen.getByRole("button", { name: "SELL" }));
    await user.click(screen.getByRole("button", { name: "Chart" }));
    await user.click(screen.getByRole("button", { name: "Set a price alert on RELIANCE" }));
    // The two records differ in price and change, so a button that still passed the first one
    // would fail this comparison by value.
    for (const call of Object.values(calls)) expect(call).toHaveBeenCalledExactlyOnceWith(fresh);
  });

  it("collapsing with depth open closes the depth panel too", async () => {
    const user = userEvent.setup();
    const { row } = renderRow(true);
    await user.click(row);
    await user.click(screen.getByRole("button", { name: "Depth" }));
    expect(screen.getByRole("region", { name: "Market depth of RELIANCE" })).toBeTruthy();
    // The first tap collapses the row and the second expands it again, because the Depth button
    // can only be inspected in an open panel. A depth state that survived the collapse would show
    // up as pressed.
    await user.click(row);
    await user.click(row);
    expect(screen.getByRole("button", { name: "Depth" }).getAttribute("aria-pressed")).toBe("false");
    expect(screen.queryByRole("region", { name: "Market depth of RELIANCE" })).toBeNull();
  });

  it("without actions the expanded panel holds only the Depth button; the keyboard expands it too", async () => {
    const user = userEvent.setup();
    const { row } = renderRow(false);
    // Key presses go to the focused element, so the row needs focus before Enter can reach it.
    row.focus();
    await user.keyboard("{Enter}");
    expect(screen.getByRole("button", { name: "Depth" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "BUY" })).toBeNull();
    expect(screen.queryByRole("button", { name: "SELL" })).toBeNull();
  });

  it("opens the chart page from the expanded row when the screen gives it a way to, without collapsing the row", async () => {
    const user = userEvent.setup();
    const onChart = vi.fn();
    const { record, row } = renderRow(true, onChart);
    await user.click(row);
    await user.click(screen.getByRole("button", { name: "Chart" }));
    expect(onChart).toHaveBeenCalledExactlyOnceWith(record);
    expect(row.getAttribute("aria-expanded")).toBe("true");
    // The second row is drawn within the same test, so the first must go now; the lookup in
    // `renderRow` accepts only one match.
    cleanup();
    // The desktop has the chart beside the list: its rows have no Chart button.
    const plain = renderRow(true);
    await user.click(plain.row);
    expect(screen.getByRole("button", { name: "Depth" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Chart" })).toBeNull();
  });

  // Direction has three outcomes where the sign has two: a change of 0 is still written "+0.00"
  // but gets the flat glyph and the word "unchanged".
  it.each([
    [{}, "▲", "up +12.50 (1.10%)"],
    [{ change: -3.2, changePercent: -0.45, isPositive: false }, "▼", "down -3.20 (-0.45%)"],
    // No move at all points neither way; the price keeps the colour of a change of zero or more.
    [{ change: 0, changePercent: 0 }, "▬", "unchanged +0.00 (0.00%)"],
  ])("tells the direction by an arrow and in words, beside the change text (%#)", (fields, arrow, heard) => {
    render(
      <WatchlistItem
        stock={stock(fields)}
        onBuy={vi.fn()}
        onSell={vi.fn()}
        showActions
        showDepthTable
        showStats
        showTotals
      />,
    );
    const row = screen.getByRole("button", { name: /^RELIANCE/ });
    // This takes the first hidden element inside the row, so the arrow has to stay ahead of any
    // other `aria-hidden` content.
    const glyph = row.querySelector('[aria-hidden="true"]');
    expect(glyph?.textContent).toBe(arrow);
    // The change keeps its own text; the arrow is hidden from screen readers, which hear the word.
    expect(screen.getByText(changeText(stock(fields))).textContent).toBe(changeText(stock(fields)));
    // `textContent` includes hidden text too, so the arrow is cut out before comparing what a
    // screen reader would hear.
    expect(row.textContent?.replace(arrow, "")).toContain(heard);
  });
});

describe("an old quote", () => {
  // Quote times are kept by symbol outside the component and would carry over to the next RELIANCE
  // row. Real timers must return as well, since `userEvent` waits on timers between its actions.
  afterEach(() => {
    clearQuoteBook();
    vi.useRealTimers();
  });

  it("mutes the row's price with a clock once its quote is older than 5 s, until the next quote", async () => {
    // The fake clock has to be in place before the row is drawn, so that timers started on mount
    // run on it.
    vi.useFakeTimers();
    renderRow(true);
    noteQuotes(["RELIANCE"]);
    const price = screen.getByTestId("ltp");
    expect(price.className).not.toContain("price-stale");
    // Six seconds takes the quote past the 5 s limit; `act` lets the resulting update reach the
    // DOM before the checks.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    expect(price.className).toContain("price-stale");
    expect(screen.getByTestId("stale-mark")).toBeTruthy();
    expect(price.textContent).toBe("2450.50, quote older than 5 s");
    noteQuotes(["RELIANCE"]);
    // The quote is one second old by now, well inside the limit, and the advance gives the row's
    // clock time to notice.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(price.className).not.toContain("price-stale");
    expect(screen.queryByTestId("stale-mark")).toBeNull();
  });
});

describe("a fresh quote after an old one", () => {
  afterEach(() => {
    clearQuoteBook();
    vi.useRealTimers();
  });

  it("shows the new price unmarked at once, not at the next tick of the clock", async () => {
    vi.useFakeTimers();
    renderRow(true);
    noteQuotes(["RELIANCE"]);
    await act(() => vi.advanceTimersByTimeAsync(6000));
    const price = screen.getByTestId("ltp");
    expect(price.className).toContain("price-stale");
    await act(() => vi.advanceTimersByTimeAsync(400));
    // No time passes between this call and the checks, so the new price and the lost mark must
    // both come from the quote's arrival itself. The exact text also shows that the "older than 5
    // s" wording is gone.
    act(() => putQuotes([stock({ ltp: 2452 })]));
    expect(price.textContent).toBe("2452.00");
    expect(price.className).not.toContain("price-stale");
  });
});

describe("the row's price alert button", () => {
  it("passes the row's record to the alert dialog without collapsing the row, and is absent without an opener", async () => {
    const user = userEvent.setup();
    const onAlert = vi.fn();
    const record = stock();
    const props = {
      stock: record,
      onBuy: vi.fn(),
      onSell: vi.fn(),
      showDepthTable: true,
      showStats: true,
      showTotals: true,
    };
    // Actions are off here, which shows that the alert button depends on `onAlert` and not on
    // `showActions`; the second render below turns that round.
    const { unmount } = render(<WatchlistItem {...props} showActions={false} onAlert={onAlert} />);
    const row = screen.getByRole("button", { name: /^RELIANCE/ });
    await user.click(row);
    await user.click(screen.getByRole("button", { name: "Set a price alert on RELIANCE" }));
    expect(onAlert).toHaveBeenCalledExactlyOnceWith(record);
    expect(row.getAttribute("aria-expanded")).toBe("true");
    unmount();
    render(<WatchlistItem {...props} showActions />);
    await user.click(screen.getByRole("button", { name: /^RELIANCE/ }));
    expect(screen.queryByRole("button", { name: /price alert/ })).toBeNull();
  });
});

describe("figures from the quote book", () => {
  afterEach(clearQuoteBook);

  // `Profiler` reports each commit of the row, so a count that stands still proves React did not
  // render it. The counter is returned as an object because a plain number would be fixed at the
  // moment of return.
  function renderCounted(columns?: readonly ("ltp" | "changePercent" | "volume")[]) {
    const renders = { count: 0 };
    render(
      <Profiler id="row" onRender={() => renders.count++}>
        <WatchlistItem
          stock={stock()}
          onBuy={vi.fn()}
          onSell={vi.fn()}
          showActions
          showDepthTable
          showStats
          showTotals
          tabIndex={0}
          columns={columns}
        />
      </Profiler>,
    );
    return renders;
  }

  it("writes a fresh quote into the row's own text nodes, colour and arrow, without rendering the row", () => {
    const renders = renderCounted();
    // The baseline is read after mounting instead of being assumed to be 1, so commits caused by
    // mounting do not matter.
    const drawn = renders.count;
    // Both elements are looked up before the quote arrives, so the checks also show that the
    // existing nodes were updated and not replaced.
    const price = screen.getByTestId("ltp");
    const row = screen.getByRole("button", { name: /^RELIANCE/ });
    act(() => putQuotes([stock({ ltp: 2431.1, change: -7.4, changePercent: -0.3, isPositive: false })]));
    expect(price.textContent).toBe("2431.10");
    expect(price.getAttribute("data-up")).toBe("false");
    expect(row.querySelector(".wl-symbol")?.getAttribute("data-up")).toBe("false");
    expect(row.querySelector('[aria-hidden="true"]')?.textContent).toBe("▼");
    expect(row.textContent?.replace("▼", "")).toContain("down -7.40 (-0.30%)");
    // Another instrument's quote changes nothing here.
    act(() => putQuotes([stock({ symbol: "INFY", ltp: 1 })]));
    expect(price.textContent).toBe("2431.10");
    expect(renders.count).toBe(drawn);
  });

  it("writes the chosen columns the same way, and a tap hands on the record now shown", async () => {
    const renders = renderCounted(["ltp", "changePercent", "volume"]);
    const drawn = renders.count;
    // A function, so each call reads the cells afresh. A missing volume is drawn as "----", and
    // the percentage column carries its own plus sign, unlike the bracketed percentage of the
    // change text.
    const cells = () => [...document.querySelectorAll(".wl-cell")].map((cell) => cell.textContent);
    expect(cells()).toEqual(["2450.50", "+1.10%", "----"]);
    act(() => putQuotes([stock({ ltp: 2461.25, changePercent: 0.95, volume: 15_000 })]));
    expect(cells()).toEqual(["2461.25", "+0.95%", "15,000"]);
    expect(renders.count).toBe(drawn);
    await userEvent.setup().click(screen.getByRole("button", { name: /^RELIANCE/ }));
    // The `stock` prop still says 2450.5, so 2461.25 can only have come from the quote put in the
    // book.
    expect(ActiveStockProvider.getState().activeStock?.ltp).toBe(2461.25);
  });
});

describe("a contract's name", () => {
  it.each([
    ["NIFTY 05JAN27 25000 CE", "NIFTY 05JAN27", " 25000 CE"],
    ["BANKNIFTY 27JAN27 52500.5 PE", "BANKNIFTY 27JAN27", " 52500.5 PE"],
    ["NIFTY 26JAN27 FUT", "NIFTY 26JAN27", " FUT"],
  ])("%s keeps its strike and type whole", (symbol, head, tail) => {
    // The tail keeps its leading space, so head and tail joined give the symbol back unchanged:
    // "NIFTY 26JAN27" and " FUT".
    expect(contractTail(symbol)).toEqual({ head, tail });
  });

  // A bare "CE" has the letters of an option type but nothing in front of them, so it is not split
  // either.
  it.each(["RELIANCE", "GOLDM", "CE"])("%s is one piece", (symbol) => {
    expect(contractTail(symbol)).toBeNull();
  });
});
