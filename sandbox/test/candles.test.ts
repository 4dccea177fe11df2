/*
 * Checks the price bars that the history script answers, and that they agree with the quotes of
 * the same market. Most tests open a sandbox on a clock the test controls, log Alice in, read bars
 * over HTTP and compare them with each other, with a quote or with the market object in the
 * sandbox's context. Tests that need movement call `tick` by hand and advance their own `now`, so
 * the order of those two steps decides which minute a move belongs to. Restart tests close one
 * sandbox and open a second on the same database file.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { Sandbox } from "../server";
import { ALICE, BOB, control, get, json, login, setPrice, startSandbox } from "./helpers";

/** A time of day in IST on the sandbox's trading day (whatever today is). */
function clockAt(time: string): () => number {
  // Adding 5.5 hours before cutting off the date gives the date in India: at 20:00 UTC it is
  // already 01:30 of the next day there.
  const day = new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10);
  const at = Date.parse(`${day}T${time}+05:30`);
  // The returned clock stands still. Tests that need time to pass take its value once and add to
  // it.
  return () => at;
}

/**
 * `time` is the start of the bar in seconds since the epoch, and prices are in rupees, whereas the
 * market object counts in paise.
 */
interface Bar {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

const started: Sandbox[] = [];
const folders: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its content, so the next test starts with
  // none. Sandboxes close before the folders with their databases are removed.
  for (const sandbox of started.splice(0)) await sandbox.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function open(extra: Parameters<typeof startSandbox>[0] = {}): Promise<{ sandbox: Sandbox; cookie: string }> {
  // `extra` is spread last, so a test's own `now` replaces the default of 14:00:30.
  const sandbox = await startSandbox({ now: clockAt("14:00:30"), ...extra });
  started.push(sandbox);
  return { sandbox, cookie: await login(sandbox, ALICE) };
}

async function bars(sandbox: Sandbox, cookie: string, query: string): Promise<Bar[]> {
  const answer = json(await get(sandbox, `/api/v1/get_candles.php?user_id=${ALICE.id}&${query}`, cookie));
  // The whole answer is the assertion's message, so a refused request shows its reason instead of
  // failing later on missing data.
  expect(answer.success, JSON.stringify(answer)).toBe(true);
  return answer.data as Bar[];
}

describe("the history script", () => {
  it("answers the day's minute bars from 09:15 IST to the present minute, ending at the last price", async () => {
    const { sandbox, cookie } = await open();
    // From 09:15 to 14:00 is 285 minutes, and the bar in progress makes 286, which is the 4 * 60 +
    // 46 expected below.
    const minute = await bars(sandbox, cookie, "symbol=RELIANCE&interval=1m");
    // 03:45 UTC is 09:15 in India, and at that hour both places have the same date, so the date
    // can be cut from the UTC text.
    const opening = Date.parse(`${new Date(clockAt("09:15:00")()).toISOString().slice(0, 10)}T03:45:00Z`) / 1000;
    expect(minute[0]!.time).toBe(opening);
    // 09:15 to 14:00 inclusive, one bar a minute.
    expect(minute).toHaveLength(4 * 60 + 46);
    // Steps of exactly 60 seconds rule out gaps, duplicates and bars out of order.
    for (let k = 1; k < minute.length; k++) expect(minute[k]!.time - minute[k - 1]!.time).toBe(60);
    for (const bar of minute) {
      expect(bar.low).toBeLessThanOrEqual(Math.min(bar.open, bar.close));
      expect(bar.high).toBeGreaterThanOrEqual(Math.max(bar.open, bar.close));
      expect(bar.volume).toBeGreaterThanOrEqual(0);
    }
    const quote = json(await get(sandbox, "/api/v1/groww_proxy.php?action=price&symbol=RELIANCE"));
    expect(minute.at(-1)!.close).toBe(quote.ltp);
    expect(minute[0]!.open).toBe(quote.open);
  });

  it("groups minutes into 5- and 15-minute bars on the clock's boundaries", async () => {
    const { sandbox, cookie } = await open();
    const minute = await bars(sandbox, cookie, "symbol=INFY&interval=1m");
    for (const [interval, seconds] of [
      ["5m", 300],
      ["15m", 900],
    ] as const) {
      const grouped = await bars(sandbox, cookie, `symbol=INFY&interval=${interval}`);
      for (const bar of grouped) {
        // Boundaries are counted from the epoch. India's offset of 19,800 seconds is a multiple of
        // both 300 and 900, so they are also round times on the Indian clock, and 09:15 is one of
        // them.
        expect(bar.time % seconds).toBe(0);
        // The end is exclusive: with 5-minute bars, the 09:20 minute belongs to the bar of 09:20
        // and not to that of 09:15.
        const inside = minute.filter((m) => m.time >= bar.time && m.time < bar.time + seconds);
        expect(bar.open).toBe(inside[0]!.open);
        expect(bar.close).toBe(inside.at(-1)!.close);
        expect(bar.high).toBe(Math.max(...inside.map((m) => m.high)));
        expect(bar.low).toBe(Math.min(...inside.map((m) => m.low)));
        expect(bar.volume).toBe(inside.reduce((sum, m) => sum + m.volume, 0));
      }
      // The loop sees only groups that were answered. Equal totals show that no traded minute was
      // left out of them.
      expect(grouped.reduce((n, bar) => n + bar.volume, 0)).toBe(minute.reduce((n, bar) => n + bar.volume, 0));
    }
  });

  it("answers daily bars that end at the previous close, then today's quote", async () => {
    const { sandbox, cookie } = await open();
    const daily = await bars(sandbox, cookie, "symbol=TCS&interval=1d");
    const quote = json(await get(sandbox, "/api/v1/groww_proxy.php?action=price&symbol=TCS"));
    expect(daily.length).toBeGreaterThan(100);
    // `quote.close` is the close of the day before, so it matches the last finished bar, while
    // today's bar closes at `ltp`.
    expect(daily.at(-2)!.close).toBe(quote.close);
    // The weekday check after this shifts each time by 19,800 seconds to get the day in India.
    // `getUTCDay() % 6` is 0 for Sunday (0) and Saturday (6) and for no other day.
    expect(daily.at(-1)).toMatchObject({ open: quote.open, close: quote.ltp, volume: quote.volume });
    // The days before the trading day are weekdays (the sandbox itself trades every day).
    for (const bar of daily.slice(0, -1)) expect(new Date((bar.time + 19_800) * 1000).getUTCDay() % 6).not.toBe(0);
  });

  it("moves the bar in progress with the market and prices contracts off their underlying", async () => {
    const { sandbox, cookie } = await open();
    await setPrice(sandbox, "NIFTY", 30_000);
    const index = await bars(sandbox, cookie, "symbol=NIFTY&interval=1m");
    // The high equals the new price only if 30,000 is above all that this minute had reached
    // before. An index has no volume of its own.
    expect(index.at(-1)).toMatchObject({ close: 30_000, high: 30_000, volume: 0 });
    const future = sandbox.ctx.market.catalogue.instruments.find((i) => i.underlying === "NIFTY" && i.kind === "FUT")!;
    const contract = await bars(sandbox, cookie, `symbol=${encodeURIComponent(future.symbol)}&interval=1m`);
    expect(contract).toHaveLength(index.length);
    // The market quotes in paise, hence the division by 100.
    expect(contract.at(-1)!.close).toBe(sandbox.ctx.market.quote(future.symbol)!.ltp / 100);
    // Looks at a bar well before the present one, so the future has to stand above its index in
    // the generated past too.
    expect(contract[10]!.close).toBeGreaterThan(index[10]!.close);
    const put = sandbox.ctx.market.catalogue.instruments.find(
      (i) => i.underlying === "NIFTY" && i.optionType === "PE",
    )!;
    const puts = await bars(sandbox, cookie, `symbol=${encodeURIComponent(put.symbol)}&interval=1m`);
    // A put falls as its index rises: its bars are the index's, mirrored.
    for (let k = 1; k < puts.length - 1; k++) {
      // The product of the signs is -1 when the two move in opposite directions and 0 when either
      // stands still, so a put whose rounded price didn't change passes. The loop leaves out the
      // last bar, where the index price was set by hand.
      const rise = Math.sign(index[k]!.close - index[k - 1]!.close);
      expect(rise * Math.sign(puts[k]!.close - puts[k - 1]!.close)).toBeLessThanOrEqual(0);
      // Mirroring turns the index's high into the put's low. If the two weren't swapped, these
      // bounds would break.
      expect(puts[k]!.low).toBeLessThanOrEqual(Math.min(puts[k]!.open, puts[k]!.close));
      expect(puts[k]!.high).toBeGreaterThanOrEqual(Math.max(puts[k]!.open, puts[k]!.close));
    }
  });

  it("answers only bars from the time asked", async () => {
    const { sandbox, cookie } = await open();
    const all = await bars(sandbox, cookie, "symbol=SBIN&interval=15m");
    const from = all[5]!.time;
    // `from` is inclusive: the bar that starts at exactly that time is the first one answered.
    expect(await bars(sandbox, cookie, `symbol=SBIN&interval=15m&from=${from}`)).toEqual(all.slice(5));
  });

  it("refuses a request without a session, for another user, or with bad parameters", async () => {
    const { sandbox, cookie } = await open();
    const url = (query: string) => `/api/v1/get_candles.php?${query}`;
    const anonymous = await get(sandbox, url(`user_id=${ALICE.id}&symbol=SBIN&interval=1m`));
    expect(anonymous.statusCode).toBe(401);
    // Alice's session asks for Bob's bars, so a valid session alone isn't enough.
    expect(json(await get(sandbox, url(`user_id=${BOB.id}&symbol=SBIN&interval=1m`), cookie)).success).toBe(false);
    // Naming `symbol` twice counts as an error too; neither of the two is picked.
    for (const query of [
      "symbol=SBIN&interval=2m",
      "symbol=SBIN",
      "interval=1m",
      "symbol=SBIN&interval=1m&from=yesterday",
      "symbol=SBIN&interval=1m&from=-5",
      "symbol=NOSUCH&interval=1m",
      "symbol=SBIN&symbol=INFY&interval=1m",
    ]) {
      const answer = json(await get(sandbox, url(`user_id=${ALICE.id}&${query}`), cookie));
      expect(answer.success, query).toBe(false);
      expect(answer.message, query).toEqual(expect.any(String));
    }
  });
});

describe("the day's bars across restarts", () => {
  it("are the same from the same seed, and differ with another seed", async () => {
    // The first two sandboxes share the default seed and the same still clock, and neither is
    // given the other's store, so equal bars must come from the seed.
    const a = await open();
    const b = await open();
    const c = await open({ seed: 8 });
    const query = "symbol=HDFCBANK&interval=1m";
    const first = await bars(a.sandbox, a.cookie, query);
    expect(await bars(b.sandbox, b.cookie, query)).toEqual(first);
    // Only the closes are compared, because any other difference could hide a walk that ignored
    // the seed.
    expect((await bars(c.sandbox, c.cookie, query)).map((bar) => bar.close)).not.toEqual(first.map((bar) => bar.close));
  });

  it("keep the recorded past when the sandbox starts again on its store", async () => {
    const folder = mkdtempSync(join(tmpdir(), "candles-"));
    folders.push(folder);
    const dbPath = join(folder, "sandbox.db");
    let now = clockAt("11:00:10")();
    // The sandbox calls this closure for the time, so adding to `now` later moves its clock.
    const first = await open({ dbPath, now: () => now });
    // The market moves for three minutes: those minutes are recorded from the walk.
    for (let k = 0; k < 3; k++) {
      // The clock moves before the ticks, so the ticks fall into the new minute.
      now += 60_000;
      for (let t = 0; t < 20; t++) first.sandbox.ctx.market.tick();
    }
    const query = "symbol=ITC&interval=1m";
    const before = await bars(first.sandbox, first.cookie, query);
    const daily = await bars(first.sandbox, first.cookie, "symbol=ITC&interval=1d");
    await first.sandbox.close();
    // Already closed by the test, so it leaves the list before the hook would close it a second
    // time.
    started.splice(started.indexOf(first.sandbox), 1);

    // The clock goes from 11:03:10 to 11:13:10. The ten minutes add one bar and not ten, since
    // nothing is made up for the time the sandbox was down.
    now += 10 * 60_000;
    const second = await open({ dbPath, now: () => now });
    const after = await bars(second.sandbox, second.cookie, query);
    // The same past, then a gap while the sandbox was down, then the present minute.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after).toHaveLength(before.length + 1);
    expect(after.at(-1)!.time - before.at(-1)!.time).toBe(10 * 60);
    // Today's daily bar is left out because it follows the present quote; the finished days have
    // to be identical.
    expect((await bars(second.sandbox, second.cookie, "symbol=ITC&interval=1d")).slice(0, -1)).toEqual(
      daily.slice(0, -1),
    );
  });
});

describe("the day's bars and the quote", () => {
  const quoteOf = async (sandbox: Sandbox, symbol: string) =>
    json(await get(sandbox, `/api/v1/groww_proxy.php?action=price&symbol=${encodeURIComponent(symbol)}`));
  // The future's symbol is looked up in the catalogue of the given sandbox, which is why this is a
  // function and not a constant list.
  const symbols = (sandbox: Sandbox) => [
    "RELIANCE",
    "INFY",
    "NIFTY",
    "GOLDM",
    sandbox.ctx.market.catalogue.instruments.find((i) => i.underlying === "NIFTY" && i.kind === "FUT")!.symbol,
  ];

  /** The day's minute bars open at the day's open, stay inside its range and touch it, and add up to its volume. */
  async function expectAgreement(sandbox: Sandbox, cookie: string, symbol: string) {
    const minute = await bars(sandbox, cookie, `symbol=${encodeURIComponent(symbol)}&interval=1m`);
    // The bars and the quote come from two requests, so a tick between them could make the figures
    // differ.
    const quote = await quoteOf(sandbox, symbol);
    expect(minute[0]!.open, symbol).toBe(quote.open);
    // Equality matters here: bars that merely stayed inside the quoted range would leave its high
    // unexplained.
    expect(Math.max(...minute.map((bar) => bar.high)), symbol).toBe(quote.high);
    expect(Math.min(...minute.map((bar) => bar.low)), symbol).toBe(quote.low);
    expect(minute.at(-1)!.close, symbol).toBe(quote.ltp);
    expect(
      minute.reduce((sum, bar) => sum + bar.volume, 0),
      symbol,
    ).toBe(quote.volume);
    return minute;
  }

  it("agree on a fresh start in the session", async () => {
    const { sandbox, cookie } = await open();
    for (const symbol of symbols(sandbox)) await expectAgreement(sandbox, cookie, symbol);
    const quote = await quoteOf(sandbox, "RELIANCE");
    expect(quote.volume).toBeGreaterThan(100_000);
  });

  it("agree on a fresh start before the session: the day starts at the present price", async () => {
    const { sandbox, cookie } = await open({ now: clockAt("08:30:00") });
    for (const symbol of symbols(sandbox)) {
      const minute = await expectAgreement(sandbox, cookie, symbol);
      expect(minute).toHaveLength(1);
    }
  });

  it("agree while the market runs: the day volume grows by the bar of the minute", async () => {
    let now = clockAt("13:00:05")();
    // Many reads in a short while: the per-client share of requests is off here.
    const { sandbox, cookie } = await open({ now: () => now, fairShare: { perSecond: 0 } });
    const { market } = sandbox.ctx;
    // Three rounds of twelve 5-second steps make three minutes. Starting at 13:00:05, the eleventh
    // step reaches 13:01:00, so the change from one minute to the next is covered as well.
    for (let k = 0; k < 3; k++) {
      for (let second = 0; second < 60; second += 5) {
        const before = await quoteOf(sandbox, "INFY");
        const barBefore = (await bars(sandbox, cookie, "symbol=INFY&interval=1m")).at(-1)!;
        // Five seconds of the walk at its pace: four ticks a second.
        for (let t = 0; t < 20; t++) market.tick();
        now += 5_000;
        const after = await quoteOf(sandbox, "INFY");
        // Takes the earlier bar and whatever began after it. If that bar grew from 100 to 130 and
        // a new one holds 20, the gain is 150 - 100 = 50.
        const since = (await bars(sandbox, cookie, "symbol=INFY&interval=1m")).filter(
          (bar) => bar.time >= barBefore.time,
        );
        // What a chart adds to its live bar from two quotes is what the sandbox's own bars gained.
        const gained = since.reduce((sum, bar) => sum + bar.volume, 0) - barBefore.volume;
        expect(gained).toBe((after.volume as number) - (before.volume as number));
      }
    }
    for (const symbol of symbols(sandbox)) await expectAgreement(sandbox, cookie, symbol);
  });

  it("agree on the next trading day, from its first minute", async () => {
    let now = clockAt("15:00:05")();
    const { sandbox, cookie } = await open({ now: () => now });
    for (let t = 0; t < 40; t++) sandbox.ctx.market.tick();
    expect(json(await control(sandbox, "/__test/roll-day"))).toMatchObject({ success: true });
    // The day begins; its first moves come before the minute bars hear of the new day.
    for (let t = 0; t < 40; t++) sandbox.ctx.market.tick();
    // The clock advances by a single minute, so it is the roll-day request and not the time of day
    // that starts the new trading day.
    now += 60_000;
    for (let t = 0; t < 40; t++) sandbox.ctx.market.tick();
    for (const symbol of symbols(sandbox)) {
      const minute = await expectAgreement(sandbox, cookie, symbol);
      // At most the minute in which the day began and the one after it. Bars left over from the
      // old day, which ran from 09:15 to 15:00, would make hundreds.
      expect(minute.length, symbol).toBeLessThanOrEqual(2);
    }
  });

  it("agree after a restart on the store", async () => {
    const folder = mkdtempSync(join(tmpdir(), "candles-"));
    folders.push(folder);
    const dbPath = join(folder, "sandbox.db");
    let now = clockAt("12:00:10")();
    const first = await open({ dbPath, now: () => now });
    // 240 ticks are one minute at four ticks a second.
    for (let t = 0; t < 240; t++) first.sandbox.ctx.market.tick();
    now += 60_000;
    for (let t = 0; t < 240; t++) first.sandbox.ctx.market.tick();
    await first.sandbox.close();
    started.splice(started.indexOf(first.sandbox), 1);
    now += 5 * 60_000;
    const second = await open({ dbPath, now: () => now });
    for (const symbol of symbols(second.sandbox)) await expectAgreement(second.sandbox, second.cookie, symbol);
  });
});

describe("a store whose minutes kept no volume", () => {
  it("keeps their prices, and the day's figures agree with them", async () => {
    const folder = mkdtempSync(join(tmpdir(), "candles-"));
    folders.push(folder);
    const dbPath = join(folder, "sandbox.db");
    const first = await open({ dbPath });
    const before = await bars(first.sandbox, first.cookie, "symbol=RELIANCE&interval=1m");
    await first.sandbox.close();
    started.splice(started.indexOf(first.sandbox), 1);
    // Opened directly, once the sandbox has let go of the file, to give the table the shape it has
    // without volumes. The next start must then cope with the absent column.
    const old = new Database(dbPath);
    old.exec("ALTER TABLE candle_minutes DROP COLUMN volume");
    old.close();

    // The default clock gives the same time again, so the two lists cover the same minutes and can
    // be compared bar by bar.
    const second = await open({ dbPath });
    const after = await bars(second.sandbox, second.cookie, "symbol=RELIANCE&interval=1m");
    expect(after.map(({ time, open, high, low, close }) => ({ time, open, high, low, close }))).toEqual(
      before.map(({ time, open, high, low, close }) => ({ time, open, high, low, close })),
    );
    const quote = json(await get(second.sandbox, "/api/v1/groww_proxy.php?action=price&symbol=RELIANCE"));
    expect(quote).toMatchObject({ open: after[0]!.open, high: Math.max(...after.map((bar) => bar.high)) });
    // The lost volumes can't be compared with the earlier ones, so the check is that the quote and
    // the bars tell the same total.
    expect(quote.volume).toBe(after.reduce((sum, bar) => sum + bar.volume, 0));
  });
});

describe("the walk", () => {
  it("moves an index a few points a second and a stock rarely 1 % in a minute", async () => {
    let now = clockAt("10:00:00")();
    const { sandbox, cookie } = await open({ now: () => now });
    const { market } = sandbox.ctx;
    const steps: number[] = [];
    let last = market.quote("NIFTY")!.ltp;
    // Twenty minutes at four ticks a second.
    for (let second = 0; second < 1200; second++) {
      for (let t = 0; t < 4; t++) market.tick();
      now += 1_000;
      const price = market.quote("NIFTY")!.ltp;
      // From paise to index points, without the direction, since the size of a move is what
      // counts.
      steps.push(Math.abs(price - last) / 100);
      last = price;
    }
    const mean = steps.reduce((sum, step) => sum + step, 0) / steps.length;
    // The lower bound catches a market that hardly moves, the upper one a market that jumps about.
    // The limit of 25 then holds for the largest single second.
    expect(mean).toBeGreaterThan(0.5);
    expect(mean).toBeLessThan(5);
    expect(Math.max(...steps)).toBeLessThan(25);
    for (const symbol of ["RELIANCE", "INFY", "TATASTEEL", "MARUTI"]) {
      // The generated morning and the hour walked.
      const minute = await bars(sandbox, cookie, `symbol=${symbol}&interval=1m`);
      // The 45 minutes before 10:00 and the twenty walked come to about 65 bars.
      expect(minute.length).toBeGreaterThan(60);
      const wide = minute.filter((bar) => (bar.high - bar.low) / bar.low > 0.01);
      // With so few bars the limit allows none: one wide bar in 65 is already about 1.5 %.
      expect(wide.length / minute.length, symbol).toBeLessThan(0.01);
      // Sorted with a numeric comparison, as the default order would compare the numbers as text.
      // The middle element is then the median, and 0.0003 stands for 0.03 %.
      const spans = minute.map((bar) => (bar.high - bar.low) / bar.low).sort((a, b) => a - b);
      // Yet the price moves: a typical minute spans a few hundredths of a per cent or more.
      expect(spans[Math.floor(spans.length / 2)]!, symbol).toBeGreaterThan(0.0003);
    }
  }, 60_000);
});
