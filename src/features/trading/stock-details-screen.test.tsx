// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Profiler } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StockFields } from "../../models/stock-model";
import { putQuotes } from "../../services/quote-book";
import { json, startApiServer } from "../../test/api-test-kit";
import type { FakeChartLibrary } from "../../test/chart-library-fake";
import { stockWith } from "../../test/stock-fixture";
import { lightTheme } from "../../themes";
import { MessageBarProvider } from "../../widgets/message-bar";
import { OrderSheetHost } from "./order-sheet";
import {
  DETAILS_GAIN,
  DETAILS_LOSS,
  detailsChangeColour,
  detailsChangeText,
  detailsPriceText,
  StockDetailsScreen,
} from "./stock-details-screen";

/**
 * One server serves the whole file: each test sets its own answers with `onAny` or `on`, and reads
 * the requests back from `api.seen`.
 */
const api = startApiServer();
/**
 * Vitest moves `vi.mock` above the imports, so its factory could not rely on an ordinary constant
 * of this module being set. The hoisted holder exists by then; the factory fills `current` and the
 * tests read it later.
 */
const chartLibrary = vi.hoisted(() => ({ current: null as FakeChartLibrary | null }));
// happy-dom draws no canvas: the chart's library is a recording stand-in.
vi.mock("lightweight-charts", async () => {
  const { fakeChartLibrary } = await import("../../test/chart-library-fake");
  chartLibrary.current = fakeChartLibrary();
  return chartLibrary.current.library;
});

/**
 * The base record of a rising day, whose figures agree: 1500.5 - 1488.25 = 12.25, which is 0.82%
 * of the close. `stock(fields)` gives it with the named fields replaced.
 */
const stock = stockWith({
  symbol: "INFY",
  ltp: 1500.5,
  change: 12.25,
  changePercent: 0.82,
  open: 1490,
  high: 1510,
  low: 1480,
  close: 1488.25,
  volume: 1234567.9,
});

// `afterEach` is imported, not a global, so Testing Library may not register its own cleanup. A
// pane left over from one test would make the next `getByTestId` find two matches and throw.
afterEach(() => {
  cleanup();
});

describe("the price block", () => {
  // The sign and the colour follow `isPositive`, not the change itself, so the falling row has to
  // set it to false. An `ltp` of 0 fails the `ltp > 0` test and gives "----", while the change is
  // still written as "+0.00 (0.00%)".
  it.each<[string, Partial<StockFields>, string, string, string]>([
    ["a rising day", {}, "₹1500.50", "+12.25 (0.82%)", DETAILS_GAIN],
    [
      "a falling day",
      { change: -3.1, changePercent: -0.21, isPositive: false },
      "₹1500.50",
      "-3.10 (-0.21%)",
      DETAILS_LOSS,
    ],
    ["an unchanged day", { change: 0, changePercent: 0, isPositive: true }, "₹1500.50", "+0.00 (0.00%)", DETAILS_GAIN],
    ["no price yet", { ltp: 0, change: 0, changePercent: 0 }, "----", "+0.00 (0.00%)", DETAILS_GAIN],
  ])("%s", (_name, fields, price, change, colour) => {
    const record = stock(fields);
    expect([detailsPriceText(record), detailsChangeText(record), detailsChangeColour(record)]).toEqual([
      price,
      change,
      colour,
    ]);
  });
});

describe("the details screen", () => {
  it("follows the quote of its depth panel's answers, with no request of its own", async () => {
    // The handler below reads this variable at each request, so assigning a new object changes
    // what the next poll brings.
    let quote: Record<string, number> = {
      ltp: 1470.35,
      dayChange: 5.1,
      dayChangePerc: 0.35,
      volume: 1000,
      close: 1465.25,
    };
    api.onAny(() => json(quote));
    render(
      <ThemeProvider theme={lightTheme}>
        <MessageBarProvider>
          <StockDetailsScreen stock={stock({ ltp: 1470.35, volume: 900 })} />
        </MessageBarProvider>
      </ThemeProvider>,
    );
    // The record and the first answer carry the same price, so the check holds whether or not an
    // answer has arrived yet. The element is kept, so the later wait also proves that the new
    // price is written into the same node.
    const price = screen.getByTestId("details-price");
    expect(price.textContent).toBe("₹1470.35");
    quote = { ltp: 1482.6, dayChange: -4.4, dayChangePerc: -0.3, volume: 2500, close: 1487, avgPrice: 1476.2 };
    await waitFor(() => expect(price.textContent).toBe("₹1482.60"));
    // The day's average comes with the answers too, instead of repeating the last price.
    expect(screen.getByText("Avg. Price").nextSibling?.textContent).toBe("1476.20");
    expect(screen.getByTestId("details-change").textContent).toBe("-4.40 (-0.30%)");
    expect(screen.getByText("2,500")).toBeTruthy();
    // Every request but the chart's one history request is the depth panel's own (a live-price poll
    // would carry a cache-buster).
    const isHistory = (request: { script: string }) => request.script === "get_candles.php";
    // The chart loads on demand and may ask for its history late. Waiting for that request first
    // also proves that there is just one.
    await waitFor(() => expect(api.seen.filter(isHistory)).toHaveLength(1));
    const polls = api.seen.filter((request) => !isHistory(request));
    // `endsWith` fails on anything added after the symbol. `every` would pass on an empty list,
    // but the new price seen above has already come from an answer.
    expect(polls.every((request) => request.url.endsWith("groww_proxy.php?action=price&symbol=INFY"))).toBe(true);
  });

  it("shows the chart above the depth panel", async () => {
    api.onAny(() => json({ success: false }));
    render(
      <ThemeProvider theme={lightTheme}>
        <MessageBarProvider>
          <StockDetailsScreen stock={stock({})} />
        </MessageBarProvider>
      </ThemeProvider>,
    );
    // The chart's code arrives on demand.
    const chart = await screen.findByRole("region", { name: "Price chart of INFY" });
    const depth = screen.getByRole("region", { name: "Market depth of INFY" });
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the depth comes
    // after the chart in the document.
    expect(chart.compareDocumentPosition(depth) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The recorder is shared by the tests of this file, so the last chart is the one drawn here.
    // `toBe` compares the element itself: the library was given this very node.
    await waitFor(() =>
      expect(chartLibrary.current?.charts.at(-1)?.container).toBe(screen.getByTestId("chart-canvas")),
    );
  });

  it("shows the instrument with its full depth and opens the sheet on the instrument's own tab", async () => {
    api.onAny(() => json({ success: false }));
    // The "5x" in the sheet's margin label below comes from this multiplier.
    api.on("admin_leverage_api.php", () => json({ success: true, data: { multiplier: 5 } }));
    render(
      <ThemeProvider theme={lightTheme}>
        <MessageBarProvider>
          <StockDetailsScreen stock={stock({ ltp: 0, close: 0 })} />
          <OrderSheetHost />
        </MessageBarProvider>
      </ThemeProvider>,
    );
    expect(screen.getByRole("heading", { name: "INFY" })).toBeTruthy();
    expect(screen.getByText("NSE • CASH")).toBeTruthy();
    expect(screen.queryByText("₹100.00")).toBeNull();
    expect(screen.getByTestId("details-price").textContent).toBe("----");
    for (const label of ["BID", "OFFER", "Total Bid Qty", "Volume", "LCL", "UCL"]) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    expect(screen.getAllByText("----").length).toBeGreaterThan(0);

    await userEvent.setup().click(screen.getByRole("button", { name: "SELL" }));
    expect(screen.getByRole("heading", { name: "SELL INFY" })).toBeTruthy();
    // As from the CASH list's row: the CASH tab's leverage, a plain sell intraday.
    expect(await screen.findByText("Margin required (5x)")).toBeTruthy();
    // The list must equal `["0"]`, so a second leverage request would fail the test just as a
    // wrong tab would.
    const asked = api.seen.filter((request) => request.script === "admin_leverage_api.php");
    expect(asked.map((request) => request.query.get("watchlist_index"))).toEqual(["0"]);
    expect(
      screen
        .getByText(/Intraday/)
        .closest("button")
        ?.getAttribute("aria-pressed"),
    ).toBe("true");
    await userEvent.setup().keyboard("{Escape}");
    expect(screen.queryByRole("heading", { name: "SELL INFY" })).toBeNull();
  });

  // The segment alone does not decide: SENSEX is listed under CASH and still has no buttons. Nor
  // does the name's beginning: the NIFTY future has them.
  it.each<[string, Partial<StockFields>, boolean]>([
    ["an index as its quote describes it", { symbol: "NIFTY", segment: "INDICES" }, false],
    ["an index as the watchlist lists it", { symbol: "SENSEX", exchange: "BSE", segment: "CASH" }, false],
    ["a share", { symbol: "INFY" }, true],
    ["an index future", { symbol: "NIFTY 29DEC26 FUT", segment: "F&O", lotSize: 50 }, true],
  ])("%s: BUY and SELL shown %s", (_name, fields, tradable) => {
    // Good answers: failed reads would slow every poll of the file down.
    api.onAny(() => json({ ltp: 1490.1, dayChange: 2, dayChangePerc: 0.1 }));
    render(
      <ThemeProvider theme={lightTheme}>
        <MessageBarProvider>
          <StockDetailsScreen stock={stock(fields)} />
        </MessageBarProvider>
      </ThemeProvider>,
    );
    expect(screen.queryByRole("button", { name: "BUY" }) !== null).toBe(tradable);
    expect(screen.queryByRole("button", { name: "SELL" }) !== null).toBe(tradable);
  });

  it("offers a price alert on the instrument shown, with its newest quote, only when the shell gives a way to set one", async () => {
    api.onAny(() => json({ ltp: 1490.1, dayChange: 2, dayChangePerc: 0.1 }));
    const chosen: number[] = [];
    const view = render(
      <ThemeProvider theme={lightTheme}>
        <MessageBarProvider>
          <StockDetailsScreen stock={stock()} onSetAlert={(shown) => chosen.push(shown.ltp)} />
        </MessageBarProvider>
      </ThemeProvider>,
    );
    // The click hands over the live record, so the answer has to arrive first; clicked earlier,
    // the button would give the 1500.5 of the record passed in.
    await waitFor(() => expect(screen.getByTestId("details-price").textContent).toBe("₹1490.10"));
    await userEvent.setup().click(screen.getByRole("button", { name: "Set a price alert on INFY" }));
    expect(chosen).toEqual([1490.1]);
    // Without this the first pane's alert button would still be in the document, and the final
    // check for none would fail.
    view.unmount();
    render(
      <ThemeProvider theme={lightTheme}>
        <MessageBarProvider>
          <StockDetailsScreen stock={stock()} />
        </MessageBarProvider>
      </ThemeProvider>,
    );
    expect(screen.queryByRole("button", { name: /price alert/ })).toBeNull();
  });
});

describe("the pane in parts", () => {
  it("the price block and the statistics follow the quote book without rendering the pane", async () => {
    // These answers carry no quote, which leaves `putQuotes` below as the source of the new
    // figures.
    api.onAny(() => json({ success: false }));
    // `onRender` runs when anything inside the Profiler commits an update, so the count covers the
    // price block and the statistics as well as the pane itself.
    const renders = { count: 0 };
    render(
      <ThemeProvider theme={lightTheme}>
        <MessageBarProvider>
          <Profiler id="pane" onRender={() => renders.count++}>
            <StockDetailsScreen stock={stock()} />
          </Profiler>
        </MessageBarProvider>
      </ThemeProvider>,
    );
    // The chart's arrival is a render of its own, so the count is taken only after it.
    await screen.findByRole("region", { name: "Price chart of INFY" });
    const drawn = renders.count;
    act(() =>
      putQuotes([stock({ ltp: 1490.25, change: -10.25, changePercent: -0.68, isPositive: false, high: 1512 })]),
    );
    // `act` has flushed the update, so the figures are read at once, without waiting.
    expect(screen.getByTestId("details-price").textContent).toBe("₹1490.25");
    expect(screen.getByTestId("details-change").textContent).toBe("-10.25 (-0.68%)");
    expect(screen.getByTestId("details-change").getAttribute("data-up")).toBe("false");
    expect(screen.getByText("High").nextSibling?.textContent).toBe("1512.00");
    // An unchanged count with changed texts shows that the figures were written straight into
    // their nodes.
    expect(renders.count).toBe(drawn);
  });
});
