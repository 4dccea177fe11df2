/**
 * Money in and out: withdrawals (blocked as pending payout until the broker
 * decides), manual deposit requests (credited when the broker approves), and
 * payment gateway orders (credited once, for the gateway's own amount).
 */
import { Refused } from "./broker";
import { istDateTime } from "./clock";
import type { Db } from "./db";
import { formatRupees } from "./money";

/**
 * A request starts PENDING with decided_at null and is decided once, as APPROVED, REJECTED or
 * CANCELLED. While it is PENDING, its amount has already left the client's cash and is counted in
 * pending_payout_paise.
 */
export interface WithdrawalRow {
  id: number;
  client_id: number;
  amount_paise: number;
  status: "PENDING" | "APPROVED" | "REJECTED" | "CANCELLED";
  created_at: string;
  decided_at: string | null;
}

/**
 * Rows from submitUtr and submitUpi start PENDING with decided_at null and carry no money yet.
 * Rows from depositNow and creditGatewayOrder are born APPROVED, with decided_at equal to
 * created_at, and are credited in the same transaction.
 */
export interface DepositRow {
  id: number;
  client_id: number;
  method: "GATEWAY" | "UTR" | "QR" | "UPI" | "SEED";
  amount_paise: number;
  status: "PENDING" | "APPROVED" | "REJECTED";
  /**
   * Set by submitUtr alone. The column is UNIQUE, but SQLite lets any number of rows hold null, so
   * the other methods do not collide.
   */
  utr_number: string | null;
  /**
   * Holds "<client id>/<order_id>" and is set only by creditGatewayOrder. Its presence is what
   * marks a gateway order as credited, since the order row itself does not record that.
   */
  gateway_order_id: string | null;
  upi_id: string;
  screenshot_id: number | null;
  remark: string;
  created_at: string;
  decided_at: string | null;
}

export interface GatewayOrderRow {
  id: number;
  /** The client whose session created it (null only for orders of earlier versions). */
  client_id: number | null;
  /**
   * Unique per client, not across the table, so a lookup for one order needs client_id as well.
   */
  order_id: string;
  amount_paise: number;
  customer_mobile: string;
  redirect_url: string;
  remark1: string;
  remark2: string;
  status: "PENDING" | "COMPLETED" | "FAILED";
  created_at: string;
  updated_at: string;
}

/** Largest single deposit or withdrawal: ₹1 crore. */
export const MAX_AMOUNT_PAISE = 1_00_00_000_00;

/**
 * Turns a possibly missing amount into a plain number or refuses it. The limit itself is allowed:
 * 1,000,000,000 paise (₹1,00,00,000) passes and one paisa more is refused.
 */
function checkAmount(paise: number | null): number {
  if (paise === null || paise <= 0) throw new Refused("Please enter a valid amount");
  if (paise > MAX_AMOUNT_PAISE) throw new Refused(`The amount may not exceed ${formatRupees(MAX_AMOUNT_PAISE)}`);
  return paise;
}

/**
 * Balances change only through the `move` statement, which adds signed amounts to cash, pending
 * payout and the day's pay-in. Ledger rows are written only when money enters or leaves the
 * account (DEPOSIT, WITHDRAWAL_PAID), so shifts between cash and pending payout leave none.
 */
export class Funds {
  private readonly q;

  constructor(private readonly db: Db) {
    // Preparing a statement compiles it against the live schema, so the tables must exist before a
    // Funds is built; openDatabase sees to that. The three updates that decide or settle a row
    // also test status = 'PENDING', so a second run changes no rows.
    this.q = {
      cash: db.prepare<[number], { cash_paise: number }>("SELECT cash_paise FROM clients WHERE id = ?"),
      move: db.prepare(
        `UPDATE clients SET cash_paise = cash_paise + @cash, pending_payout_paise = pending_payout_paise + @payout,
           daily_payin_paise = daily_payin_paise + @payin WHERE id = @id`,
      ),
      ledger: db.prepare(
        "INSERT INTO ledger (client_id, kind, amount_paise, reference, created_at) VALUES (?, ?, ?, ?, ?)",
      ),
      withdrawal: db.prepare<[number], WithdrawalRow>("SELECT * FROM withdrawals WHERE id = ?"),
      insertWithdrawal: db.prepare<[number, number, string]>(
        "INSERT INTO withdrawals (client_id, amount_paise, status, created_at) VALUES (?, ?, 'PENDING', ?)",
      ),
      decideWithdrawal: db.prepare<[string, string, number]>(
        "UPDATE withdrawals SET status = ?, decided_at = ? WHERE id = ? AND status = 'PENDING'",
      ),
      withdrawalsOf: db.prepare<[number], WithdrawalRow>(
        "SELECT * FROM withdrawals WHERE client_id = ? ORDER BY id DESC",
      ),
      pendingWithdrawals: db.prepare<[], WithdrawalRow>(
        "SELECT * FROM withdrawals WHERE status = 'PENDING' ORDER BY id",
      ),
      deposit: db.prepare<[number], DepositRow>("SELECT * FROM deposits WHERE id = ?"),
      depositByUtr: db.prepare<[string], { id: number }>("SELECT id FROM deposits WHERE utr_number = ?"),
      depositByOrder: db.prepare<[string], { id: number }>("SELECT id FROM deposits WHERE gateway_order_id = ?"),
      insertDeposit: db.prepare(
        `INSERT INTO deposits (client_id, method, amount_paise, status, utr_number, gateway_order_id, upi_id, screenshot_id,
           remark, created_at, decided_at)
         VALUES (@client_id, @method, @amount_paise, @status, @utr_number, @gateway_order_id, @upi_id, @screenshot_id,
           @remark, @created_at, @decided_at)`,
      ),
      decideDeposit: db.prepare<[string, string, number]>(
        "UPDATE deposits SET status = ?, decided_at = ? WHERE id = ? AND status = 'PENDING'",
      ),
      depositsOf: db.prepare<[number], DepositRow>("SELECT * FROM deposits WHERE client_id = ? ORDER BY id DESC"),
      pendingDeposits: db.prepare<[], DepositRow>("SELECT * FROM deposits WHERE status = 'PENDING' ORDER BY id"),
      gatewayOrder: db.prepare<[number, string], GatewayOrderRow>(
        "SELECT * FROM gateway_orders WHERE client_id = ? AND order_id = ?",
      ),
      gatewayOrdersById: db.prepare<[string], GatewayOrderRow>(
        "SELECT * FROM gateway_orders WHERE order_id = ? AND client_id IS NOT NULL ORDER BY id",
      ),
      insertGatewayOrder: db.prepare(
        `INSERT INTO gateway_orders (order_id, amount_paise, customer_mobile, redirect_url, remark1, remark2, client_id,
           status, created_at, updated_at)
         VALUES (@order_id, @amount_paise, @customer_mobile, @redirect_url, @remark1, @remark2, @client_id, 'PENDING',
           @at, @at)`,
      ),
      settleGatewayOrder: db.prepare<[string, string, number]>(
        "UPDATE gateway_orders SET status = ?, updated_at = ? WHERE id = ? AND status = 'PENDING'",
      ),
    };
  }

  /**
   * An immediate transaction takes the write lock before the first read, so a balance or status
   * checked in `work` cannot be changed by another connection before the update that relies on it.
   * If `work` throws, a Refused included, everything it wrote is rolled back.
   */
  private transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }

  /** Credits a deposit to the cash balance and the day's pay-in. Inside a transaction. */
  private credit(clientId: number, paise: number, reference: string, at: string): void {
    // For 50,000 paise, cash and pay-in both rise by 50,000 and the ledger gets +50,000. Pending
    // payout is untouched because deposits never pass through it.
    this.q.move.run({ id: clientId, cash: paise, payout: 0, payin: paise });
    this.q.ledger.run(clientId, "DEPOSIT", paise, reference, at);
  }

  /** Records an approved deposit and credits it (seeding and tests). */
  depositNow(clientId: number, paise: number, method: DepositRow["method"], remark: string): number {
    return this.transaction(() => {
      const at = istDateTime();
      // The row goes in before the credit because the ledger reference needs its id. checkAmount
      // runs while the values are being gathered, so a bad amount is refused before anything is
      // written.
      const id = this.q.insertDeposit.run({
        client_id: clientId,
        method,
        amount_paise: checkAmount(paise),
        status: "APPROVED",
        utr_number: null,
        gateway_order_id: null,
        upi_id: "",
        screenshot_id: null,
        remark,
        created_at: at,
        decided_at: at,
      }).lastInsertRowid;
      this.credit(clientId, paise, `deposit ${id}`, at);
      return Number(id);
    });
  }

  /**
   * Takes the amount out of cash at request time, so the same money cannot be requested twice or
   * spent while the broker decides. With 100,000 paise in cash, a request for 30,000 leaves 70,000
   * in cash and adds 30,000 to pending payout.
   */
  requestWithdrawal(clientId: number, paise: number | null): WithdrawalRow {
    return this.transaction(() => {
      const amount = checkAmount(paise);
      // An unknown client counts as having no cash, so a valid amount is refused below as
      // insufficient.
      const cash = this.q.cash.get(clientId)?.cash_paise ?? 0;
      // Withdrawing the entire balance is allowed. A negative balance is shown as zero in the
      // message.
      if (amount > cash) throw new Refused(`Insufficient balance: available ${formatRupees(Math.max(0, cash))}`);
      this.q.move.run({ id: clientId, cash: -amount, payout: amount, payin: 0 });
      const id = this.q.insertWithdrawal.run(clientId, amount, istDateTime()).lastInsertRowid;
      return this.q.withdrawal.get(Number(id))!;
    });
  }

  /** The owner cancels a pending request; the amount returns to the cash balance. */
  cancelWithdrawal(clientId: number, requestId: number): WithdrawalRow {
    return this.transaction(() => {
      const row = this.q.withdrawal.get(requestId);
      // A request of another client gets the same answer as one that does not exist, so the reply
      // does not reveal whose it is.
      if (!row || row.client_id !== clientId) throw new Refused("Withdrawal request not found");
      if (row.status !== "PENDING") throw new Refused(`This request is already ${row.status}`);
      this.q.decideWithdrawal.run("CANCELLED", istDateTime(), requestId);
      // The exact reverse of the move in requestWithdrawal. It uses the stored amount, and no
      // ledger row is needed because the money never left the account.
      this.q.move.run({ id: clientId, cash: row.amount_paise, payout: -row.amount_paise, payin: 0 });
      return this.q.withdrawal.get(requestId)!;
    });
  }

  /** The broker pays out (approve) or refuses (reject, the amount returns to cash) a pending request. */
  decideWithdrawal(requestId: number, approve: boolean): WithdrawalRow {
    return this.transaction(() => {
      const row = this.q.withdrawal.get(requestId);
      if (!row) throw new Refused(`No withdrawal request ${requestId}`);
      if (row.status !== "PENDING") throw new Refused(`Withdrawal request ${requestId} is already ${row.status}`);
      const at = istDateTime();
      this.q.decideWithdrawal.run(approve ? "APPROVED" : "REJECTED", at, requestId);
      if (approve) {
        // Cash already fell when the request was made, so approval only clears the pending payout.
        // Taking cash here too would charge the client twice.
        this.q.move.run({ id: row.client_id, cash: 0, payout: -row.amount_paise, payin: 0 });
        // Negative because the money leaves: paying out 30,000 paise records -30,000.
        this.q.ledger.run(row.client_id, "WITHDRAWAL_PAID", -row.amount_paise, `withdrawal ${requestId}`, at);
      } else {
        this.q.move.run({ id: row.client_id, cash: row.amount_paise, payout: -row.amount_paise, payin: 0 });
      }
      return this.q.withdrawal.get(requestId)!;
    });
  }

  /** A manual deposit reported with its UTR; a UTR is accepted once. */
  submitUtr(clientId: number, paise: number | null, utr: string, upiId: string): DepositRow {
    return this.transaction(() => {
      const amount = checkAmount(paise);
      if (!/^[0-9]{12}$/.test(utr)) throw new Refused("Invalid UTR. It must be exactly 12 digits.");
      // The lookup ignores status, so the UTR of a rejected deposit stays taken. The UNIQUE column
      // enforces the same rule, but this check gives the client a readable message.
      if (this.q.depositByUtr.get(utr)) throw new Refused("This UTR has already been submitted");
      // Only the exact text "QR Code" in place of a UPI id selects QR; anything else is recorded
      // as UTR. The text is stored in upi_id either way.
      const method = upiId === "QR Code" ? "QR" : "UTR";
      const id = this.q.insertDeposit.run({
        client_id: clientId,
        method,
        amount_paise: amount,
        status: "PENDING",
        utr_number: utr,
        gateway_order_id: null,
        upi_id: upiId,
        screenshot_id: null,
        remark: `${method === "QR" ? "QR payment" : "UPI transfer"}, UTR ${utr}`,
        created_at: istDateTime(),
        decided_at: null,
      }).lastInsertRowid;
      return this.q.deposit.get(Number(id))!;
    });
  }

  /** A manual UPI deposit reported with a receipt screenshot (already stored as an upload). */
  submitUpi(clientId: number, paise: number | null, upiId: string, screenshotId: number): DepositRow {
    return this.transaction(() => {
      // There is no UTR to compare, so nothing here detects a repeated report; the broker decides
      // on each one. The screenshot id must name an existing upload, or the foreign key makes the
      // insert fail.
      const id = this.q.insertDeposit.run({
        client_id: clientId,
        method: "UPI",
        amount_paise: checkAmount(paise),
        status: "PENDING",
        utr_number: null,
        gateway_order_id: null,
        upi_id: upiId,
        screenshot_id: screenshotId,
        remark: "UPI transfer, receipt uploaded",
        created_at: istDateTime(),
        decided_at: null,
      }).lastInsertRowid;
      return this.q.deposit.get(Number(id))!;
    });
  }

  /** The broker credits (approve) or refuses a pending manual deposit. */
  decideDeposit(depositId: number, approve: boolean): DepositRow {
    return this.transaction(() => {
      const row = this.q.deposit.get(depositId);
      if (!row) throw new Refused(`No deposit request ${depositId}`);
      if (row.status !== "PENDING") throw new Refused(`Deposit request ${depositId} is already ${row.status}`);
      const at = istDateTime();
      this.q.decideDeposit.run(approve ? "APPROVED" : "REJECTED", at, depositId);
      // Rejection moves no money, since a manual deposit adds nothing to the balance when it is
      // submitted.
      if (approve) this.credit(row.client_id, row.amount_paise, `deposit ${depositId}`, at);
      return this.q.deposit.get(depositId)!;
    });
  }

  pendingWithdrawals(): WithdrawalRow[] {
    // Oldest request first, across all clients.
    return this.q.pendingWithdrawals.all();
  }

  pendingDeposits(): DepositRow[] {
    return this.q.pendingDeposits.all();
  }

  logs(clientId: number): { deposits: DepositRow[]; withdrawals: WithdrawalRow[] } {
    // Both lists hold rows of every status, newest first.
    return { deposits: this.q.depositsOf.all(clientId), withdrawals: this.q.withdrawalsOf.all(clientId) };
  }

  /** A client's own gateway order. */
  gatewayOrder(clientId: number, orderId: string): GatewayOrderRow | undefined {
    // Undefined when this client has no such order, even if another client has one with the same
    // id.
    return this.q.gatewayOrder.get(clientId, orderId);
  }

  /** Every client's gateway orders of one order_id (the test control API settles by order id). */
  gatewayOrdersById(orderId: string): GatewayOrderRow[] {
    // Orders without a client are left out, because they can be neither settled nor credited.
    return this.q.gatewayOrdersById.all(orderId);
  }

  createGatewayOrder(
    order: Omit<GatewayOrderRow, "id" | "client_id" | "status" | "created_at" | "updated_at"> & { client_id: number },
  ): GatewayOrderRow {
    return this.transaction(() => {
      // The table's UNIQUE (client_id, order_id) would stop a duplicate too, but as a database
      // error instead of a refusal. Another client's order with the same id does not count.
      if (this.q.gatewayOrder.get(order.client_id, order.order_id)) {
        throw new Refused("An order with this order_id already exists");
      }
      this.q.insertGatewayOrder.run({ ...order, at: istDateTime() });
      return this.q.gatewayOrder.get(order.client_id, order.order_id)!;
    });
  }

  /** The payer completes or abandons a pending gateway order of a client. */
  settleGatewayOrder(clientId: number, orderId: string, completed: boolean): GatewayOrderRow {
    return this.transaction(() => {
      const before = this.q.gatewayOrder.get(clientId, orderId);
      if (!before) throw new Refused("Unknown order");
      // The update itself tests for PENDING, so an order that was already settled keeps its first
      // outcome. Settling moves no money; that waits for creditGatewayOrder.
      const changed = this.q.settleGatewayOrder.run(completed ? "COMPLETED" : "FAILED", istDateTime(), before.id);
      const row = this.q.gatewayOrder.get(clientId, orderId)!;
      // Zero changed rows means the order was settled earlier. The row just read supplies the
      // word, for example "This payment is already completed".
      if (changed.changes === 0) throw new Refused(`This payment is already ${row.status.toLowerCase()}`);
      return row;
    });
  }

  /**
   * Credits a completed gateway order to the client, once, for the amount the
   * gateway holds (whatever amount the client reports).
   */
  creditGatewayOrder(clientId: number, orderId: string): { deposit: DepositRow; order: GatewayOrderRow } {
    return this.transaction(() => {
      // Only the client's own order: one of another client with the same id is not seen at all.
      const order = this.q.gatewayOrder.get(clientId, orderId);
      if (!order) throw new Refused("Unknown payment order");
      // Refuses both PENDING and FAILED orders.
      if (order.status !== "COMPLETED") throw new Refused("The payment is not completed");
      // The client id is part of the key because order ids repeat between clients: if clients 7
      // and 9 both have an order "A1", their keys are "7/A1" and "9/A1", and crediting one does
      // not block the other.
      const key = `${clientId}/${orderId}`;
      if (this.q.depositByOrder.get(key)) throw new Refused("This payment has already been credited");
      const at = istDateTime();
      const id = this.q.insertDeposit.run({
        client_id: clientId,
        method: "GATEWAY",
        amount_paise: order.amount_paise,
        status: "APPROVED",
        utr_number: null,
        gateway_order_id: key,
        upi_id: "",
        screenshot_id: null,
        remark: `Online payment ${orderId}`,
        created_at: at,
        decided_at: at,
      }).lastInsertRowid;
      this.credit(clientId, order.amount_paise, `gateway ${orderId}`, at);
      // The order was read before the credit but is still current, as crediting does not change
      // the gateway_orders row.
      return { deposit: this.q.deposit.get(Number(id))!, order };
    });
  }
}
