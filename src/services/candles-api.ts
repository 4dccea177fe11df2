/**
 * Price history for the chart: the broker's "get_candles.php" answers OHLCV
 * bars of one instrument. A broker without the script, a failure or an
 * answer that is not a list of sound bars all give null, and the chart then
 * builds its bars from the quotes it sees.
 */
import { getConfig } from "../config";
import { debugLog } from "../lib/debug-log";
import { asArray, asObject, errorText, type JsonObject, parseJson, readSuccess } from "../lib/json-read";
import { get, isCancelled } from "./custom-http";
import { requestUserId } from "./session-state";

export const CANDLE_INTERVALS = ["1m", "5m", "15m", "1d"] as const;
export type CandleInterval = (typeof CANDLE_INTERVALS)[number];

/** One bar: `time` is its start in epoch seconds, prices in rupees, volume in units traded in the bar. */
export interface Candle {
  readonly time: number;
  readonly open: number;
  readonly high: number;
  readonly low: number;
  readonly close: number;
  readonly volume: number;
}

/** The history is asked once when the chart opens; it may wait this long. */
export const CANDLES_TIMEOUT_MS = 8_000;

function finite(source: JsonObject, key: string): number {
  const value = source[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new TypeError(`"${key}" is not a number`);
  return value;
}

/** One bar of the answer; a type error for anything that is not a sound bar. */
function readCandle(value: unknown): Candle {
  const bar = asObject(value, "bar");
  const candle = {
    time: finite(bar, "time"),
    open: finite(bar, "open"),
    high: finite(bar, "high"),
    low: finite(bar, "low"),
    close: finite(bar, "close"),
    volume: finite(bar, "volume"),
  };
  const { time, open, high, low, close, volume } = candle;
  if (!Number.isSafeInteger(time) || time <= 0) throw new TypeError('"time" is not epoch seconds');
  if (low <= 0 || high < Math.max(open, close, low) || low > Math.min(open, close) || volume < 0)
    throw new TypeError(`bar at ${time} is not a sound bar`);
  return Object.freeze(candle);
}

/** The bars of `symbol` for `interval`, oldest first; null when there is no usable history. */
export async function fetchCandles(symbol: string, interval: CandleInterval): Promise<Candle[] | null> {
  try {
    const url = `${getConfig().API_BASE}get_candles.php?user_id=${requestUserId()}&symbol=${encodeURIComponent(symbol)}&interval=${interval}`;
    const response = await get(url, { timeoutMs: CANDLES_TIMEOUT_MS });
    if (response.statusCode !== 200) return null;
    const envelope = parseJson(response.body);
    if (!readSuccess(envelope)) return null;
    const bars = asArray((envelope as JsonObject).data, '"data"').map(readCandle);
    for (let k = 1; k < bars.length; k++) {
      if (bars[k]!.time <= bars[k - 1]!.time) throw new TypeError("bars are not in time order");
    }
    return bars;
  } catch (error) {
    if (!isCancelled(error)) debugLog(`Error fetching candles for ${symbol}: ${errorText(error)}`);
    return null;
  }
}
