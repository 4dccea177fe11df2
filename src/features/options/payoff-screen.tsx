/**
 * The payoff page of one underlying's option and future legs: the P&L at
 * expiry across underlying prices and today's (Black-Scholes at each
 * option's computed IV), the current underlying price, the breakevens and
 * the largest profit and loss, drawn as a chart with a text summary of the
 * curve for screen readers. Every figure is the client's own estimate.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { useTheme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useState, useSyncExternalStore } from "react";
import type { Stock } from "../../models/stock-model";
import { PageScaffold } from "../../navigation/page-scaffold";
import { usePage } from "../../navigation/page-stack";
import { MarketService } from "../../services/market-service";
import { AppColors } from "../../themes";
import { formatPrice, ivText, signedRupees } from "./figures";
import { type PayoffCurves, payoffCurves } from "./payoff";
import type { PayoffSource } from "./payoff-legs";
import { extremeText, legsForPayoff, payoffSummaryText } from "./payoff-view";
import { createPriceFeed } from "./price-feed";
import { riskFreeRate } from "./risk-free-rate";

/**
 * Shows a spinner until the feed holds a price for the underlying, then hands over to PayoffView.
 * The feed stores only prices above zero, so a quote of 0 leaves the spinner up. Option quotes are
 * not waited for: a leg without one has no IV yet, and the chart appears with the expiry curve
 * alone.
 */
export function PayoffScreen({ source }: { source: PayoffSource }) {
  const { isTop } = usePage();
  // The initializer form of useState builds the feed once per mounted screen. Building it in the
  // render body would give a new, empty store on each render and lose the prices already received.
  const [feed] = useState(() => {
    const market = new MarketService();
    // Futures are left out because no quote of theirs is used: the payoff code values a future at
    // the underlying's price, so the underlying and the options are enough.
    const entries = [
      { symbol: source.underlying.quoteSymbol, tabIndex: source.underlying.quoteTab },
      ...source.legs.filter((leg) => leg.kind !== "FUT").map((leg) => ({ symbol: leg.symbol, tabIndex: leg.tabIndex })),
    ];
    return createPriceFeed(
      "payoff prices",
      () => entries,
      (asked) => market.fetchQuotesBatch(asked),
    );
  });
  // Polls only while this page is on top of the stack. The function that start returns becomes the
  // effect's cleanup, so React calls it when the page is covered or unmounted; dropping that
  // return value would leave the poll without its stop call.
  useEffect(() => (isTop ? feed.start() : undefined), [feed, isTop]);
  // The snapshot must keep its identity between changes, or React would render again and again. It
  // does, because the feed puts a new map in the store only when it applies an answer.
  const quotes = useSyncExternalStore(feed.store.subscribe, () => feed.store.getState().quotes);
  const spot = quotes.get(source.underlying.quoteSymbol)?.ltp ?? null;
  return (
    <PageScaffold title={source.title}>
      {spot === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
          <CircularProgress aria-label="Loading prices" />
        </Box>
      ) : (
        <PayoffView source={source} quotes={quotes} spot={spot} />
      )}
    </PageScaffold>
  );
}

/**
 * Recomputes legs, curves and summary on each render, so a new quotes map moves the chart,
 * figures, text and IV column together. The time left is taken from the clock at that moment too.
 */
function PayoffView({
  source,
  quotes,
  spot,
}: {
  source: PayoffSource;
  quotes: ReadonlyMap<string, Stock>;
  spot: number;
}) {
  // One rate serves both steps below. An IV worked out at one rate and priced at another would no
  // longer give back the option's live price at the current spot.
  const rate = riskFreeRate();
  // Keeps the order and length of source.legs, which the table below relies on when it reads the
  // IV of row n from legs[n].
  const legs = legsForPayoff(source, quotes, spot, Date.now(), rate);
  // 161 is the count of evenly spaced prices. Strikes, breakevens inside the range and the spot
  // are added to them and duplicates dropped, so the number of points drawn can differ.
  const curves = payoffCurves(legs, spot, { rate, points: 161 });
  // Ties the chart's aria-describedby to the summary paragraph, and stays unique if several views
  // are mounted.
  const summaryId = useId();
  const summary = payoffSummaryText(legs, curves, source.underlying.name, spot);
  return (
    <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
      <PayoffChart curves={curves} spot={spot} describedBy={summaryId} name={source.underlying.name} />
      <Box sx={{ display: "grid", gridTemplateColumns: "auto 1fr", columnGap: 2, rowGap: 0.5, fontSize: 14 }}>
        <span>Breakevens</span>
        <span data-testid="payoff-breakevens">
          {curves.breakevens.length === 0 ? "none" : curves.breakevens.map(formatPrice).join(", ")}
        </span>
        <span>Max profit</span>
        <span data-testid="payoff-max-profit">{extremeText(curves.maxProfit)}</span>
        <span>Max loss</span>
        <span data-testid="payoff-max-loss">{extremeText(curves.maxLoss)}</span>
        <span>{source.underlying.name}</span>
        <span>{formatPrice(spot)}</span>
      </Box>
      <Typography id={summaryId} sx={{ fontSize: 13, color: "text.secondary" }} data-testid="payoff-summary">
        {summary}
      </Typography>
      <Box component="table" sx={{ fontSize: 13, borderCollapse: "collapse", "& td, & th": { p: "2px 8px" } }}>
        <caption style={{ textAlign: "left", fontWeight: 600 }}>Legs</caption>
        <thead>
          <tr>
            <th scope="col">Contract</th>
            <th scope="col">Qty</th>
            <th scope="col">Price</th>
            <th scope="col">IV*</th>
          </tr>
        </thead>
        <tbody>
          {source.legs.map((leg, index) => (
            <tr key={leg.key}>
              <td>{leg.symbol}</td>
              <td>{leg.qty > 0 ? `+${leg.qty}` : leg.qty}</td>
              <td>{formatPrice(leg.entry)}</td>
              <td>{leg.kind === "FUT" ? "" : ivText(legs[index]?.vol ?? null)}</td>
            </tr>
          ))}
        </tbody>
      </Box>
      <Typography variant="caption" sx={{ color: "text.secondary" }}>
        * The payoff, today's curve and the IVs are computed by this app (Black-Scholes at each option's IV, risk-free
        rate {(rate * 100).toFixed(2)} %), not sent by the exchange.
        {curves.hasToday ? "" : " Today's curve is left out: an option's price gives no IV."}
      </Typography>
    </Box>
  );
}

/**
 * Units of the SVG's viewBox, not screen pixels: the drawing scales with the width of its box.
 */
const W = 640;
const H = 280;
/**
 * Room for the rupee labels on the left, the legend on top and the price labels below. It leaves a
 * plot area 532 wide (640 - 96 - 12) and 212 high (280 - 36 - 32).
 */
const PAD = { left: 96, right: 12, top: 36, bottom: 32 };

function PayoffChart(props: { curves: PayoffCurves; spot: number; describedBy: string; name: string }) {
  const { curves, spot, describedBy, name } = props;
  const theme = useTheme();
  const dark = theme.palette.mode === "dark";
  const points = curves.points;
  const prices = points.map((point) => point.price);
  // Both curves share one vertical scale. Null values of today are left out so that they cannot
  // take part in the minimum and maximum.
  const values = points.flatMap((point) => (point.today === null ? [point.expiry] : [point.expiry, point.today]));
  const minX = Math.min(...prices);
  const maxX = Math.max(...prices);
  // Zero is part of the range even when the whole curve is a profit or a loss, so the zero line
  // and the breakeven dots on it stay inside the plot.
  let minY = Math.min(0, ...values);
  let maxY = Math.max(0, ...values);
  // A curve that is zero throughout has no height, and y would divide by zero. Widening the range
  // to -1..1 puts the line halfway down, at 36 + 106 = 142.
  if (maxY - minY < 1e-9) {
    minY -= 1;
    maxY += 1;
  }
  // Maps minX to 96 and maxX to 628; from 25,900 to 26,200 the price 26,050 lands at 96 + 0.5 x
  // 532 = 362. The "|| 1" avoids dividing by zero when there is a single price.
  const x = (price: number) => PAD.left + ((price - minX) / (maxX - minX || 1)) * (W - PAD.left - PAD.right);
  // SVG's y grows downwards, hence maxY - value: the largest profit sits at 36 and the lowest
  // value at 248.
  const y = (value: number) => PAD.top + ((maxY - value) / (maxY - minY)) * (H - PAD.top - PAD.bottom);
  // Joins the points in ascending price order into one line. The first point must have a value,
  // since a path has to begin with M; today's curve is therefore drawn only when hasToday says
  // that no point is null.
  const path = (pick: (point: (typeof points)[number]) => number | null) =>
    points
      .map((point, index) => {
        const value = pick(point);
        return value === null ? "" : `${index === 0 ? "M" : "L"}${x(point.price).toFixed(1)},${y(value).toFixed(1)}`;
      })
      .join("");
  const axis = dark ? "#9AA0A6" : "#5F6368";
  const todayColour = dark ? "#FFB74D" : "#B35C00";
  return (
    <Box
      component="svg"
      viewBox={`0 0 ${W} ${H}`}
      role="img"
      aria-label={`Payoff chart of ${name}: profit and loss against the underlying's price`}
      aria-describedby={describedBy}
      data-testid="payoff-chart"
      sx={{ width: "100%", maxWidth: 900, height: "auto", display: "block" }}
    >
      <line x1={PAD.left} x2={W - PAD.right} y1={y(0)} y2={y(0)} stroke={axis} strokeWidth={1} />
      <text x={PAD.left - 6} y={y(maxY) + 10} textAnchor="end" fontSize={15} fill={axis}>
        {signedRupees(maxY)}
      </text>
      <text x={PAD.left - 6} y={y(minY)} textAnchor="end" fontSize={15} fill={axis}>
        {signedRupees(minY)}
      </text>
      <text x={PAD.left} y={H - 8} fontSize={15} fill={axis}>
        {formatPrice(minX)}
      </text>
      <text x={W - PAD.right} y={H - 8} textAnchor="end" fontSize={15} fill={axis}>
        {formatPrice(maxX)}
      </text>
      <line
        x1={x(spot)}
        x2={x(spot)}
        y1={PAD.top}
        y2={H - PAD.bottom}
        stroke={axis}
        strokeDasharray="2 3"
        data-testid="payoff-spot"
      />
      <text x={x(spot)} y={H - 8} textAnchor="middle" fontSize={15} fill={axis}>
        {formatPrice(spot)}
      </text>
      {curves.hasToday && (
        <path d={path((point) => point.today)} fill="none" stroke={todayColour} strokeWidth={2} strokeDasharray="6 4" />
      )}
      <path d={path((point) => point.expiry)} fill="none" stroke={AppColors.brandBlue} strokeWidth={2.5} />
      {curves.breakevens.map((price) => (
        <circle
          key={price}
          cx={x(price)}
          cy={y(0)}
          r={4}
          fill={dark ? "#FFFFFF" : "#000000"}
          data-testid="payoff-breakeven"
        />
      ))}
      <g fontSize={15}>
        <line x1={W - 250} x2={W - 222} y1={16} y2={16} stroke={AppColors.brandBlue} strokeWidth={2.5} />
        <text x={W - 216} y={21} fill={axis}>
          At expiry
        </text>
        {curves.hasToday && (
          <>
            <line x1={W - 110} x2={W - 82} y1={16} y2={16} stroke={todayColour} strokeWidth={2} strokeDasharray="6 4" />
            <text x={W - 76} y={21} fill={axis}>
              Today
            </text>
          </>
        )}
      </g>
    </Box>
  );
}
