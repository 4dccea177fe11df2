// @vitest-environment happy-dom
import { ThemeProvider } from "@mui/material/styles";
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { Stock, type StockFields } from "../../models/stock-model";
import { json, startApiServer } from "../../test/api-test-kit";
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

const api = startApiServer();

function stock(fields: Partial<StockFields>): Stock {
  return new Stock({
    symbol: "INFY",
    exchange: "NSE",
    segment: "CASH",
    ltp: 1500.5,
    change: 12.25,
    changePercent: 0.82,
    isPositive: true,
    open: 1490,
    high: 1510,
    low: 1480,
    lotSize: 1,
    close: 1488.25,
    volume: 1234567.9,
    expiry: "",
    ...fields,
  });
}

afterEach(() => {
  cleanup();
});

describe("the price block", () => {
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
    ["no price yet", { ltp: 0, change: 0, changePercent: 0 }, "₹100.00", "+0.00 (0.00%)", DETAILS_GAIN],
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
  it("shows the instrument with its full depth and opens the sheet without a tab", async () => {
    api.onAny(() => json({ success: false }));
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
    expect(screen.getByText("₹100.00")).toBeTruthy();
    for (const label of ["BID", "OFFER", "Total Bid Qty", "Volume", "LCL", "UCL"]) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    expect(screen.getAllByText("----").length).toBeGreaterThan(0);

    await userEvent.setup().click(screen.getByRole("button", { name: "SELL" }));
    expect(screen.getByRole("heading", { name: "SELL INFY" })).toBeTruthy();
    expect(screen.getByText("Margin required (1x)")).toBeTruthy();
    expect(api.seen.map((request) => request.script)).not.toContain("admin_leverage_api.php");
    await userEvent.setup().keyboard("{Escape}");
    expect(screen.queryByRole("heading", { name: "SELL INFY" })).toBeNull();
  });
});
