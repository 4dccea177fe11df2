import { describe, expect, it } from "vitest";
import { startApiServer } from "../test/api-test-kit";
import { MarketService } from "./market-service";
import { getOptionLotSize } from "./quote-routing";

const api = startApiServer();

describe("request bodies", () => {
  it("refuses to send an amount that is not a finite number rather than sending null", async () => {
    const service = new MarketService();
    expect(await service.requestWithdrawal(Number.NaN)).toEqual({ success: false });
    expect(await service.modifyOrder(1, "1", Number.NaN)).toMatch(/^Error: \S/);
    expect(api.seen).toEqual([]);
  });
});

describe("option lot sizes", () => {
  it.each([
    ["NIFTY", 50],
    ["nifty 25JAN 21000 CE", 50],
    ["BANKNIFTY 25JAN FUT", 15],
    ["FINNIFTY", 40],
    ["MIDCPNIFTY 25JAN 12000 PE", 75],
    ["SENSEX", 10],
    ["INFY 25JAN 1500 CE", 400],
    ["RELIANCE", 250],
    ["SBIN", 1500],
    ["TATASTEEL", 5500],
    ["NIFTYBEES", 1],
    [" NIFTY", 1],
    ["ACME 25JAN 100 CE", 1],
  ])("%j has a lot size of %j", (symbol, lot) => {
    expect(getOptionLotSize(symbol)).toBe(lot);
    expect(new MarketService().getOptionLotSize(symbol)).toBe(lot);
  });
});
