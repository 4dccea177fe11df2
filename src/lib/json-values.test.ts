/*
 * Pins the exact text that request bodies carry, because a check on the parsed value alone could
 * not tell 500.0 from 500, and the text form given to JSON values.
 */
import { describe, expect, it } from "vitest";
import { decimal, jsonBody, textForm } from "./json-values";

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
    // Zero is compared as plain 0 because `toBe` tells -0 from 0: -0 is written as 0.0 and so
    // comes back without its sign.
    expect(JSON.parse(jsonBody({ amount: decimal(amount) })).amount).toBe(amount === 0 ? 0 : amount);
  });

  it("keeps members in order with their JSON types", () => {
    expect(jsonBody({ b: 1, a: 'x"y', c: null, d: true })).toBe('{"b":1,"a":"x\\"y","c":null,"d":true}');
  });

  it("refuses to write an amount that is not a finite number rather than writing null", () => {
    // `JSON.stringify` alone gives null for NaN and infinity, with no error.
    expect(() => jsonBody({ amount: decimal(Number.NaN) })).toThrow(TypeError);
    expect(() => jsonBody({ qty: Number.POSITIVE_INFINITY })).toThrow(TypeError);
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
