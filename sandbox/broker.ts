/**
 * The order book and the client's positions: placing, modifying, cancelling
 * and filling orders against the simulated prices, GTT exits, margin at the
 * broker's leverage, realised P&L and the day's roll-over.
 *
 * Balances of a client (all paise): cash (available), blocked (reserved by
 * open LIMIT orders and IPO bids), used margin (held by open positions) and
 * pending payout (withdrawals not yet decided). Every change runs in one
 * SQLite transaction, and the ledger records what enters or leaves the sum of
 * the four (deposits, paid withdrawals, realised P&L).
 */
import type { Instrument } from "./catalogue";
import { istDateTime } from "./clock";
import type { Db } from "./db";
import { type Market, priceBand, TICK_PAISE } from "./market";
import { formatRupees } from "./money";
import { quickRows } from "./rows";
import type { Settings } from "./settings";

export type Side = "BUY" | "SELL";
export type Product = "CNC" | "MIS";

export interface OrderRow {
  id: number;
  client_id: number;
  symbol: string;
  side: Side;
  qty_total: number;
  qty_filled: number;
  price_paise: number;
  product_type: Product;
  variety: "MARKET" | "LIMIT" | "GTT";
  status: "OPEN" | "COMPLETE" | "CANCELLED" | "REJECTED";
  stop_loss_paise: number;
  target_paise: number;
  blocked_paise: number;
  watchlist_index: number | null;
  is_square_off: number;
  expiry: string | null;
  message: string;
  trading_day: string;
  created_at: string;
  updated_at: string;
}

export interface PositionRow {
  id: number;
  client_id: number;
  symbol: string;
  product_type: Product;
  direction: Side;
  qty: number;
  /** The average price for display: the cost over the quantity, to the paisa. */
  avg_price_paise: number;
  /** What the row's units cost (a short: what their sale brought in), exact paise; P&L is reckoned from it. */
  cost_paise: number;
  margin_paise: number;
  is_cash: number;
  is_overnight: number;
  expiry: string | null;
  opened_day: string;
}

export interface ClosedTradeRow {
  id: number;
  client_id: number;
  symbol: string;
  qty: number;
  entry_price_paise: number;
  exit_price_paise: number;
  product_type: string;
  direction: Side;
  realized_pnl_paise: number;
  is_cash: number;
  expiry: string | null;
  trading_day: string;
  closed_at: string;
}

/** The fields of an open order that decide whether the current price fills it. */
type OrderTrigger = Pick<
  OrderRow,
  "id" | "symbol" | "side" | "variety" | "status" | "price_paise" | "stop_loss_paise" | "target_paise"
>;

export class Refused extends Error {
  override readonly name = "Refused";
}

export interface PlaceOrderInput {
  symbol: string;
  side: Side;
  qty: number;
  product: Product;
  variety: "MARKET" | "LIMIT";
  /** Limit price in paise (LIMIT only). */
  limitPaise: number;
  watchlistIndex: number | null;
  isSquareOff: boolean;
}

export interface GttInput {
  symbol: string;
  direction: Side;
  qty: number;
  product: Product;
  stopLossPaise: number;
  targetPaise: number;
}

const opposite = (side: Side): Side => (side === "BUY" ? "SELL" : "BUY");

/** The average price of `qty` units that cost `costPaise` in all, to the paisa (for display). */
export function averageOf(costPaise: number, qty: number): number {
  return Math.round(costPaise / qty);
}

/** The part of an amount that `take` of `qty` units carry, to the paisa (all of it for all units). */
function shareOf(amountPaise: number, take: number, qty: number): number {
  return take === qty ? amountPaise : Math.round((amountPaise * take) / qty);
}

/** A position row's unrealised P&L at a price: its value against its cost (reversed for a short), exact paise. */
export function unrealisedPnl(row: Pick<PositionRow, "direction" | "qty" | "cost_paise">, pricePaise: number): number {
  const value = pricePaise * row.qty;
  return row.direction === "BUY" ? value - row.cost_paise : row.cost_paise - value;
}

function isCashInstrument(instrument: Instrument): boolean {
  return instrument.kind === "EQ" || instrument.kind === "ETF";
}

export class Broker {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly market: Market,
    private readonly settings: Settings,
  ) {
    this.q = {
      order: db.prepare<[number], OrderRow>("SELECT * FROM orders WHERE id = ?"),
      openOrders: db.prepare<[], OrderRow>("SELECT * FROM orders WHERE status = 'OPEN' ORDER BY id"),
      // What the price check of every tick needs of each open order; a hit is read again in full.
      openOrderTriggers: quickRows(
        db.prepare<[], OrderTrigger>(
          `SELECT id, symbol, side, variety, status, price_paise, stop_loss_paise, target_paise
             FROM orders WHERE status = 'OPEN' ORDER BY id`,
        ),
      ),
      // The polled reads build their rows through quickRows (same rows, less time).
      ordersToday: quickRows(
        db.prepare<[number, string], OrderRow>(
          "SELECT * FROM orders WHERE client_id = ? AND (trading_day = ? OR status = 'OPEN') ORDER BY id DESC",
        ),
      ),
      ordersAll: quickRows(db.prepare<[number], OrderRow>("SELECT * FROM orders WHERE client_id = ? ORDER BY id DESC")),
      insertOrder: db.prepare(
        `INSERT INTO orders (client_id, symbol, side, qty_total, qty_filled, price_paise, product_type, variety, status,
           stop_loss_paise, target_paise, blocked_paise, watchlist_index, is_square_off, expiry, message, trading_day,
           created_at, updated_at)
         VALUES (@client_id, @symbol, @side, @qty_total, @qty_filled, @price_paise, @product_type, @variety, @status,
           @stop_loss_paise, @target_paise, @blocked_paise, @watchlist_index, @is_square_off, @expiry, @message,
           @trading_day, @created_at, @created_at)`,
      ),
      finishOrder: db.prepare(
        `UPDATE orders SET status = @status, qty_filled = @qty_filled, price_paise = @price_paise, blocked_paise = 0,
           message = @message, updated_at = @at WHERE id = @id`,
      ),
      modifyOrder: db.prepare(
        `UPDATE orders SET qty_total = @qty_total, price_paise = @price_paise, blocked_paise = @blocked_paise,
           updated_at = @at WHERE id = @id`,
      ),
      rows: db.prepare<[number, string, string, Side], PositionRow>(
        "SELECT * FROM positions WHERE client_id = ? AND symbol = ? AND product_type = ? AND direction = ? ORDER BY id",
      ),
      positionsOf: quickRows(
        db.prepare<[number], PositionRow>("SELECT * FROM positions WHERE client_id = ? ORDER BY id"),
      ),
      allPositions: db.prepare<[], PositionRow>("SELECT * FROM positions ORDER BY id"),
      todayRow: db.prepare<[number, string, string, Side], PositionRow>(
        `SELECT * FROM positions WHERE client_id = ? AND symbol = ? AND product_type = ? AND direction = ?
           AND is_overnight = 0 ORDER BY id LIMIT 1`,
      ),
      insertPosition: db.prepare(
        `INSERT INTO positions (client_id, symbol, product_type, direction, qty, avg_price_paise, cost_paise,
           margin_paise, is_cash, is_overnight, expiry, opened_day)
         VALUES (@client_id, @symbol, @product_type, @direction, @qty, @avg_price_paise, @cost_paise, @margin_paise,
           @is_cash, @is_overnight, @expiry, @opened_day)`,
      ),
      updatePosition: db.prepare(
        `UPDATE positions SET qty = @qty, avg_price_paise = @avg_price_paise, cost_paise = @cost_paise,
           margin_paise = @margin_paise WHERE id = @id`,
      ),
      deletePosition: db.prepare<[number]>("DELETE FROM positions WHERE id = ?"),
      setOvernight: db.prepare<[number]>("UPDATE positions SET is_overnight = 1 WHERE id = ?"),
      insertClosed: db.prepare(
        `INSERT INTO closed_trades (client_id, symbol, qty, entry_price_paise, exit_price_paise, product_type, direction,
           realized_pnl_paise, is_cash, expiry, trading_day, closed_at)
         VALUES (@client_id, @symbol, @qty, @entry_price_paise, @exit_price_paise, @product_type, @direction,
           @realized_pnl_paise, @is_cash, @expiry, @trading_day, @closed_at)`,
      ),
      closedToday: quickRows(
        db.prepare<[number, string], ClosedTradeRow>(
          "SELECT * FROM closed_trades WHERE client_id = ? AND trading_day = ? ORDER BY id",
        ),
      ),
      closedAll: db.prepare<[number], ClosedTradeRow>(
        "SELECT * FROM closed_trades WHERE client_id = ? ORDER BY id DESC",
      ),
      cash: db.prepare<[number], { cash_paise: number }>("SELECT cash_paise FROM clients WHERE id = ?"),
      moveBalances: db.prepare(
        `UPDATE clients SET cash_paise = cash_paise + @cash, blocked_paise = blocked_paise + @blocked,
           used_margin_paise = used_margin_paise + @used WHERE id = @id`,
      ),
      ledger: db.prepare(
        "INSERT INTO ledger (client_id, kind, amount_paise, reference, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      resetPayin: db.prepare("UPDATE clients SET daily_payin_paise = 0"),
    };
  }

  tradingDay(): string {
    return this.settings.raw("trading_day")!;
  }

  /**
   * The multiplier an order is margined at: that of the watchlist tab it was
   * placed from, the figure the leverage script answers for that tab, and 1 for
   * an order placed from no tab. A tab of another segment does not lend the
   * instrument more than its own segment's multiplier.
   */
  private leverage(instrument: Instrument, watchlistIndex: number | null): number {
    if (watchlistIndex === null) return 1;
    return Math.min(this.settings.leverage(watchlistIndex), this.settings.leverage(instrument.tab));
  }

  /**
   * Refuses a limit price that the exchange would not take: off the
   * instrument's tick, or outside the day's band around the previous close.
   */
  private checkLimitPrice(instrument: Instrument, pricePaise: number): void {
    const price = formatRupees(pricePaise);
    this.checkTick(instrument, pricePaise);
    const band = priceBand(this.market.quote(instrument.symbol)?.prevClose ?? 0);
    if (band && (pricePaise < band.lower || pricePaise > band.upper)) {
      throw new Refused(
        `The price ${price} is outside today's price band for ${instrument.symbol}: ${formatRupees(band.lower)} to ${formatRupees(band.upper)}.`,
      );
    }
  }

  /** Refuses a price (a limit or a GTT trigger) off the instrument's tick. */
  private checkTick(instrument: Instrument, pricePaise: number): void {
    if (pricePaise % TICK_PAISE !== 0) {
      throw new Refused(
        `The price ${formatRupees(pricePaise)} is not a multiple of the tick size of ${formatRupees(TICK_PAISE)} for ${instrument.symbol}.`,
      );
    }
  }

  private instrumentFor(symbol: string): Instrument {
    const instrument = this.market.instrument(symbol);
    if (!instrument) throw new Refused(`Unknown instrument: ${symbol.slice(0, 100)}`);
    if (instrument.kind === "INDEX") throw new Refused("Indices cannot be traded; trade their futures or options");
    return instrument;
  }

  private ltp(symbol: string): number {
    return this.market.quote(symbol)?.ltp ?? 0;
  }

  private checkLot(instrument: Instrument, qty: number): void {
    if (!Number.isSafeInteger(qty) || qty < 1 || qty > 10_000_000) throw new Refused("Quantity must be at least 1");
    if (qty % instrument.lotSize !== 0) {
      throw new Refused(`Quantity must be a multiple of the lot size (${instrument.lotSize})`);
    }
  }

  private move(clientId: number, cash: number, blocked: number, used: number): void {
    this.q.moveBalances.run({ id: clientId, cash, blocked, used });
  }

  private closableQty(clientId: number, symbol: string, product: Product, side: Side): number {
    return this.q.rows.all(clientId, symbol, product, opposite(side)).reduce((sum, row) => sum + row.qty, 0);
  }

  /** The refusal for opening `qty` new units on `side`, or null when it is allowed. */
  private openingRule(instrument: Instrument, side: Side, product: Product): string | null {
    if (side !== "SELL") return null;
    if (instrument.kind === "OPT") return "Direct sell not allowed for options.";
    if (isCashInstrument(instrument) && product === "CNC") return "CNC SELL only allowed for holdings.";
    return null;
  }

  private marginFor(qty: number, pricePaise: number, leverage: number): number {
    return Math.ceil((qty * pricePaise) / leverage);
  }

  /**
   * Fills `qty` at `pricePaise` for a client: closes opposite rows of the same
   * product first (oldest first), then opens the rest. Runs inside the
   * caller's transaction; throws Refused without changing anything.
   */
  private execute(
    clientId: number,
    instrument: Instrument,
    side: Side,
    qty: number,
    product: Product,
    pricePaise: number,
    leverage: number,
  ) {
    const now = istDateTime();
    const day = this.tradingDay();
    const closable = this.closableQty(clientId, instrument.symbol, product, side);
    const closeQty = Math.min(qty, closable);
    const openQty = qty - closeQty;
    let margin = 0;
    if (openQty > 0) {
      const rule = this.openingRule(instrument, side, product);
      if (rule) throw new Refused(rule);
      margin = this.marginFor(openQty, pricePaise, leverage);
      const cash = this.q.cash.get(clientId)?.cash_paise ?? 0;
      if (cash < margin) {
        throw new Refused(
          `Insufficient funds: margin required ${formatRupees(margin)}, available ${formatRupees(cash)}`,
        );
      }
    }
    let remaining = closeQty;
    for (const row of this.q.rows.all(clientId, instrument.symbol, product, opposite(side))) {
      if (remaining === 0) break;
      const take = Math.min(remaining, row.qty);
      this.closeRow(row, take, pricePaise, now, day);
      remaining -= take;
    }
    if (openQty > 0) {
      this.move(clientId, -margin, 0, margin);
      const today = this.q.todayRow.get(clientId, instrument.symbol, product, side);
      if (today) {
        const qtyAfter = today.qty + openQty;
        const cost = today.cost_paise + pricePaise * openQty;
        this.q.updatePosition.run({
          id: today.id,
          qty: qtyAfter,
          avg_price_paise: averageOf(cost, qtyAfter),
          cost_paise: cost,
          margin_paise: today.margin_paise + margin,
        });
      } else {
        this.q.insertPosition.run({
          client_id: clientId,
          symbol: instrument.symbol,
          product_type: product,
          direction: side,
          qty: openQty,
          avg_price_paise: pricePaise,
          cost_paise: pricePaise * openQty,
          margin_paise: margin,
          is_cash: isCashInstrument(instrument) ? 1 : 0,
          is_overnight: 0,
          expiry: instrument.expiry || null,
          opened_day: day,
        });
      }
    }
  }

  /**
   * Closes `take` units of a row at a price: releases its share of margin and
   * books the P&L against its share of the cost. The shares of a part are
   * rounded to the paisa and the rest stays with the row, so a row closed in
   * parts books exactly what closing it at once would.
   */
  private closeRow(row: PositionRow, take: number, pricePaise: number, now: string, day: string): void {
    const released = shareOf(row.margin_paise, take, row.qty);
    const cost = shareOf(row.cost_paise, take, row.qty);
    const proceeds = pricePaise * take;
    const pnl = row.direction === "BUY" ? proceeds - cost : cost - proceeds;
    this.move(row.client_id, released + pnl, 0, -released);
    if (pnl !== 0) this.q.ledger.run(row.client_id, "REALIZED_PNL", pnl, row.symbol, now);
    this.q.insertClosed.run({
      client_id: row.client_id,
      symbol: row.symbol,
      qty: take,
      entry_price_paise: averageOf(cost, take),
      exit_price_paise: pricePaise,
      product_type: row.product_type,
      direction: row.direction,
      realized_pnl_paise: pnl,
      is_cash: row.is_cash,
      expiry: row.expiry,
      trading_day: day,
      closed_at: now,
    });
    if (take === row.qty) this.q.deletePosition.run(row.id);
    else {
      this.q.updatePosition.run({
        id: row.id,
        qty: row.qty - take,
        avg_price_paise: averageOf(row.cost_paise - cost, row.qty - take),
        cost_paise: row.cost_paise - cost,
        margin_paise: row.margin_paise - released,
      });
    }
  }

  private transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** Places a MARKET or LIMIT order; returns the stored order. Throws Refused. */
  placeOrder(clientId: number, input: PlaceOrderInput, fillPricePaise?: number): OrderRow {
    return this.transaction(() => {
      const unquoted = this.market.instrument(input.symbol) ? null : this.unquotedClose(clientId, input);
      const instrument = unquoted?.instrument ?? this.instrumentFor(input.symbol);
      this.checkLot(instrument, input.qty);
      if (input.variety === "LIMIT") this.checkLimitPrice(instrument, input.limitPaise);
      if (input.isSquareOff && input.qty > this.closableQty(clientId, instrument.symbol, input.product, input.side)) {
        throw new Refused("Square-off quantity exceeds the open position");
      }
      const ltp = fillPricePaise ?? unquoted?.pricePaise ?? this.ltp(instrument.symbol);
      const leverage = this.leverage(instrument, input.watchlistIndex);
      const now = istDateTime();
      const base = {
        client_id: clientId,
        symbol: instrument.symbol,
        side: input.side,
        qty_total: input.qty,
        product_type: input.product,
        variety: input.variety,
        stop_loss_paise: 0,
        target_paise: 0,
        watchlist_index: input.watchlistIndex,
        is_square_off: input.isSquareOff ? 1 : 0,
        expiry: instrument.expiry || null,
        message: "",
        trading_day: this.tradingDay(),
        created_at: now,
      };
      const marketable =
        input.variety === "MARKET" || (input.side === "BUY" ? ltp <= input.limitPaise : ltp >= input.limitPaise);
      if (marketable) {
        this.execute(clientId, instrument, input.side, input.qty, input.product, ltp, leverage);
        const id = this.q.insertOrder.run({
          ...base,
          qty_filled: input.qty,
          price_paise: ltp,
          status: "COMPLETE",
          blocked_paise: 0,
        }).lastInsertRowid;
        return this.q.order.get(Number(id))!;
      }
      const blocked = this.blockFor(
        clientId,
        instrument,
        input.side,
        input.qty,
        input.product,
        input.limitPaise,
        leverage,
      );
      const id = this.q.insertOrder.run({
        ...base,
        qty_filled: 0,
        price_paise: input.limitPaise,
        status: "OPEN",
        blocked_paise: blocked,
      }).lastInsertRowid;
      return this.q.order.get(Number(id))!;
    });
  }

  /**
   * A position in an instrument the market does not quote (an allotted IPO
   * before listing, a contract from an earlier catalogue) can still be closed,
   * at market only, at its average price.
   */
  private unquotedClose(
    clientId: number,
    input: PlaceOrderInput,
  ): { instrument: Instrument; pricePaise: number } | null {
    const rows = this.q.rows.all(clientId, input.symbol, input.product, opposite(input.side));
    const open = rows.reduce((sum, row) => sum + row.qty, 0);
    const first = rows[0];
    if (!first || input.qty > open) return null;
    if (input.variety !== "MARKET") throw new Refused("This instrument is not quoted; close it with a market order");
    const instrument: Instrument = {
      symbol: input.symbol,
      name: input.symbol,
      kind: first.is_cash ? "EQ" : "FUT",
      tab: 0,
      exchange: "NSE",
      root: input.symbol,
      underlying: input.symbol,
      lotSize: 1,
      expiry: first.expiry ?? "",
      strike: 0,
      optionType: "",
    };
    return { instrument, pricePaise: first.avg_price_paise };
  }

  /** Reserves the margin of the opening part of a resting order; returns the amount blocked. */
  private blockFor(
    clientId: number,
    instrument: Instrument,
    side: Side,
    qty: number,
    product: Product,
    price: number,
    leverage: number,
  ) {
    const openQty = Math.max(0, qty - this.closableQty(clientId, instrument.symbol, product, side));
    if (openQty === 0) return 0;
    const rule = this.openingRule(instrument, side, product);
    if (rule) throw new Refused(rule);
    const blocked = this.marginFor(openQty, price, leverage);
    const cash = this.q.cash.get(clientId)?.cash_paise ?? 0;
    if (cash < blocked) {
      throw new Refused(
        `Insufficient funds: margin required ${formatRupees(blocked)}, available ${formatRupees(cash)}`,
      );
    }
    this.move(clientId, -blocked, blocked, 0);
    return blocked;
  }

  /** Sets a GTT exit on an open position; it rests as an OPEN order until a trigger is hit. */
  placeGtt(clientId: number, input: GttInput): OrderRow {
    return this.transaction(() => {
      const instrument = this.instrumentFor(input.symbol);
      this.checkLot(instrument, input.qty);
      if (input.stopLossPaise <= 0 && input.targetPaise <= 0) throw new Refused("Set a stop-loss or a target price");
      // A trigger is a price the exchange would have to trade at: on the tick (the band moves by the day, so not that).
      for (const trigger of [input.stopLossPaise, input.targetPaise]) {
        if (trigger > 0) this.checkTick(instrument, trigger);
      }
      const open = this.closableQty(clientId, instrument.symbol, input.product, input.direction);
      if (open === 0) throw new Refused("No open position to set a GTT exit on");
      if (input.qty > open) throw new Refused(`GTT quantity exceeds the open position of ${open}`);
      const now = istDateTime();
      const id = this.q.insertOrder.run({
        client_id: clientId,
        symbol: instrument.symbol,
        side: input.direction,
        qty_total: input.qty,
        qty_filled: 0,
        price_paise: input.stopLossPaise > 0 ? input.stopLossPaise : input.targetPaise,
        product_type: input.product,
        variety: "GTT",
        status: "OPEN",
        stop_loss_paise: Math.max(0, input.stopLossPaise),
        target_paise: Math.max(0, input.targetPaise),
        blocked_paise: 0,
        watchlist_index: null,
        is_square_off: 1,
        expiry: instrument.expiry || null,
        message: "",
        trading_day: this.tradingDay(),
        created_at: now,
      }).lastInsertRowid;
      const order = this.q.order.get(Number(id))!;
      this.matchOrder(order);
      return this.q.order.get(Number(id))!;
    });
  }

  private ownOpenOrder(clientId: number, orderId: number): OrderRow {
    const order = this.q.order.get(orderId);
    if (!order || order.client_id !== clientId) throw new Refused("Order not found");
    if (order.status !== "OPEN") throw new Refused(`Only open orders can be changed; this order is ${order.status}`);
    return order;
  }

  /**
   * Changes an open order's quantity and price. A LIMIT order that the new
   * price makes marketable fills at once as a new order would: at the market
   * price, never at a worse limit. For a GTT exit the price is the trigger it
   * shows (its stop-loss, else its target); one already reached fires at the
   * market price. A refused change leaves the order as it was.
   */
  modifyOrder(clientId: number, orderId: number, qty: number, pricePaise: number): OrderRow {
    return this.transaction(() => {
      const order = this.ownOpenOrder(clientId, orderId);
      const instrument = this.instrumentFor(order.symbol);
      this.checkLot(instrument, qty);
      if (order.variety === "GTT") {
        this.checkTick(instrument, pricePaise);
        return this.modifyGtt(order, qty, pricePaise);
      }
      this.checkLimitPrice(instrument, pricePaise);
      const leverage = this.leverage(instrument, order.watchlist_index);
      this.move(clientId, order.blocked_paise, -order.blocked_paise, 0);
      const ltp = this.ltp(order.symbol);
      const marketable = ltp > 0 && (order.side === "BUY" ? ltp <= pricePaise : ltp >= pricePaise);
      if (marketable) {
        this.execute(clientId, instrument, order.side, qty, order.product_type, ltp, leverage);
        this.q.finishOrder.run({ ...this.finishArgs(order, "COMPLETE", qty, ltp), message: "" });
        this.q.modifyOrder.run({ id: orderId, qty_total: qty, price_paise: ltp, blocked_paise: 0, at: istDateTime() });
        return this.q.order.get(orderId)!;
      }
      const blocked = this.blockFor(clientId, instrument, order.side, qty, order.product_type, pricePaise, leverage);
      this.q.modifyOrder.run({
        id: orderId,
        qty_total: qty,
        price_paise: pricePaise,
        blocked_paise: blocked,
        at: istDateTime(),
      });
      return this.q.order.get(orderId)!;
    });
  }

  /** A GTT exit's new quantity (at most the open position) and trigger price. Inside the caller's transaction. */
  private modifyGtt(order: OrderRow, qty: number, pricePaise: number): OrderRow {
    const open = this.closableQty(order.client_id, order.symbol, order.product_type, order.side);
    if (qty > open) throw new Refused(`GTT quantity exceeds the open position of ${open}`);
    const stopLoss = order.stop_loss_paise > 0 ? pricePaise : 0;
    const target = order.stop_loss_paise > 0 ? order.target_paise : pricePaise;
    this.db
      .prepare(
        `UPDATE orders SET qty_total = ?, price_paise = ?, stop_loss_paise = ?, target_paise = ?, updated_at = ?
           WHERE id = ?`,
      )
      .run(qty, pricePaise, stopLoss, target, istDateTime(), order.id);
    this.matchOrder(this.q.order.get(order.id)!);
    return this.q.order.get(order.id)!;
  }

  cancelOrder(clientId: number, orderId: number): OrderRow {
    return this.transaction(() => {
      const order = this.ownOpenOrder(clientId, orderId);
      this.finish(order, "CANCELLED", 0, order.price_paise, "Cancelled by the client");
      return this.q.order.get(orderId)!;
    });
  }

  private finish(order: OrderRow, status: OrderRow["status"], filled: number, price: number, message: string): void {
    if (order.blocked_paise > 0) this.move(order.client_id, order.blocked_paise, -order.blocked_paise, 0);
    this.q.finishOrder.run({
      id: order.id,
      status,
      qty_filled: filled,
      price_paise: price,
      message,
      at: istDateTime(),
    });
  }

  /**
   * Fills one open order at a price (the limit for a LIMIT order, the market for a GTT).
   * The order is read again inside the transaction: one that another request or
   * an earlier tick has already filled, cancelled or changed is taken as it is now.
   */
  fill(order: OrderRow, pricePaise: number): void {
    const instrument = this.market.instrument(order.symbol);
    if (!instrument) return;
    this.transaction(() => {
      const current = this.q.order.get(order.id);
      if (current?.status !== "OPEN") return;
      try {
        this.db.transaction(() => this.fillOpen(current, instrument, pricePaise)).immediate();
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        this.finish(current, "REJECTED", 0, current.price_paise, error.message);
      }
    });
  }

  private fillOpen(order: OrderRow, instrument: Instrument, pricePaise: number): void {
    if (order.blocked_paise > 0) this.move(order.client_id, order.blocked_paise, -order.blocked_paise, 0);
    let qty = order.qty_total;
    if (order.variety === "GTT") {
      qty = Math.min(qty, this.closableQty(order.client_id, order.symbol, order.product_type, order.side));
      if (qty === 0) {
        this.q.finishOrder.run({
          ...this.finishArgs(order, "CANCELLED", 0, pricePaise),
          message: "Position already closed",
        });
        return;
      }
    }
    const leverage = this.leverage(instrument, order.watchlist_index);
    this.execute(order.client_id, instrument, order.side, qty, order.product_type, pricePaise, leverage);
    this.q.finishOrder.run({ ...this.finishArgs(order, "COMPLETE", qty, pricePaise), message: "" });
  }

  private finishArgs(order: OrderRow, status: OrderRow["status"], filled: number, price: number) {
    return { id: order.id, status, qty_filled: filled, price_paise: price, at: istDateTime() };
  }

  /** The price an open order fills at now that the current price reaches it, or null. */
  private triggeredPrice(order: OrderTrigger): number | null {
    const ltp = this.ltp(order.symbol);
    if (ltp <= 0 || order.status !== "OPEN") return null;
    if (order.variety === "LIMIT") {
      const crossed = order.side === "BUY" ? ltp <= order.price_paise : ltp >= order.price_paise;
      return crossed ? order.price_paise : null;
    }
    if (order.variety === "GTT") {
      const sl = order.stop_loss_paise;
      const target = order.target_paise;
      // A SELL exit closes a long: stop below, target above. A BUY exit closes a short: the reverse.
      const hit =
        order.side === "SELL"
          ? (sl > 0 && ltp <= sl) || (target > 0 && ltp >= target)
          : (sl > 0 && ltp >= sl) || (target > 0 && ltp <= target);
      return hit ? ltp : null;
    }
    return null;
  }

  /** Fills an open order when the current price reaches it. */
  private matchOrder(order: OrderRow): void {
    const price = this.triggeredPrice(order);
    if (price !== null) this.fill(order, price);
  }

  /**
   * Checks every open order on the instruments that moved. Runs at every tick
   * over the whole book, so it reads only the fields of the check; an order
   * whose price is reached is read again in full (as it is now) and filled.
   */
  matchOpenOrders(moved: Set<string>): void {
    for (const trigger of this.q.openOrderTriggers.all()) {
      if (!moved.has(trigger.symbol) || this.triggeredPrice(trigger) === null) continue;
      const order = this.q.order.get(trigger.id);
      if (order) this.matchOrder(order);
    }
  }

  order(orderId: number): OrderRow | undefined {
    return this.q.order.get(orderId);
  }

  orders(clientId: number, showAll: boolean): OrderRow[] {
    return showAll ? this.q.ordersAll.all(clientId) : this.q.ordersToday.all(clientId, this.tradingDay());
  }

  positions(clientId: number): PositionRow[] {
    return this.q.positionsOf.all(clientId);
  }

  closedToday(clientId: number): ClosedTradeRow[] {
    return this.q.closedToday.all(clientId, this.tradingDay());
  }

  closedTrades(clientId: number): ClosedTradeRow[] {
    return this.q.closedAll.all(clientId);
  }

  /** Last price of a row's instrument, or its average price when the instrument is not quoted. */
  lastPrice(symbol: string, fallback: number): number {
    return this.ltp(symbol) || fallback;
  }

  /**
   * Starts the next trading day: open day orders lapse, intraday (MIS)
   * positions and expired contracts are squared off at the last price,
   * everything else is carried overnight and the day's delivery buys join the
   * holdings.
   */
  rollDay(newDay: string): void {
    this.transaction(() => {
      const now = istDateTime();
      const oldDay = this.tradingDay();
      for (const order of this.q.openOrders.all()) {
        if (order.variety === "LIMIT")
          this.finish(order, "CANCELLED", 0, order.price_paise, "Lapsed at the end of the day");
      }
      for (const row of this.q.allPositions.all()) {
        const expired = row.expiry !== null && row.expiry < newDay;
        if (row.product_type === "MIS" || expired) {
          this.closeRow(row, row.qty, this.lastPrice(row.symbol, row.avg_price_paise), now, oldDay);
        } else if (!row.is_overnight) {
          const holding = this.db
            .prepare<[number, string, string, string, number], PositionRow>(
              `SELECT * FROM positions WHERE client_id = ? AND symbol = ? AND product_type = ? AND direction = ?
                 AND is_overnight = 1 AND id <> ? ORDER BY id LIMIT 1`,
            )
            .get(row.client_id, row.symbol, row.product_type, row.direction, row.id);
          if (holding) {
            const qty = holding.qty + row.qty;
            const cost = holding.cost_paise + row.cost_paise;
            this.q.updatePosition.run({
              id: holding.id,
              qty,
              avg_price_paise: averageOf(cost, qty),
              cost_paise: cost,
              margin_paise: holding.margin_paise + row.margin_paise,
            });
            this.q.deletePosition.run(row.id);
          } else {
            this.q.setOvernight.run(row.id);
          }
        }
      }
      // GTT exits stay until triggered, unless the position they close is gone.
      for (const order of this.q.openOrders.all()) {
        if (order.variety !== "GTT") continue;
        if (this.closableQty(order.client_id, order.symbol, order.product_type, order.side) === 0) {
          this.finish(order, "CANCELLED", 0, order.price_paise, "The position was closed");
        }
      }
      this.q.resetPayin.run();
      this.settings.set("trading_day", newDay);
    });
    this.market.rollDay(newDay);
  }
}
