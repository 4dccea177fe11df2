/** Client accounts: creation, profile, balances. */
import { istDateTime } from "./clock";
import type { Db } from "./db";
import type { FundsBreakdown } from "./funds-breakdown";
import { rupees } from "./money";

export interface ClientRow {
  id: number;
  client_code: string;
  password_hash: string;
  password_generated: number;
  full_name: string;
  email: string;
  phone: string;
  pan: string;
  bank_name: string;
  bank_account_no: string;
  photo_path: string | null;
  cash_paise: number;
  blocked_paise: number;
  used_margin_paise: number;
  pending_payout_paise: number;
  daily_payin_paise: number;
}

export interface NewClient {
  clientCode: string;
  passwordHash: string;
  passwordGenerated?: boolean;
  fullName: string;
  email?: string;
  phone?: string;
  pan?: string;
  bankName?: string;
  bankAccountNo?: string;
}

/** Client codes are numeric texts; the numeric user id equals the code. */
export function isClientCode(text: string): boolean {
  return /^[1-9]\d{0,11}$/.test(text);
}

export class Accounts {
  private readonly byId;
  private readonly byCode;
  private readonly insert;
  private readonly updatePassword;
  private readonly maxId;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[number], ClientRow>("SELECT * FROM clients WHERE id = ?");
    this.byCode = db.prepare<[string], ClientRow>("SELECT * FROM clients WHERE client_code = ?");
    this.insert = db.prepare(
      `INSERT INTO clients (id, client_code, password_hash, password_generated, full_name, email, phone, pan,
        bank_name, bank_account_no, created_at)
       VALUES (@id, @code, @hash, @generated, @name, @email, @phone, @pan, @bank, @account, @at)`,
    );
    this.updatePassword = db.prepare<[string, number, number]>(
      "UPDATE clients SET password_hash = ?, password_generated = ? WHERE id = ?",
    );
    this.maxId = db.prepare<[], { id: number | null }>("SELECT MAX(id) AS id FROM clients");
  }

  get(id: number): ClientRow | undefined {
    return this.byId.get(id);
  }

  byClientCode(code: string): ClientRow | undefined {
    return this.byCode.get(code);
  }

  create(client: NewClient): ClientRow {
    if (!isClientCode(client.clientCode)) throw new Error(`Client code must be digits: ${client.clientCode}`);
    this.insert.run({
      id: Number(client.clientCode),
      code: client.clientCode,
      hash: client.passwordHash,
      generated: client.passwordGenerated ? 1 : 0,
      name: client.fullName,
      email: client.email ?? "",
      phone: client.phone ?? "",
      pan: client.pan ?? "",
      bank: client.bankName ?? "",
      account: client.bankAccountNo ?? "",
      at: istDateTime(),
    });
    return this.get(Number(client.clientCode))!;
  }

  /** The next free client code, at least 100001. */
  nextClientCode(): string {
    return String(Math.max(100000, this.maxId.get()?.id ?? 0) + 1);
  }

  setPassword(id: number, hash: string, generated: boolean): void {
    this.updatePassword.run(hash, generated ? 1 : 0, id);
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }
}

/**
 * The profile and balances of "get_user_data.php". Every money figure comes
 * from one breakdown: used margin is the sum of SPAN, exposure, option premium
 * and delivery margin; blocked cash is what open orders reserve, IPO bids apart.
 */
export function userDataJson(client: ClientRow, funds: FundsBreakdown) {
  return {
    id: client.id,
    client_id: client.client_code,
    full_name: client.full_name,
    email: client.email,
    phone: client.phone,
    pan: client.pan,
    bank_name: client.bank_name,
    bank_account_no: client.bank_account_no,
    photo_path: client.photo_path,
    available_cash: rupees(funds.availableCash),
    used_margin: rupees(funds.usedMargin),
    blocked_cash: rupees(funds.blockedOrders),
    ipo_blocked: rupees(funds.blockedIpo),
    pending_payout: rupees(funds.pendingPayout),
    daily_payin: rupees(funds.dailyPayin),
    span: rupees(funds.span),
    exposure: rupees(funds.exposure),
    option_premium: rupees(funds.optionPremium),
    delivery_margin_value: (funds.deliveryMargin / 100).toFixed(2),
    // No collateral is pledged in the sandbox.
    collateral_liquid_funds: 0,
    collateral_equity: 0,
    total_collateral: 0,
  };
}
