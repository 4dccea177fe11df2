/**
 * The basket page: its legs in the order they will be placed, each with its
 * side, lots, product, MARKET or LIMIT with a price, its live price and its
 * margin as the order sheet computes it; the total margin and the net
 * premium; "Place all" with the answer of each leg as it comes; and the
 * payoff of the legs of one underlying before they are placed.
 */
import ArrowDownward from "@mui/icons-material/ArrowDownward";
import ArrowUpward from "@mui/icons-material/ArrowUpward";
import DeleteOutline from "@mui/icons-material/DeleteOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import { styled } from "@mui/material/styles";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { Stock } from "../../models/stock-model";
import { PageScaffold } from "../../navigation/page-scaffold";
import { useNavigator, usePage } from "../../navigation/page-stack";
import { MarketService } from "../../services/market-service";
import { buildOrder } from "../trading";
import { basketFigures } from "./basket-figures";
import { type BasketRunner, createBasketRunner, type LegOutcome } from "./basket-runner";
import { type BasketLeg, theBasket } from "./basket-store";
import { rupees } from "./figures";
import { basketPayoffLegs } from "./payoff-legs";
import { PayoffScreen } from "./payoff-screen";
import { createPriceFeed } from "./price-feed";

/**
 * A list item, because the rows sit in an ordered list; the marker is hidden since each row writes
 * its own number.
 */
const LegCard = styled("li")(({ theme }) => ({
  listStyle: "none",
  padding: "12px 16px",
  borderBottom: `1px solid ${theme.palette.divider}`,
  display: "flex",
  flexDirection: "column",
  gap: 8,
}));

/**
 * Typed by the runner's statuses, so a status added there does not compile until it has a text
 * here.
 */
const STATUS_TEXT: Record<LegOutcome["status"], string> = {
  sending: "Sending…",
  placed: "Placed",
  refused: "Refused",
  unknown: "Unknown",
  "not sent": "Not sent",
};

/**
 * The last run's outcome comes first because it can carry a message, as in "Refused: Direct sell
 * not allowed for options." Outcomes live in memory only, so after a reload the leg's stored sent
 * mark is what remains. A refused or unsent leg has no such mark and then shows nothing.
 */
function outcomeText(outcome: LegOutcome | undefined, leg: BasketLeg): string | null {
  if (outcome !== undefined) {
    return outcome.message ? `${STATUS_TEXT[outcome.status]}: ${outcome.message}` : STATUS_TEXT[outcome.status];
  }
  if (leg.sent === "placed") return "Placed";
  // Spelled as the runner's outcome reads once joined, "Unknown" plus UNKNOWN_ANSWER, so the row
  // shows the same words before and after a reload; change both together.
  if (leg.sent === "unknown") return "Unknown: unknown, check your orders";
  return null;
}

/**
 * buildOrder takes a Stock, while a leg stores only the contract's own fields. No price is passed
 * on here: the order gets its price separately, through currentLtp.
 */
function legStock(leg: BasketLeg): Stock {
  return Stock.placeholder({
    symbol: leg.symbol,
    exchange: leg.exchange,
    segment: leg.segment,
    lotSize: leg.lotSize,
    expiry: leg.expiry,
  });
}

/**
 * Held outside the component, so a run and its outcomes outlive the page. It is made on first use
 * and works on the same shared basket that the page shows.
 */
let sharedRunner: BasketRunner | null = null;

/** One runner for the device's basket, so that leaving the page and coming back cannot start a second run. */
function basketRunner(): BasketRunner {
  if (sharedRunner === null) {
    const market = new MarketService();
    const basket = theBasket();
    sharedRunner = createBasketRunner({
      placeOrder: (order, isSquareOff, tabIndex) => market.placeOrder(order, isSquareOff, tabIndex),
      // The runner calls this at each leg's own turn, so the price and the time are those of that
      // moment, not of the press on "Place all". The side, lots and limit come from the list given
      // to placeAll. Two lots of 50 make a quantity of 100.
      orderOf: (leg) =>
        buildOrder({
          input: { stock: legStock(leg), isBuy: leg.side === "BUY", tabIndex: leg.tabIndex ?? undefined },
          orderType: leg.orderType,
          product: leg.product,
          qty: leg.lots * leg.lotSize,
          fieldPrice: leg.limitPrice,
          currentLtp: latestPrice(leg),
          now: new Date(),
        }),
      // Goes through the basket's update, which also saves, so the mark is stored before the
      // runner moves on to the next leg.
      markSent: (id, sent) => basket.update(id, { sent }),
    });
  }
  return sharedRunner;
}

/** The latest live price of each leg's contract, kept by the shown basket page. */
const livePrices = new Map<string, number>();
/**
 * The runner is created once and cannot read a component's state, so it takes prices from this
 * module-level map. A symbol with no quote so far falls back to the price stored when the leg was
 * added.
 */
function latestPrice(leg: BasketLeg): number {
  return livePrices.get(leg.symbol) ?? leg.priceWhenAdded;
}

/**
 * Joins three sources: the basket's legs, the runner's state and the live quotes. Edits go to the
 * basket store, whose new list renders the page again, and the figures are computed afresh on each
 * render instead of being kept in state.
 */
export function BasketScreen() {
  const basket = theBasket();
  const runner = basketRunner();
  // The snapshot is the stored array itself. The basket replaces that array on each save and does
  // not change it in place, so its identity tells React when to render; building a new array here
  // would make every snapshot look changed.
  const legs = useSyncExternalStore(basket.store.subscribe, () => basket.store.getState().legs);
  const run = useSyncExternalStore(runner.store.subscribe, runner.store.getState);
  // Belongs to this visit of the page: it starts as false each time, so a refusal stops the run
  // unless the box is ticked again.
  const [goOn, setGoOn] = useState(false);
  const [leverage, setLeverage] = useState<ReadonlyMap<number, number>>(new Map());
  const navigator = useNavigator();
  const { isTop } = usePage();
  // The initialiser runs once, so the page keeps one feed for as long as it is mounted. The list
  // of symbols is read from the store inside a function; using the rendered legs would fix it to
  // those of the first render.
  const [feed] = useState(() => {
    const market = new MarketService();
    return createPriceFeed(
      "basket prices",
      () => basket.store.getState().legs.map((leg) => ({ symbol: leg.symbol, tabIndex: leg.tabIndex })),
      (entries) => market.fetchQuotesBatch(entries),
    );
  });
  const quotes = useSyncExternalStore(feed.store.subscribe, () => feed.store.getState().quotes);
  // Starts the feed only while this page is on top of the stack. What start() returns serves as
  // the effect's cleanup, run when another page covers this one or it unmounts.
  useEffect(() => (isTop ? feed.start() : undefined), [feed, isTop]);
  // Hands the quotes to the runner's orders. Entries are overwritten but not removed, so a symbol
  // missing from a later batch keeps its last price.
  useEffect(() => {
    for (const [symbol, quote] of quotes) livePrices.set(symbol, quote.ltp);
  }, [quotes]);

  // The broker's multiplier of each tab the legs are on, as the sheet asks it.
  const tabs = [...new Set(legs.map((leg) => leg.tabIndex).filter((tab): tab is number => tab !== null))].join(",");
  // The tabs are joined into a string because React compares dependencies by identity: a new array
  // on each render would ask for the multipliers every time. Legs on tabs 4, 3 and 4 give "4,3",
  // so a change of lots or price does not run this again.
  useEffect(() => {
    let live = true;
    const market = new MarketService();
    // The empty case needs its own branch: "".split(",") gives one empty string, which Number
    // turns into 0, and tab 0 would be asked for without any leg on it.
    const wanted = tabs === "" ? [] : tabs.split(",").map(Number);
    void Promise.all(wanted.map(async (tab) => [tab, await market.getLeverageMultiplier(tab)] as const)).then(
      (pairs) => {
        // Drops answers that arrive after the tabs changed or the page was left, so an older
        // request cannot overwrite the multipliers of a newer one.
        if (live) setLeverage(new Map(pairs));
      },
    );
    return () => {
      live = false;
    };
  }, [tabs]);

  const ltpOf = (leg: BasketLeg) => quotes.get(leg.symbol)?.ltp ?? leg.priceWhenAdded;
  // A multiplier of 1, meaning the full value as margin, stands in for a leg without a tab and for
  // a tab whose answer has not come yet. The total can therefore drop once the multipliers arrive.
  const figures = basketFigures(legs, ltpOf, (leg) => (leg.tabIndex === null ? 1 : (leverage.get(leg.tabIndex) ?? 1)));
  // The same test as the runner's own filter, so the button is enabled by the legs that a run
  // would really send.
  const toSend = legs.filter((leg) => leg.sent === undefined);
  // Stricter than ltpOf: the price from when the leg was added is good enough for the figures, but
  // a MARKET leg holds back "Place all" until a live price above zero is there. LIMIT legs carry
  // their own price and do not wait.
  const unpriced = toSend.filter((leg) => leg.orderType === "MARKET" && !(quotes.get(leg.symbol)?.ltp ?? 0));
  const badLimit = toSend.some((leg) => leg.orderType === "LIMIT" && !(leg.limitPrice && leg.limitPrice > 0));
  const payoffLegs = basketPayoffLegs(legs, ltpOf);
  // In paise, positive when more premium is paid than received. For example, 1003000 shows as
  // ₹10,030 paid, and -200500 as ₹2,005 received; the label carries the sign, so the amount is
  // shown without one.
  const net = figures.netPremiumPaise;

  return (
    <PageScaffold title="Basket">
      {legs.length === 0 ? (
        <Typography sx={{ p: 3, color: "text.secondary" }}>
          The basket is empty. Add legs from an option chain or from an order sheet's "Add to basket".
        </Typography>
      ) : (
        <>
          <Box component="ol" aria-label="Basket legs" sx={{ m: 0, p: 0 }}>
            {legs.map((leg, index) => (
              <LegRow
                key={leg.id}
                leg={leg}
                index={index}
                count={legs.length}
                ltp={quotes.get(leg.symbol)?.ltp ?? null}
                marginPaise={figures.legs[index]?.marginPaise ?? 0}
                outcome={run.outcomes[leg.id]}
                locked={run.running}
              />
            ))}
          </Box>
          <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }} aria-live="polite">
            <Typography data-testid="basket-margin">Total margin: {rupees(figures.totalMarginPaise / 100)}</Typography>
            <Typography data-testid="basket-premium">
              {net >= 0 ? "Net premium paid" : "Net premium received"}: {rupees(Math.abs(net) / 100)}
            </Typography>
            <FormControlLabel
              control={<Checkbox checked={goOn} onChange={(event) => setGoOn(event.target.checked)} />}
              label="Go on with the other legs when one is refused"
            />
            {unpriced.length > 0 && (
              <Typography sx={{ fontSize: 13, color: "text.secondary" }}>Waiting for live prices…</Typography>
            )}
            <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
              <Button
                variant="contained"
                disableElevation
                disabled={run.running || toSend.length === 0 || unpriced.length > 0 || badLimit}
                aria-busy={run.running || undefined}
                startIcon={
                  run.running ? <CircularProgress size={18} color="inherit" aria-label="Placing" /> : undefined
                }
                onClick={() => void runner.placeAll(basket.store.getState().legs, goOn)}
              >
                Place all
              </Button>
              {payoffLegs !== null && (
                <Button variant="outlined" onClick={() => void navigator.push(<PayoffScreen source={payoffLegs} />)}>
                  Payoff
                </Button>
              )}
              {legs.some((leg) => leg.sent !== undefined) && !run.running && (
                <Button
                  onClick={() => {
                    // Removing while looping is sound here because each remove puts a new array in
                    // the store, and the loop goes on over the one it started with.
                    for (const leg of basket.store.getState().legs) if (leg.sent !== undefined) basket.remove(leg.id);
                  }}
                >
                  Remove sent legs
                </Button>
              )}
            </Box>
          </Box>
        </>
      )}
    </PageScaffold>
  );
}

/**
 * The row writes its edits straight to the shared basket by leg id, and keeps as its own state
 * just the raw text of the two fields. The parent keys rows by leg id, so that text follows its
 * leg when the order changes.
 */
function LegRow(props: {
  leg: BasketLeg;
  index: number;
  count: number;
  /**
   * Null until a first quote comes; the row then shows "--", although the margin beside it is
   * already worked out from the price when added.
   */
  ltp: number | null;
  marginPaise: number;
  /**
   * Undefined when the last run did not include this leg or has not reached it.
   */
  outcome: LegOutcome | undefined;
  /**
   * True while a run is under way, for every row, including legs already answered.
   */
  locked: boolean;
}) {
  const { leg, index, count, ltp, marginPaise, outcome, locked } = props;
  const basket = theBasket();
  // Kept apart from leg.lots so that the field can be empty or half typed while the leg still
  // holds its last valid number.
  const [lotsText, setLotsText] = useState(String(leg.lots));
  const [priceText, setPriceText] = useState(leg.limitPrice === null ? "" : String(leg.limitPrice));
  // A sent leg can no longer be edited or moved, since its order has already gone out. The remove
  // button checks locked alone, so a sent leg can still be taken off the list after the run.
  const fixed = locked || leg.sent !== undefined;
  const status = outcomeText(outcome, leg);
  // The stored mark is checked too, so an unknown leg keeps its warning colour after a reload,
  // when the outcome is gone. "Not sent" is not coloured, as nothing went wrong with that leg
  // itself.
  const bad = outcome?.status === "refused" || outcome?.status === "unknown" || leg.sent === "unknown";
  const label = `${leg.side} ${leg.symbol}`;
  return (
    <LegCard data-testid="basket-leg" data-symbol={leg.symbol} aria-label={`Leg ${index + 1}: ${label}`}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography sx={{ fontWeight: 700, flexGrow: 1 }}>
          {index + 1}. {leg.symbol}
        </Typography>
        <IconButton
          size="small"
          aria-label={`Move ${label} up`}
          disabled={fixed || index === 0}
          onClick={() => basket.move(leg.id, -1)}
        >
          <ArrowUpward fontSize="small" />
        </IconButton>
        <IconButton
          size="small"
          aria-label={`Move ${label} down`}
          disabled={fixed || index === count - 1}
          onClick={() => basket.move(leg.id, 1)}
        >
          <ArrowDownward fontSize="small" />
        </IconButton>
        <IconButton size="small" aria-label={`Remove ${label}`} disabled={locked} onClick={() => basket.remove(leg.id)}>
          <DeleteOutline fontSize="small" />
        </IconButton>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexWrap: "wrap" }}>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={leg.side}
          aria-label={`Side of ${leg.symbol}`}
          disabled={fixed}
          onChange={(_event, side) => side && basket.update(leg.id, { side })}
        >
          <ToggleButton value="BUY">BUY</ToggleButton>
          <ToggleButton value="SELL">SELL</ToggleButton>
        </ToggleButtonGroup>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={leg.product}
          aria-label={`Product of ${leg.symbol}`}
          disabled={fixed}
          onChange={(_event, product) => product && basket.update(leg.id, { product })}
        >
          <ToggleButton value="MIS">MIS</ToggleButton>
          <ToggleButton value="CNC">CNC</ToggleButton>
        </ToggleButtonGroup>
        <ToggleButtonGroup
          size="small"
          exclusive
          value={leg.orderType}
          aria-label={`Order type of ${leg.symbol}`}
          disabled={fixed}
          onChange={(_event, orderType) => {
            // The type and the price have to change in one update: the store accepts a MARKET leg
            // only with a null price when it reads the basket back. A press on the button already
            // selected gives null, which matches neither branch and changes nothing. The typed
            // price stays in priceText, ready for a switch back to LIMIT.
            if (orderType === "MARKET") basket.update(leg.id, { orderType, limitPrice: null });
            else if (orderType === "LIMIT") {
              // Takes the price typed earlier if there is one, then the live price, then the price
              // when added. With an empty field, Number("") is 0, so a live price of 41 fills the
              // field with "41.00".
              const price = Number(priceText) > 0 ? Number(priceText) : (ltp ?? leg.priceWhenAdded);
              setPriceText(price.toFixed(2));
              // Rounds to whole paise: 40.126 becomes 4012.6, then 4013, and is stored as 40.13.
              basket.update(leg.id, { orderType, limitPrice: Math.round(price * 100) / 100 });
            }
          }}
        >
          <ToggleButton value="MARKET">MARKET</ToggleButton>
          <ToggleButton value="LIMIT">LIMIT</ToggleButton>
        </ToggleButtonGroup>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, flexWrap: "wrap" }}>
        <TextField
          size="small"
          label={`Lots (of ${leg.lotSize})`}
          value={lotsText}
          disabled={fixed}
          inputMode="numeric"
          error={!/^[1-9]\d{0,5}$/.test(lotsText)}
          sx={{ width: 120 }}
          onChange={(event) => {
            // Everything but digits is dropped as it is typed or pasted, so "-2" becomes "2" and
            // "1.5" becomes "15".
            const text = event.target.value.replace(/\D/g, "");
            setLotsText(text);
            // Accepts 1 to 999999 without a leading zero. An empty field or "0" shows as an error
            // and leaves the leg's lots as they were.
            if (/^[1-9]\d{0,5}$/.test(text)) basket.update(leg.id, { lots: Number(text) });
          }}
        />
        {leg.orderType === "LIMIT" && (
          <TextField
            size="small"
            label="Limit price"
            value={priceText}
            disabled={fixed}
            inputMode="decimal"
            error={!(Number(priceText) > 0)}
            sx={{ width: 130 }}
            onChange={(event) => {
              // Digits and dots pass, so text such as "1.2.3" can still appear; Number makes it
              // NaN, which fails the check below and leaves the stored price alone.
              const text = event.target.value.replace(/[^\d.]/g, "");
              setPriceText(text);
              const price = Number(text);
              // Only the stored price is rounded. The field keeps the text as typed, because
              // rewriting it on each key would disturb a price that is not finished, such as
              // "40.".
              if (price > 0) basket.update(leg.id, { limitPrice: Math.round(price * 100) / 100 });
            }}
          />
        )}
        <Typography sx={{ fontSize: 13 }}>
          LTP {ltp === null ? "--" : ltp.toFixed(2)} · Margin {rupees(marginPaise / 100)}
        </Typography>
      </Box>
      {status !== null && (
        <Typography
          role="status"
          data-testid="leg-status"
          sx={(theme) => ({
            fontSize: 13,
            fontWeight: 600,
            color: bad ? (theme.palette.mode === "dark" ? "#F4A3B0" : "#B71C1C") : "text.primary",
          })}
        >
          {status}
        </Typography>
      )}
    </LegCard>
  );
}
