/*
 * Checks the exact text of request bodies, the text form of answer values and the option lot
 * sizes. A market service is also driven beside a test API server, whose record shows whether a
 * bad amount led to a request.
 */
import { describe, expect, it } from "vitest";
import { startApiServer } from "../test/api-test-kit";
import { decimal, jsonBody, textForm } from "./json-values";
import { MarketService } from "./market-service";
import { getOptionLotSize } from "./quote-routing";

const api = startApiServer();

describe("request bodies", () => {
  it.each([
    [500, "500.0"],
    [0, "0.0"],
    [-0, "0.0"],
    [2450.35, "2450.35"],
    [1e21, "1e+21"],
    [-7, "-7.0"],
  ])("writes the amount %j as %s", (amount, written) => {
    expect(jsonBody({ amount: decimal(amount) })).toBe(`{"amount":${written}}`);
    // toBe tells -0 from 0, and the written 0.0 parses back as 0, so the expected value for -0 is
    // turned into 0 first.
    expect(JSON.parse(jsonBody({ amount: decimal(amount) })).amount).toBe(amount === 0 ? 0 : amount);
  });

  it("keeps members in order with their JSON types", () => {
    expect(jsonBody({ b: 1, a: 'x"y', c: null, d: true })).toBe('{"b":1,"a":"x\\"y","c":null,"d":true}');
  });

  it("refuses to send an amount that is not a finite number rather than sending null", async () => {
    // JSON.stringify on its own would write NaN and Infinity as null, so the refusal has to be an
    // explicit throw.
    expect(() => jsonBody({ amount: decimal(Number.NaN) })).toThrow(TypeError);
    expect(() => jsonBody({ qty: Number.POSITIVE_INFINITY })).toThrow(TypeError);
    const service = new MarketService();
    // The service methods resolve with a failure value instead of rejecting, each in its own form.
    expect(await service.requestWithdrawal(Number.NaN)).toEqual({ success: false });
    expect(await service.modifyOrder(1, "1", Number.NaN)).toMatch(/^Error: \S/);
    expect(api.seen).toEqual([]);
  });
});

describe("text form of JSON values", () => {
  it.each([
    [undefined, ""],
    [null, ""],
    ["30JAN", "30JAN"],
    [20250130, "20250130"],
    [1.5, "1.5"],
    [true, "true"],
  ])("%j reads as %j", (value, expected) => {
    expect(textForm(value)).toBe(expected);
  });
});

describe("option lot sizes", () => {
  // The name must match from the first character and as a whole word: " NIFTY" and NIFTYBEES both
  // give 1, not the 50 of NIFTY.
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
