/** IPOs: the broker's list, applications by lots with the amount blocked, allotment and refund. */
import { Refused } from "./broker";
import { istDateTime } from "./clock";
import type { Db } from "./db";
import { formatRupees } from "./money";

/**
 * One IPO as stored and listed. `price_range` is only text for display; sums use
 * `issue_price_paise`, the price of one share in paise.
 */
export interface IpoRow {
  id: number;
  company_name: string;
  symbol: string;
  logo_url: string | null;
  price_range: string;
  issue_price_paise: number;
  lot_size: number;
  issue_size: string;
  open_date: string;
  close_date: string;
  listing_date: string;
  description: string;
  status: "UPCOMING" | "ONGOING" | "CLOSED" | "LISTED";
}

export interface IpoApplicationRow {
  id: number;
  ipo_id: number;
  client_id: number;
  lots: number;
  /**
   * What was blocked when the client applied. `FundsBreakdowns` adds up this column over PENDING
   * rows to get its blocked IPO figure.
   */
  amount_paise: number;
  status: "PENDING" | "ALLOTTED" | "REFUNDED";
  applied_at: string;
  /**
   * Stays null until `decide` settles the application.
   */
  decided_at: string | null;
}

export const MAX_IPO_LOTS = 1000;

/**
 * Money moves between three columns of the client's row: `apply` shifts it from cash to blocked,
 * and `decide` shifts it on to used margin or back to cash. Each move's amounts add up to zero, so
 * the three together stay the same.
 */
export class Ipos {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      list: db.prepare<[], IpoRow>(
        "SELECT * FROM ipos ORDER BY CASE status WHEN 'ONGOING' THEN 0 WHEN 'UPCOMING' THEN 1 ELSE 2 END, open_date DESC",
      ),
      ipo: db.prepare<[number], IpoRow>("SELECT * FROM ipos WHERE id = ?"),
      insertIpo: db.prepare(
        `INSERT INTO ipos (company_name, symbol, logo_url, price_range, issue_price_paise, lot_size, issue_size, open_date,
           close_date, listing_date, description, status)
         VALUES (@company_name, @symbol, @logo_url, @price_range, @issue_price_paise, @lot_size, @issue_size, @open_date,
           @close_date, @listing_date, @description, @status)`,
      ),
      setStatus: db.prepare<[string, number]>("UPDATE ipos SET status = ? WHERE id = ?"),
      applications: db.prepare<
        [number],
        IpoApplicationRow & { company_name: string; logo_url: string | null; listing_date: string }
      >(
        `SELECT a.*, i.company_name, i.logo_url, i.listing_date FROM ipo_applications a JOIN ipos i ON i.id = a.ipo_id
         WHERE a.client_id = ? ORDER BY a.id DESC`,
      ),
      application: db.prepare<[number], IpoApplicationRow>("SELECT * FROM ipo_applications WHERE id = ?"),
      existing: db.prepare<[number, number], { id: number }>(
        "SELECT id FROM ipo_applications WHERE ipo_id = ? AND client_id = ?",
      ),
      pending: db.prepare<[], IpoApplicationRow>("SELECT * FROM ipo_applications WHERE status = 'PENDING' ORDER BY id"),
      insertApplication: db.prepare<[number, number, number, number, string]>(
        "INSERT INTO ipo_applications (ipo_id, client_id, lots, amount_paise, status, applied_at) VALUES (?, ?, ?, ?, 'PENDING', ?)",
      ),
      decide: db.prepare<[string, string, number]>(
        "UPDATE ipo_applications SET status = ?, decided_at = ? WHERE id = ? AND status = 'PENDING'",
      ),
      cash: db.prepare<[number], { cash_paise: number }>("SELECT cash_paise FROM clients WHERE id = ?"),
      move: db.prepare(
        `UPDATE clients SET cash_paise = cash_paise + @cash, blocked_paise = blocked_paise + @blocked,
           used_margin_paise = used_margin_paise + @used WHERE id = @id`,
      ),
      insertHolding: db.prepare(
        `INSERT INTO positions (client_id, symbol, product_type, direction, qty, avg_price_paise, cost_paise,
           margin_paise, is_cash, is_overnight, expiry, opened_day)
         VALUES (?, ?, 'CNC', 'BUY', ?, ?, ?, ?, 1, 1, NULL, ?)`,
      ),
    };
  }

  /**
   * Ongoing IPOs come first, then upcoming ones; closed and listed ones share the last rank.
   * Within a rank the latest `open_date` leads.
   */
  list(): IpoRow[] {
    return this.q.list.all();
  }

  applications(clientId: number) {
    return this.q.applications.all(clientId);
  }

  pending(): IpoApplicationRow[] {
    return this.q.pending.all();
  }

  add(ipo: Omit<IpoRow, "id">): number {
    return Number(this.q.insertIpo.run(ipo).lastInsertRowid);
  }

  /**
   * Changes the IPO row alone: pending applications keep their blocked money until `decide` is
   * called for each. An unknown id changes nothing and raises no error.
   */
  setStatus(ipoId: number, status: IpoRow["status"]): void {
    this.q.setStatus.run(status, ipoId);
  }

  /** Applies for an open IPO; the amount (issue price × lot size × lots) is blocked from the cash balance. */
  apply(clientId: number, ipoId: number, lots: number): IpoApplicationRow {
    // The transaction takes the write lock at its start, so the duplicate and cash checks still
    // hold when the money moves. A refusal thrown inside rolls everything back.
    return this.db
      .transaction(() => {
        const ipo = this.q.ipo.get(ipoId);
        if (!ipo) throw new Refused("IPO not found");
        if (ipo.status !== "ONGOING") throw new Refused(`This IPO is not open for bids (${ipo.status})`);
        if (!Number.isSafeInteger(lots) || lots < 1 || lots > MAX_IPO_LOTS) {
          throw new Refused(`Apply for 1 to ${MAX_IPO_LOTS} lots`);
        }
        // The lookup ignores the status, so a refunded application also bars a second one for the
        // same IPO.
        if (this.q.existing.get(ipoId, clientId)) throw new Refused("You have already applied for this IPO");
        // In paise: 2 lots of 50 shares at 10,000 paise block 1,000,000 paise, which is 10,000
        // rupees.
        const amount = ipo.issue_price_paise * ipo.lot_size * lots;
        // A client id without a row counts as having no cash, and so ends in the refusal below.
        const cash = this.q.cash.get(clientId)?.cash_paise ?? 0;
        if (cash < amount) {
          throw new Refused(
            `Insufficient funds: ${formatRupees(amount)} needed, ${formatRupees(Math.max(0, cash))} available`,
          );
        }
        this.q.move.run({ id: clientId, cash: -amount, blocked: amount, used: 0 });
        const id = this.q.insertApplication.run(ipoId, clientId, lots, amount, istDateTime()).lastInsertRowid;
        return this.q.application.get(Number(id))!;
      })
      .immediate();
  }

  /**
   * Allots (the blocked amount becomes a delivery holding of the shares at the
   * issue price) or refunds (the blocked amount returns to cash) a pending application.
   */
  decide(applicationId: number, allot: boolean, tradingDay: string): IpoApplicationRow {
    return this.db
      .transaction(() => {
        const application = this.q.application.get(applicationId);
        if (!application) throw new Refused(`No IPO application ${applicationId}`);
        // Checked before any money moves, since deciding twice would release the same blocked
        // amount twice.
        if (application.status !== "PENDING") {
          throw new Refused(`IPO application ${applicationId} is already ${application.status}`);
        }
        const ipo = this.q.ipo.get(application.ipo_id)!;
        // Leaving PENDING takes the amount out of the blocked IPO figure, so the move of money
        // below must stay in this transaction.
        this.q.decide.run(allot ? "ALLOTTED" : "REFUNDED", istDateTime(), applicationId);
        const amount = application.amount_paise;
        if (allot) {
          // Cash is untouched because `apply` already took it. The amount comes from the
          // application, so exactly what was blocked is released.
          this.q.move.run({ id: application.client_id, cash: 0, blocked: -amount, used: amount });
          // Every lot applied for is allotted: 2 lots of 50 become 100 shares. The holding's
          // margin equals the amount just added to used margin, which keeps the positions and the
          // client's row in step.
          this.q.insertHolding.run(
            application.client_id,
            ipo.symbol,
            application.lots * ipo.lot_size,
            ipo.issue_price_paise,
            application.lots * ipo.lot_size * ipo.issue_price_paise,
            amount,
            tradingDay,
          );
        } else {
          this.q.move.run({ id: application.client_id, cash: amount, blocked: -amount, used: 0 });
        }
        return this.q.application.get(applicationId)!;
      })
      .immediate();
  }
}

/**
 * The public form of an IPO, without its symbol and paise price. `min_investment` is one lot in
 * rupees: 10,000 paise × 50 shares / 100 = 5,000.
 */
export function ipoJson(ipo: IpoRow) {
  return {
    id: ipo.id,
    company_name: ipo.company_name,
    logo_url: ipo.logo_url,
    price_range: ipo.price_range,
    lot_size: ipo.lot_size,
    min_investment: (ipo.issue_price_paise * ipo.lot_size) / 100,
    issue_size: ipo.issue_size,
    open_date: ipo.open_date,
    close_date: ipo.close_date,
    listing_date: ipo.listing_date,
    description: ipo.description,
    status: ipo.status,
  };
}
