/**
 * Demo data: the broker's IPO list (once), and for the default demo client a
 * book to look at: cash, holdings, today's positions, an open order, closed
 * trades, fund log entries and IPO applications. Everything goes through the
 * same broker operations as live requests, so the balances add up.
 */
import type { Broker, Product, Side } from "./broker";
import type { Db } from "./db";
import type { Funds } from "./funds";
import type { Ipos } from "./ipo";
import type { Market } from "./market";

/**
 * Parsing and moving the date both in UTC keeps the host's time zone out of the result. Day
 * overflow rolls into the next month, so "2024-01-30" plus 3 gives "2024-02-02", and negative
 * counts go back.
 */
function shiftDay(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}

/**
 * Rounds to the nearest multiple of 5 paise and never goes below 5: 1234 becomes 1235, and 2 would
 * round to 0 but is lifted to 5.
 */
const onTick = (paise: number) => Math.max(5, Math.round(paise / 5) * 5);

export function seedIpos(db: Db, ipos: Ipos, today: string): void {
  // A single existing row, whatever its source, is enough to skip the whole list, so a restart
  // adds no duplicates.
  const count = db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM ipos").get()?.n ?? 0;
  if (count > 0) return;
  // All dates hang on the one offset: with open at -1 the issue closes 2 days after today and
  // lists 5 days after. The issue price is the top of the range, in paise.
  const ipo = (
    company_name: string,
    symbol: string,
    low: number,
    high: number,
    lot: number,
    size: string,
    open: number,
    status: "UPCOMING" | "ONGOING" | "CLOSED",
    description: string,
  ) =>
    ipos.add({
      company_name,
      symbol,
      logo_url: null,
      price_range: `₹${low} - ₹${high}`,
      issue_price_paise: high * 100,
      lot_size: lot,
      issue_size: size,
      open_date: shiftDay(today, open),
      close_date: shiftDay(today, open + 3),
      listing_date: shiftDay(today, open + 6),
      description,
      status,
    });
  // The order of these four calls matters: seedSampleBook sorts by id and picks the first and the
  // fourth.
  ipo(
    "Lumen Renewables Ltd",
    "LUMENRENEW",
    118,
    124,
    120,
    "₹1,250 Cr",
    -1,
    "ONGOING",
    "Solar and wind power producer.",
  );
  ipo("Kestrel Logistics Ltd", "KESTREL", 402, 423, 35, "₹840 Cr", 0, "ONGOING", "Warehousing and freight network.");
  ipo("Saffron Foods India Ltd", "SAFFRONFOOD", 265, 279, 53, "₹610 Cr", 5, "UPCOMING", "Packaged foods and spices.");
  ipo("Orbit Fintech Ltd", "ORBITFIN", 88, 93, 161, "₹480 Cr", -9, "CLOSED", "Digital lending platform.");
}

/**
 * Nothing here checks for an earlier run, so a second call for the same client would deposit and
 * trade again. It has to follow seedIpos, whose list the last step applies to.
 */
export function seedSampleBook(
  db: Db,
  deps: { broker: Broker; funds: Funds; ipos: Ipos; market: Market },
  clientId: number,
): void {
  const { broker, funds, ipos, market } = deps;
  const today = broker.tradingDay();
  // A symbol without a quote counts as 10000 paise. The factor shifts the price off the quote
  // before rounding, so 0.96 of 10000 gives 9600.
  const price = (symbol: string, factor = 1) => onTick((market.quote(symbol)?.ltp ?? 100_00) * factor);
  const trade = (symbol: string, side: Side, qty: number, product: Product, paise: number) =>
    broker.placeOrder(
      clientId,
      {
        symbol,
        side,
        qty,
        product,
        variety: "MARKET",
        limitPaise: 0,
        // Placed as from the instrument's own watchlist tab, at that tab's leverage.
        watchlistIndex: market.instrument(symbol)?.tab ?? null,
        isSquareOff: false,
      },
      paise,
    );
  // The orders are placed first, as the caller's arguments, and only then moved back. Minutes run
  // from 10 to 49 by id: order 47 gets 10:17.
  const backdate = (orderIds: number[], days: number) => {
    const day = shiftDay(today, -days);
    for (const id of orderIds) {
      db.prepare("UPDATE orders SET trading_day = ?, created_at = ?, updated_at = ? WHERE id = ?").run(
        day,
        `${day} 10:${String(10 + (id % 40)).padStart(2, "0")}:00`,
        `${day} 10:${String(10 + (id % 40)).padStart(2, "0")}:00`,
        id,
      );
    }
    // Closed trades are found by today's date, not by order id, so each batch must be moved before
    // the next is traded, and today's own trades must come last.
    db.prepare("UPDATE closed_trades SET trading_day = ?, closed_at = ? WHERE client_id = ? AND trading_day = ?").run(
      day,
      `${day} 14:45:00`,
      clientId,
      today,
    );
    // There is no day filter: every call restamps all the client's CNC positions, so the 12 days
    // of the last call are what remains.
    db.prepare(
      "UPDATE positions SET is_overnight = 1, opened_day = ? WHERE client_id = ? AND product_type = 'CNC'",
    ).run(day, clientId);
  };
  // Strikes are in rupees and prices in paise, hence the factor 100. This takes the first match in
  // catalogue order; with no match, reading the symbol throws and seeding stops.
  const niftyCall = market.catalogue.instruments.find(
    (i) => i.underlying === "NIFTY" && i.kind === "OPT" && i.optionType === "CE" && i.strike * 100 >= price("NIFTY"),
  )!.symbol;
  const niftyFuture = market.catalogue.instruments.find((i) => i.underlying === "NIFTY" && i.kind === "FUT")!.symbol;

  funds.depositNow(clientId, 10_00_000_00, "SEED", "Opening balance");

  // Closed trades of earlier days.
  backdate(
    [
      trade("TCS", "BUY", 25, "CNC", price("TCS", 0.96)).id,
      trade("TCS", "SELL", 25, "CNC", price("TCS", 1.01)).id,
      trade("ITC", "BUY", 200, "MIS", price("ITC")).id,
      trade("ITC", "SELL", 200, "MIS", price("ITC", 0.99)).id,
    ],
    6,
  );
  backdate(
    [
      trade(niftyCall, "BUY", 50, "MIS", price(niftyCall, 0.8)).id,
      trade(niftyCall, "SELL", 50, "MIS", price(niftyCall)).id,
    ],
    3,
  );

  // Holdings bought on earlier days.
  backdate(
    [
      trade("RELIANCE", "BUY", 20, "CNC", price("RELIANCE", 0.95)).id,
      trade("INFY", "BUY", 15, "CNC", price("INFY", 1.03)).id,
      trade("HDFCBANK", "BUY", 10, "CNC", price("HDFCBANK", 0.92)).id,
    ],
    12,
  );

  // Today: open positions, one closed intraday trade, one resting limit order.
  trade("SBIN", "BUY", 100, "MIS", price("SBIN", 0.995));
  trade(niftyFuture, "SELL", 50, "MIS", price(niftyFuture, 1.002));
  trade(niftyCall, "BUY", 50, "MIS", price(niftyCall, 0.97));
  trade("WIPRO", "BUY", 200, "MIS", price("WIPRO", 0.994));
  trade("WIPRO", "SELL", 200, "MIS", price("WIPRO"));
  // Placed without the price argument that trade passes, and with a limit 3% under the quote:
  // 97000 for a quote of 100000.
  broker.placeOrder(clientId, {
    symbol: "TATAMOTORS",
    side: "BUY",
    qty: 10,
    product: "CNC",
    variety: "LIMIT",
    limitPaise: price("TATAMOTORS", 0.97),
    watchlistIndex: 0,
    isSquareOff: false,
  });

  // Fund log: one paid-out and one pending withdrawal.
  funds.decideWithdrawal(funds.requestWithdrawal(clientId, 10_000_00).id, true);
  funds.requestWithdrawal(clientId, 5_000_00);

  // IPOs: one allotted (applied while it was open), one pending.
  const [lumen, , , orbit] = ipos.list().sort((a, b) => a.id - b.id);
  // With fewer than four IPOs in the list, both applications are skipped.
  if (orbit && lumen) {
    ipos.setStatus(orbit.id, "ONGOING");
    const allotted = ipos.apply(clientId, orbit.id, 2);
    ipos.setStatus(orbit.id, "CLOSED");
    ipos.decide(allotted.id, true, today);
    ipos.apply(clientId, lumen.id, 1);
  }
}
