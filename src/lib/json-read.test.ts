import { describe, expect, it } from "vitest";
import { parseDecimal, parseInteger, readFlag, readOptionalText, readSuccess, readText } from "./json-read";

describe("reading numbers", () => {
  it.each([
    [2450.35, 2450.35],
    ["2450.35", 2450.35],
    ["  12 ", 12],
    [0, 0],
    ["-3.5", -3.5],
    ["1e3", 1000],
    [null, 0],
    [undefined, 0],
    ["", 0],
    ["abc", 0],
    ["12abc", 0],
    [true, 0],
    [{ value: 1 }, 0],
    ["Infinity", 0],
  ])("decimal %j reads as %j", (value, expected) => {
    expect(parseDecimal(value)).toBe(expected);
  });

  it("a decimal that cannot be read takes the named default", () => {
    expect(parseDecimal("n/a", 1)).toBe(1);
    expect(parseDecimal(undefined, 7.5)).toBe(7.5);
  });

  it.each([
    [12, 12],
    ["12", 12],
    ["-4", -4],
    ["12.0", 0],
    [12.5, 0],
    ["12.5", 0],
    ["1e3", 0],
    [null, 0],
    [undefined, 0],
    ["ten", 0],
    [false, 0],
  ])("integer %j reads as %j", (value, expected) => {
    expect(parseInteger(value)).toBe(expected);
  });

  it("an integer that cannot be read takes the named default", () => {
    expect(parseInteger("12.0", 1)).toBe(1);
    expect(parseInteger(undefined, 1)).toBe(1);
  });
});

describe("reading texts and flags", () => {
  it("takes the default for a missing or null text and refuses a text of another kind", () => {
    expect(readText({}, "name", "Trader")).toBe("Trader");
    expect(readText({ name: null }, "name", "Trader")).toBe("Trader");
    expect(readText({ name: "" }, "name", "Trader")).toBe("");
    expect(() => readText({ name: 42 }, "name", "Trader")).toThrow(TypeError);
    expect(readOptionalText({}, "photo")).toBeNull();
    expect(() => readOptionalText({ photo: false }, "photo")).toThrow(TypeError);
  });

  it.each([
    [{ flag: "1" }, false, true],
    [{ flag: "0" }, true, false],
    [{ flag: 1 }, true, false],
    [{ flag: true }, true, false],
    [{ flag: "true" }, true, false],
    [{}, true, true],
    [{}, false, false],
    [{ flag: null }, true, true],
  ])("flag %j (missing counts as %j) reads as %j", (source, whenMissing, expected) => {
    expect(readFlag(source, "flag", whenMissing)).toBe(expected);
  });

  it("accepts only a JSON boolean as success", () => {
    expect(readSuccess({ success: true })).toBe(true);
    expect(readSuccess({ success: false })).toBe(false);
    for (const bad of [{ success: "true" }, { success: 1 }, {}, null, [], "ok"]) {
      expect(() => readSuccess(bad)).toThrow(TypeError);
    }
  });
});
