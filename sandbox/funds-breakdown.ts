/**
 * The funds breakdown of a client: every figure of the funds screen, read
 * together from the book, so that each total is the sum of its listed parts.
 *
 * Used margin is what the open positions hold, split by what holds it:
 * - SPAN: futures (stock, index and commodity contracts);
 * - exposure: intraday (MIS) positions in cash equities;
 * - option premium: options bought (the premium paid, at the tab's leverage);
 * - delivery margin: delivery (CNC) holdings of cash equities.
 * Blocked cash is what open orders reserve; IPO bids are blocked apart from it.
 * The sandbox takes no collateral, so its collateral lines are zero.
 */
import type { Db } from "./db";
import type { Market } from "./market";

export interface FundsBreakdown {
  /** All paise. */
  availableCash: number;
  /** Margin reserved by open orders ("blocked margin (open order)"). */
  blockedOrders: number;
  /** Money blocked by IPO bids awaiting allotment. */
  blockedIpo: number;
  usedMargin: number;
  span: number;
  exposure: number;
  optionPremium: number;
  deliveryMargin: number;
  pendingPayout: number;
  dailyPayin: number;
}

interface PositionPart {
  symbol: string;
  product_type: string;
  is_cash: number;
  margin_paise: number;
}

/** Contract symbols end with the strike and CE or PE for options. */
const OPTION_SYMBOL = /\s(CE|PE)$/;

export class FundsBreakdowns {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly market: Market,
  ) {
    this.q = {
      client: db.prepare<[number], { cash_paise: number; pending_payout_paise: number; daily_payin_paise: number }>(
        "SELECT cash_paise, pending_payout_paise, daily_payin_paise FROM clients WHERE id = ?",
      ),
      orders: db.prepare<[number], { paise: number }>(
        "SELECT COALESCE(SUM(blocked_paise), 0) AS paise FROM orders WHERE client_id = ? AND status = 'OPEN'",
      ),
      ipo: db.prepare<[number], { paise: number }>(
        "SELECT COALESCE(SUM(amount_paise), 0) AS paise FROM ipo_applications WHERE client_id = ? AND status = 'PENDING'",
      ),
      positions: db.prepare<[number], PositionPart>(
        "SELECT symbol, product_type, is_cash, margin_paise FROM positions WHERE client_id = ?",
      ),
    };
  }

  private isOption(symbol: string): boolean {
    const instrument = this.market.instrument(symbol);
    return instrument ? instrument.kind === "OPT" : OPTION_SYMBOL.test(symbol);
  }

  /** The breakdown as it stands, read in one transaction; undefined for an unknown client. */
  of(clientId: number): FundsBreakdown | undefined {
    return this.db.transaction(() => {
      const client = this.q.client.get(clientId);
      if (!client) return undefined;
      let span = 0;
      let exposure = 0;
      let optionPremium = 0;
      let deliveryMargin = 0;
      for (const row of this.q.positions.all(clientId)) {
        if (this.isOption(row.symbol)) optionPremium += row.margin_paise;
        else if (!row.is_cash) span += row.margin_paise;
        else if (row.product_type === "MIS") exposure += row.margin_paise;
        else deliveryMargin += row.margin_paise;
      }
      return {
        availableCash: client.cash_paise,
        blockedOrders: this.q.orders.get(clientId)?.paise ?? 0,
        blockedIpo: this.q.ipo.get(clientId)?.paise ?? 0,
        usedMargin: span + exposure + optionPremium + deliveryMargin,
        span,
        exposure,
        optionPremium,
        deliveryMargin,
        pendingPayout: client.pending_payout_paise,
        dailyPayin: client.daily_payin_paise,
      };
    })();
  }
}
