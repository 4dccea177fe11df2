// @vitest-environment happy-dom
import { cleanup, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Stock } from "../models/stock-model";
import { MarketService } from "../services/market-service";
import { MarketDepthWidget } from "./market-depth";

function stock(fields: Partial<ConstructorParameters<typeof Stock>[0]> = {}): Stock {
  return new Stock({
    symbol: "RELIANCE",
    exchange: "NSE",
    segment: "CASH",
    ltp: 100,
    change: 1,
    changePercent: 1,
    isPositive: true,
    open: 99,
    high: 101,
    low: 98,
    lotSize: 1,
    close: 99.5,
    volume: 1234567.9,
    expiry: "",
    ...fields,
  });
}

beforeEach(() => {
  // No answer arrives: the panel shows what it draws before the first one.
  vi.spyOn(MarketService.prototype, "fetchMarketDepth").mockReturnValue(new Promise(() => {}));
});
afterEach(cleanup);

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
    expect(screen.getByText("UCL").nextSibling?.textContent).toBe("109.45");
    expect(MarketService.prototype.fetchMarketDepth).toHaveBeenCalledWith("RELIANCE", 0);
  });

  it.each([
    ["INDEX row", false, false, false, ["Open"], ["BID", "Volume", "Total Bid Qty"]],
    ["FUTURE row", true, true, false, ["BID", "Open", "Volume"], ["Total Bid Qty"]],
    ["CASH row", true, true, true, ["BID", "Open", "Volume", "Total Offer Qty"], []],
  ])("%s draws only its sections", (_row, table, stats, totals, shown, hidden) => {
    render(<MarketDepthWidget stock={stock()} showDepthTable={table} showStats={stats} showTotals={totals} />);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it("shows ---- for Prev. Close, LCL and UCL when the close is 0", () => {
    render(<MarketDepthWidget stock={stock({ close: 0 })} showDepthTable={false} showStats showTotals={false} />);
    for (const label of ["Prev. Close", "LCL", "UCL"]) {
      expect(screen.getByText(label).nextSibling?.textContent).toBe("----");
    }
  });
});
