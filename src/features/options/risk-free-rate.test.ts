/*
 * Checks that riskFreeRate returns a stored number such as 0.065, and 0 when nothing is stored or
 * the value is a quoted string, 5 or not JSON.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryStorage } from "../../test/memory-storage";
import { RISK_FREE_RATE_KEY, riskFreeRate } from "./risk-free-rate";

describe("riskFreeRate", () => {
  beforeEach(() => {
    vi.stubGlobal("localStorage", new MemoryStorage());
  });

  it.each([
    [null, 0],
    ["0.065", 0.065],
    ['"7"', 0],
    ["5", 0],
    ["not json", 0],
  ])("stored %j reads as %s", (stored, rate) => {
    if (stored !== null) localStorage.setItem(RISK_FREE_RATE_KEY, stored);
    expect(riskFreeRate()).toBe(rate);
  });
});
