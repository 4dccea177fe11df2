/** Account opening applications: stored pending with their four document images, decided by the broker. */
import type { Accounts, ClientRow } from "./accounts";
import { Refused } from "./broker";
import { istDateTime } from "./clock";
import type { Db } from "./db";

/**
 * The names serve as columns and as named parameters of the insert, except `password`, which is
 * stored only as `password_hash`.
 */
export const REGISTRATION_TEXT_FIELDS = [
  "first_name",
  "last_name",
  "mobile",
  "email",
  "dob",
  "address",
  "pan_number",
  "aadhar_number",
  "bank_name",
  "account_number",
  "ifsc_code",
  "account_type",
  "password",
] as const;

/**
 * Maps each document's field name to the column that holds the id of its stored image; `submit`
 * takes its `images` keyed by the column names.
 */
export const REGISTRATION_FILE_FIELDS = {
  photo: "photo_id",
  pan_img: "pan_img_id",
  aadhar_front: "aadhar_front_id",
  aadhar_back: "aadhar_back_id",
} as const;

export type RegistrationText = Record<(typeof REGISTRATION_TEXT_FIELDS)[number], string>;

export interface RegistrationRow extends Omit<RegistrationText, "password"> {
  id: number;
  password_hash: string;
  status: "PENDING" | "APPROVED" | "REJECTED";
  /**
   * Stays null while the application is pending and after a rejection; an approval sets it to the
   * new client's id.
   */
  client_id: number | null;
  created_at: string;
  decided_at: string | null;
}

export class Registrations {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly accounts: Accounts,
  ) {
    // The `decide` update matches only a row that is still PENDING, so a decided application
    // cannot be overwritten even by this statement alone.
    this.q = {
      insert: db.prepare(
        `INSERT INTO registrations (first_name, last_name, mobile, email, dob, address, pan_number, aadhar_number, bank_name,
           account_number, ifsc_code, account_type, password_hash, photo_id, pan_img_id, aadhar_front_id, aadhar_back_id,
           status, created_at)
         VALUES (@first_name, @last_name, @mobile, @email, @dob, @address, @pan_number, @aadhar_number, @bank_name,
           @account_number, @ifsc_code, @account_type, @password_hash, @photo_id, @pan_img_id, @aadhar_front_id,
           @aadhar_back_id, 'PENDING', @created_at)`,
      ),
      get: db.prepare<[number], RegistrationRow>("SELECT * FROM registrations WHERE id = ?"),
      pending: db.prepare<[], RegistrationRow>("SELECT * FROM registrations WHERE status = 'PENDING' ORDER BY id"),
      decide: db.prepare<[string, number | null, string, number]>(
        "UPDATE registrations SET status = ?, client_id = ?, decided_at = ? WHERE id = ? AND status = 'PENDING'",
      ),
    };
  }

  /**
   * Takes the password already hashed and the images already stored, and returns the new
   * application's id.
   */
  submit(
    text: Omit<RegistrationText, "password">,
    passwordHash: string,
    images: Record<(typeof REGISTRATION_FILE_FIELDS)[keyof typeof REGISTRATION_FILE_FIELDS], number>,
  ): number {
    return Number(
      this.q.insert.run({ ...text, ...images, password_hash: passwordHash, created_at: istDateTime() }).lastInsertRowid,
    );
  }

  get(id: number): RegistrationRow | undefined {
    return this.q.get.get(id);
  }

  pending(): RegistrationRow[] {
    return this.q.pending.all();
  }

  /** Approving opens the account under the next free client code, with the applicant's password. */
  decide(id: number, approve: boolean): { registration: RegistrationRow; client: ClientRow | null } {
    // An immediate transaction takes the write lock before the first read, so the status check,
    // the choice of client code and the update see no other writer in between. A throw inside
    // rolls the transaction back.
    return this.db
      .transaction(() => {
        const row = this.q.get.get(id);
        if (!row) throw new Refused(`No registration ${id}`);
        // A second decision is refused: once 7 is approved, `decide(7, false)` throws
        // "Registration 7 is already APPROVED".
        if (row.status !== "PENDING") throw new Refused(`Registration ${id} is already ${row.status}`);
        let client: ClientRow | null = null;
        if (approve) {
          // The stored hash is passed on unchanged. The outer trim of the full name drops the
          // space left over when one part is blank.
          client = this.accounts.create({
            clientCode: this.accounts.nextClientCode(),
            passwordHash: row.password_hash,
            fullName: `${row.first_name.trim()} ${row.last_name.trim()}`.trim(),
            email: row.email.trim(),
            phone: row.mobile.trim(),
            pan: row.pan_number.trim().toUpperCase(),
            bankName: row.bank_name.trim(),
            bankAccountNo: row.account_number.trim(),
          });
        }
        // Runs after the account is created because it records that client's id; a rejection
        // records null.
        this.q.decide.run(approve ? "APPROVED" : "REJECTED", client?.id ?? null, istDateTime(), id);
        // Read again because `row` still holds the PENDING state from before the update.
        return { registration: this.q.get.get(id)!, client };
      })
      .immediate();
  }
}
