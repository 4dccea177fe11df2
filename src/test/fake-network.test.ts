import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import { MarketService } from "../services/market-service";
import { json, startFakeNetwork } from "./api-test-kit";

/** The errors each test ended with, read once the fake network's own check has run. */
const endedWith = new Map<string, string[]>();
function recordEnd(): void {
  onTestFinished(({ task }) => {
    endedWith.set(
      task.name,
      (task.result?.errors ?? []).map((error) => String(error.message)),
    );
  });
}

const net = startFakeNetwork();

describe("the fake network", () => {
  const UNANSWERED = "sends a request nobody answers";

  // This test fails on purpose: its failure is what the kit is for.
  it.fails(UNANSWERED, async () => {
    recordEnd();
    net.on("get_orders.php", () => json({ success: true, data: [] }));
    expect(await new MarketService().fetchOrders()).toEqual([]);
    // Nobody answers the holdings: the read fails as with no network, and the test with it.
    expect(await new MarketService().fetchHoldings()).toBeNull();
    expect(net.to("get_holdings.php")).toHaveLength(1);
  });

  const ELSEWHERE = "sends a request to an address no fake network serves";

  // This test fails on purpose too: nothing reaches a real server.
  it.fails(ELSEWHERE, async () => {
    recordEnd();
    await expect(fetch("https://elsewhere.test/quotes")).rejects.toThrow();
  });

  it("answers what the test gives, and nothing else is missing", async () => {
    recordEnd();
    net.on("get_holdings.php", () => json({ success: true, data: [] }));
    expect(await new MarketService().fetchHoldings()).toEqual([]);
  });

  afterAll(() => {
    // The failure names the one request nobody answered, and only it.
    expect(endedWith.get(UNANSWERED)).toEqual([
      "Requests that no responder answered (give each one in the test):\nGET api:get_holdings.php",
    ]);
    expect(endedWith.get(ELSEWHERE)?.join("\n")).toMatch(/GET https:\/\/elsewhere\.test\/quotes/);
    expect(endedWith.get("answers what the test gives, and nothing else is missing")).toEqual([]);
  });
});
