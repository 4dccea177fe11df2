/** Price history: OHLCV bars of one instrument for the chart, read by a signed-in client. */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { CANDLE_INTERVALS, type Candles } from "../candles";
import type { SandboxContext } from "../context";
import { ok, refuse, zodMessage } from "../http";
import { rupees } from "../money";
import { userGet } from "./guard";

/**
 * Serves stored price bars to the chart: the query is validated, the bars are looked up, and their
 * prices are converted with `rupees` on the way out. `from` is optional and arrives as digits, so
 * "1700000000" becomes a number before the lookup.
 */
const CandleQuery = z.object({
  symbol: z.string().trim().min(1, "a symbol is required").max(100),
  interval: z.enum(CANDLE_INTERVALS, { message: 'use "1m", "5m", "15m" or "1d"' }),
  from: z
    .string()
    .regex(/^\d{1,12}$/, "epoch seconds, in digits")
    .transform(Number)
    .optional(),
});

export function registerCandleRoutes(app: FastifyInstance, ctx: SandboxContext, candles: Candles): void {
  userGet(app, ctx, "/api/v1/get_candles.php", (_clientId, query) => {
    const parsed = CandleQuery.safeParse(query);
    if (!parsed.success) return refuse(zodMessage(parsed.error));
    const { symbol, interval, from } = parsed.data;
    const bars = candles.candles(symbol, interval, from);
    // Null means the symbol is not known and is refused; an empty list of bars is a valid answer
    // and goes out as an empty array.
    if (bars === null) return refuse(`Unknown symbol: ${symbol}`);
    return ok(
      bars.map((bar) => ({
        time: bar.time,
        open: rupees(bar.open),
        high: rupees(bar.high),
        low: rupees(bar.low),
        close: rupees(bar.close),
        volume: bar.volume,
      })),
    );
  });
}
