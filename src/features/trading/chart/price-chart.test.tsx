// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Stock } from "../../../models/stock-model";
import { putQuotes as publishQuotes, quoteListenerCount } from "../../../services/quote-book";
import { SessionState } from "../../../services/session-state";
import { json, type Responder, startApiServer, text } from "../../../test/api-test-kit";
import { type FakeChart, fakeChartLibrary } from "../../../test/chart-library-fake";
import { stockWith } from "../../../test/stock-fixture";
import { darkTheme, lightTheme } from "../../../themes";
import { IST_OFFSET_SECONDS } from "./bars";
import { NO_HISTORY_TEXT, PriceChart } from "./price-chart";

/**
 * Shared by the whole file: show registers the answer for get_candles.php on it, and the tests
 * read api.seen to tell how often and with what query the chart asked. Their exact counts hold
 * only while requests of earlier tests are not in that list.
 */
const api = startApiServer();

/**
 * The figures agree with one another: 1500.5 less the previous close of 1488.25 is the change of
 * 12.25, about 0.82 %. The volume of 10,000 is the day's total at opening, from which the tests
 * below work out how much a later quote adds to a bar.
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
  volume: 10_000,
});

/** Three 5-minute bars ending at the present one. */
function historyBars() {
  // Rounds the clock down to a multiple of 300 seconds, so 1,000 would give 900. The last bar is
  // then the one that covers the present moment, and a quote published during the test moves it
  // rather than starting another.
  const present = Math.floor(Date.now() / 1000 / 300) * 300;
  return [
    { time: present - 600, open: 1490, high: 1495, low: 1488, close: 1494, volume: 1200 },
    { time: present - 300, open: 1494, high: 1502, low: 1493, close: 1499, volume: 800 },
    { time: present, open: 1499, high: 1501, low: 1497.5, close: 1500.5, volume: 300 },
  ];
}

// Unmounting runs the effect cleanup that disposes the chart. The quote book is shared between
// tests, so a chart left mounted would still be counted when the closing tests expect no
// listeners.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The user and the answer must be in place before rendering, because the chart asks for its
 * history from an effect on mount and the request carries the user's id.
 */
function show(record: Stock, answer: Responder, theme = lightTheme) {
  SessionState.setState({ currentUserId: 100001 });
  api.on("get_candles.php", answer);
  const fake = fakeChartLibrary();
  // One function is kept for the first render and for rerender. PriceChart compares loadLibrary by
  // identity and its effect depends on it, so a new function on a rerender would dispose the chart
  // and open another.
  const loadLibrary = () => Promise.resolve(fake.library);
  const view = render(
    <ThemeProvider theme={theme}>
      <PriceChart stock={record} loadLibrary={loadLibrary} />
    </ThemeProvider>,
  );
  const rerender = (next: Stock) =>
    view.rerender(
      <ThemeProvider theme={theme}>
        <PriceChart stock={next} loadLibrary={loadLibrary} />
      </ThemeProvider>,
    );
  return { fake, view, rerender };
}

/**
 * Waits for the exact number of charts created so far, removed ones included, and returns the
 * newest. After a change of interval or instrument the count to wait for is therefore 2, although
 * one chart is left on screen.
 */
async function chartOf(fake: ReturnType<typeof fakeChartLibrary>, count = 1): Promise<FakeChart> {
  await waitFor(() => expect(fake.charts).toHaveLength(count));
  return fake.charts.at(-1)!;
}

/** Lets the animation frame that applies quotes run. */
async function nextFrame(): Promise<void> {
  // The timeout set inside the frame callback resolves after the other callbacks of that frame
  // have run, whatever order they were registered in. The surrounding act then flushes the React
  // updates they caused.
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

describe("the chart with the broker's history", () => {
  it("asks for the history once and draws it with the previous close and the legend of the newest bar", async () => {
    const bars = historyBars();
    const { fake } = show(stock(), () => json({ success: true, data: bars }));
    const chart = await chartOf(fake);
    expect(api.seen.map((request) => request.url)).toEqual([
      "https://broker.test/api/v1/get_candles.php?user_id=100001&symbol=INFY&interval=5m",
    ]);
    const [candles] = fake.live(chart, "Candlestick");
    // The library draws times as UTC, so bars reach it with IST_OFFSET_SECONDS added, while the
    // history keeps its own times. Volume is left out here because it goes to the histogram
    // series.
    expect(candles!.data).toEqual(
      bars.map(({ time, open, high, low, close }) => ({ time: time + IST_OFFSET_SECONDS, open, high, low, close })),
    );
    expect(fake.live(chart, "Histogram")[0]!.data.map((point) => point.value)).toEqual([1200, 800, 300]);
    // The line carries its price on the axis; its name is in the legend, not in a tag over the axis.
    expect(candles!.priceLines).toEqual([
      expect.objectContaining({ price: 1488.25, title: "", axisLabelVisible: true }),
    ]);
    expect(chart.options[0]).toMatchObject({ autoSize: true, layout: { attributionLogo: true } });
    // The legend is filled through the frame store after the chart is made, so this first look has
    // to wait. Once the close is there, the volume and the previous close can be read at once.
    await waitFor(() => expect(screen.getByTestId("chart-legend").textContent).toContain("C1,500.50"));
    expect(screen.getByTestId("chart-legend").textContent).toContain("V300");
    expect(screen.getByTestId("chart-legend").textContent).toContain("Prev. close 1,488.25");
    expect(screen.queryByText(NO_HISTORY_TEXT)).toBeNull();
    // The day range comes from the stock record, 1480 to 1510, and not from the three bars, which
    // span only 1488 to 1502.
    expect(screen.getByTestId("chart-summary").textContent).toBe(
      "INFY: last price ₹1,500.50. Day range ₹1,480.00 to ₹1,510.00. Change +12.25 (0.82%).",
    );
  });

  it("moves the live bar with polled quotes, one redraw per animation frame", async () => {
    const { fake } = show(stock(), () => json({ success: true, data: historyBars() }));
    const chart = await chartOf(fake);
    const [candles] = fake.live(chart, "Candlestick");
    // All four quotes arrive in one synchronous run, and the first repeats the opening figures.
    // The TCS quotes must not reach this chart: a price of 1 would show up as the bar's low.
    act(() => {
      for (const [ltp, volume] of [
        [1500.5, 10_000],
        [1503, 10_050],
        [1496, 10_070],
        [1501.25, 10_100],
      ])
        publishQuotes([stock({ ltp, volume }), stock({ symbol: "TCS", ltp: 1 })]);
    });
    // Still inside the run that published the quotes, so nothing may have been drawn yet.
    expect(candles!.updates).toEqual([]);
    await nextFrame();
    // The live bar began at open 1499, high 1501, low 1497.5. The quote of 1503 raises the high,
    // 1496 lowers the low and the last one, 1501.25, becomes the close. The prices in between must
    // count although a single update is drawn.
    expect(candles!.updates).toEqual([expect.objectContaining({ open: 1499, high: 1503, low: 1496, close: 1501.25 })]);
    // The quotes carry the day's total, so the bar gains the difference: 300 + (10,100 - 10,000) =
    // 400.
    expect(fake.live(chart, "Histogram")[0]!.updates).toEqual([expect.objectContaining({ value: 400 })]);
    expect(screen.getByTestId("chart-summary").textContent).toContain("last price ₹1,501.25");
  });

  it("applies an answer's quote in the answer's own task, asking for no animation frame of its own", async () => {
    const { fake } = show(stock(), () => json({ success: true, data: historyBars() }));
    const chart = await chartOf(fake);
    const [candles] = fake.live(chart, "Candlestick");
    // Frames that never come: whatever the chart shows of the answer must not wait for one.
    const frames = vi.spyOn(window, "requestAnimationFrame").mockImplementation(() => 0);
    // The async act lets work queued behind the publishing call finish before the checks. With
    // frames disabled, that is the one way left for the quote to reach the canvas, the legend and
    // the summary.
    await act(async () => {
      publishQuotes([stock({ ltp: 1504, volume: 10_050 })]);
    });
    expect(candles!.updates).toEqual([expect.objectContaining({ high: 1504, close: 1504 })]);
    expect(screen.getByTestId("chart-legend").textContent).toContain("C1,504.00");
    expect(screen.getByTestId("chart-summary").textContent).toContain("last price ₹1,504.00");
    expect(frames).not.toHaveBeenCalled();
    // nextFrame in later tests waits for a real animation frame and would never resolve with the
    // mock still in place.
    frames.mockRestore();
  });

  it("shows the bar under the crosshair in the legend and switches to a line", async () => {
    const bars = historyBars();
    const { fake } = show(stock(), () => json({ success: true, data: bars }));
    const chart = await chartOf(fake);
    const [handler] = [...chart.crosshairHandlers];
    // Stands in for a mouse move. The crosshair reports the chart's shifted time, so the offset is
    // added here and the chart has to find the history's first bar from it.
    act(() => handler!({ time: bars[0]!.time + IST_OFFSET_SECONDS }));
    await waitFor(() => expect(screen.getByTestId("chart-legend").textContent).toContain("O1,490.00"));
    expect(screen.getByTestId("chart-legend").textContent).toContain("V1,200");

    const user = userEvent.setup();
    const line = screen.getByRole("button", { name: "Line" });
    expect(line.getAttribute("aria-pressed")).toBe("false");
    await user.click(line);
    expect(line.getAttribute("aria-pressed")).toBe("true");
    // The candle series is taken off the chart, and the line takes the closing prices of the same
    // bars.
    expect(fake.live(chart, "Candlestick")).toEqual([]);
    expect(fake.live(chart, "Line")[0]!.data.map((point) => point.value)).toEqual([1494, 1499, 1500.5]);
    // A price line belongs to its series, so the previous close has to be drawn again on the new
    // one.
    expect(fake.live(chart, "Line")[0]!.priceLines).toHaveLength(1);
  });

  it("asks again for the interval chosen and draws it on a fresh chart", async () => {
    const { fake } = show(stock(), () => json({ success: true, data: historyBars() }));
    const first = await chartOf(fake);
    // The interval is a dependency of the effect that opens the chart, so this click disposes the
    // controller and creates another. The chart type is not, which is why switching to a line
    // keeps the same chart.
    await userEvent.setup().click(screen.getByRole("button", { name: "1 day" }));
    const second = await chartOf(fake, 2);
    expect(first.removed).toBe(true);
    expect(second.removed).toBe(false);
    expect(api.seen.map((request) => request.query.get("interval"))).toEqual(["5m", "1d"]);
    expect(screen.getByRole("button", { name: "1 day" }).getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the chart's theme", () => {
  it("redraws in the dark theme's colours without asking for the history again", async () => {
    const bars = historyBars();
    SessionState.setState({ currentUserId: 100001 });
    api.on("get_candles.php", () => json({ success: true, data: bars }));
    const fake = fakeChartLibrary();
    const loadLibrary = () => Promise.resolve(fake.library);
    // Rendered by hand rather than through show, whose rerender keeps the theme it was given. The
    // same record and loader are passed both times, so the theme is the sole difference.
    const record = stock();
    const view = render(
      <ThemeProvider theme={lightTheme}>
        <PriceChart stock={record} loadLibrary={loadLibrary} />
      </ThemeProvider>,
    );
    const chart = await chartOf(fake);
    expect(chart.options[0]).toMatchObject({ layout: { background: { color: "#FFFFFF" } } });
    view.rerender(
      <ThemeProvider theme={darkTheme}>
        <PriceChart stock={record} loadLibrary={loadLibrary} />
      </ThemeProvider>,
    );
    // The first entry of options is what the chart was created with; the last is what the colour
    // change applied to it.
    expect(chart.options.at(-1)).toMatchObject({ layout: { background: { color: "#131722" } } });
    const [candles] = fake.live(chart, "Candlestick");
    expect(candles!.data).toHaveLength(bars.length);
    expect(candles!.priceLines).toHaveLength(1);
    // Colours are handed to the running controller and are no dependency of the opening effect, so
    // neither a second chart nor a second request may appear.
    expect(fake.charts).toHaveLength(1);
    expect(api.seen).toHaveLength(1);
  });
});

describe("the chart without history", () => {
  const present = Math.floor(Date.now() / 1000);
  // A failed request and an unusable body end the same way. One bad bar rejects the whole answer,
  // and so does the order alone: in the last case both bars are sound by themselves.
  it.each<[string, Responder]>([
    ["the script is missing", () => text("Not Found", 404, "text/html")],
    ["the script fails", () => json({ success: false, message: "down" })],
    ["the answer is not JSON", () => text("<html>oops</html>")],
    ["the data is not a list", () => json({ success: true, data: { bars: [] } })],
    [
      "a price is a text",
      () => json({ success: true, data: [{ time: present, open: "1", high: 2, low: 1, close: 2, volume: 1 }] }),
    ],
    [
      "a bar's high is under its low",
      () => json({ success: true, data: [{ time: present, open: 5, high: 4, low: 6, close: 5, volume: 1 }] }),
    ],
    [
      "the bars are out of order",
      () =>
        json({
          success: true,
          data: [
            { time: present, open: 5, high: 6, low: 4, close: 5, volume: 1 },
            { time: present - 300, open: 5, high: 6, low: 4, close: 5, volume: 1 },
          ],
        }),
    ],
  ])("builds its bars from the quotes when %s, and says so", async (_case, answer) => {
    const { fake } = show(stock({ ltp: 1500.5 }), answer);
    const chart = await chartOf(fake);
    expect(await screen.findByText(NO_HISTORY_TEXT)).toBeTruthy();
    const [candles] = fake.live(chart, "Candlestick");
    // From the moment it opened: one bar, at the price of the record it opened with.
    expect(candles!.data).toEqual([
      expect.objectContaining({ open: 1500.5, high: 1500.5, low: 1500.5, close: 1500.5 }),
    ]);
    // With no history the bar starts with no volume, so the day's total rising from 10,000 to
    // 10,250 gives it 250. The price of 1498 lowers the low and the close, while the open stays at
    // 1500.5.
    act(() => publishQuotes([stock({ ltp: 1498, volume: 10_250 })]));
    await nextFrame();
    expect(candles!.updates.at(-1)).toMatchObject({ open: 1500.5, low: 1498, close: 1498 });
    expect(fake.live(chart, "Histogram")[0]!.updates.at(-1)).toMatchObject({ value: 250 });
  });
});

describe("closing the chart", () => {
  it("disposes the chart and stops following the quotes when the instrument changes or the view goes", async () => {
    const { fake, view, rerender } = show(stock(), () => json({ success: true, data: historyBars() }), darkTheme);
    const first = await chartOf(fake);
    expect(quoteListenerCount("INFY")).toBe(1);
    // A quote not yet applied (its answer's task has not ended) when the instrument changes.
    act(() => publishQuotes([stock({ ltp: 1600 })]));
    // Another symbol makes the memo comparison fail and reruns the opening effect, whose cleanup
    // disposes the first chart while the quote of 1600 is still pending.
    rerender(stock({ symbol: "TCS", ltp: 3400, close: 3390 }));
    expect(first.removed).toBe(true);
    expect(first.crosshairHandlers.size).toBe(0);
    expect(quoteListenerCount("INFY")).toBe(0);
    const second = await chartOf(fake, 2);
    expect(quoteListenerCount("TCS")).toBe(1);
    // Gives the pending quote the time in which it would have been drawn, so that the empty list
    // of updates below proves it was dropped.
    await nextFrame();
    expect(fake.live(first, "Candlestick")[0]!.updates).toEqual([]);

    view.unmount();
    expect(second.removed).toBe(true);
    expect(second.crosshairHandlers.size).toBe(0);
    expect(quoteListenerCount()).toBe(0);
  });

  it("draws nothing when it closes before the history arrives", async () => {
    // Holds the response back until the test lets it go, so the view can close while the request
    // is under way.
    let release: (response: Response) => void = () => {};
    const { fake, view } = show(stock(), () => new Promise<Response>((resolve) => (release = resolve)));
    // Unmounting sooner could close the chart before it had asked at all, and the late answer
    // would go untested.
    await waitFor(() => expect(api.seen).toHaveLength(1));
    view.unmount();
    release(json({ success: true, data: historyBars() }));
    // That nothing happens cannot be waited for as a condition, so a short real delay gives the
    // late answer time to be read.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The list keeps removed charts too, so empty means that none was ever created.
    expect(fake.charts).toEqual([]);
    expect(quoteListenerCount()).toBe(0);
  });
});
