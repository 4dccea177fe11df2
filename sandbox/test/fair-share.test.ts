/**
 * Each client's fair share: a client (all its sessions together), or an
 * address without a session, that sends more than its share is answered 429
 * with Retry-After in the refusal envelope, and everyone else goes on.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Sandbox } from "../server";
import { ALICE, BOB, get, json, login, startSandbox } from "./helpers";

let sandbox: Sandbox;
afterEach(async () => {
  await sandbox?.close();
});

const QUOTE = "/api/v1/groww_proxy.php?action=price&symbol=RELIANCE";

describe("a client beyond its share", () => {
  it("is told to slow down in the envelope, with Retry-After, while other clients and addresses are answered", async () => {
    sandbox = await startSandbox({ fairShare: { perSecond: 20, burst: 60 } });
    const bob = await login(sandbox, BOB);
    const bobAgain = await login(sandbox, BOB);
    const alice = await login(sandbox, ALICE);
    const candles = `/api/v1/get_candles.php?user_id=${BOB.id}&symbol=RELIANCE&interval=1m`;
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await get(sandbox, candles, i % 2 === 0 ? bob : bobAgain));
    expect(answers.slice(0, 3).map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
    const slowed = answers[3]!;
    expect(slowed.statusCode).toBe(429);
    expect(Number(slowed.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    expect(json(slowed)).toEqual({
      success: false,
      message: expect.stringMatching(/^Too many requests\. Please slow down and try again in \d+ seconds?\.$/),
    });
    // Both of the client's sessions spend one share; another client has its own.
    expect((await get(sandbox, QUOTE, bobAgain)).statusCode).toBe(429);
    expect(json(await get(sandbox, QUOTE, alice))).toMatchObject({ success: true });
    expect(json(await get(sandbox, QUOTE))).toMatchObject({ success: true });
  });

  it("counts requests without a session per address", async () => {
    sandbox = await startSandbox({ fairShare: { perSecond: 5, burst: 10 } });
    const from = (remoteAddress: string) => sandbox.app.inject({ method: "GET", url: QUOTE, remoteAddress });
    const statuses = [];
    for (let i = 0; i < 12; i++) statuses.push((await from("10.0.0.7")).statusCode);
    expect(statuses.slice(0, 10)).toEqual(Array(10).fill(200));
    expect(statuses.slice(10)).toEqual([429, 429]);
    expect((await from("10.0.0.8")).statusCode).toBe(200);
    // The test control API and the client's files are not counted.
    expect(
      (await sandbox.app.inject({ method: "GET", url: "/__test/state", remoteAddress: "10.0.0.7" })).statusCode,
    ).toBe(200);
  });
});
