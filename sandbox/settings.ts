/**
 * Broker settings, kept in the `settings` table so that the admin command can
 * change them while the server runs. Values are texts.
 */
import type { Db } from "./db";

/**
 * These values are used on reading and are not written to the table, so a changed default takes
 * effect wherever no value is stored.
 */
export const SETTING_DEFAULTS = {
  market_data_method: "batch",
  gateway_status: "1",
  gateway_message: "Gateway is currently undergoing maintenance.",
  whatsapp_number: "910000000000",
  support_number: "18000000000",
  delivery_margin_label: "Delivery margin",
  bank_name: "Sandbox Bank",
  account_number: "000123456789",
  ifsc_code: "SBXB0000001",
  show_bank_details: "1",
  upi_id: "broker@sandbox",
  show_upi_details: "1",
  utr_upi_id: "broker.utr@sandbox",
  show_utr_upi: "1",
  qr_image_url: "uploads/deposit-qr.png",
  show_qr_details: "1",
  leverage_0: "5",
  leverage_1: "3",
  leverage_2: "1",
  leverage_3: "3",
  leverage_4: "1",
  leverage_5: "1",
  leverage_6: "3",
  leverage_7: "1",
} as const;

export type SettingKey = keyof typeof SETTING_DEFAULTS;

/** Keys that hold a deposit option switch ("1" shown, "0" hidden). */
export const DEPOSIT_FLAGS = {
  bank: "show_bank_details",
  upi: "show_upi_details",
  utr: "show_utr_upi",
  qr: "show_qr_details",
} as const satisfies Record<string, SettingKey>;

export function isSettingKey(key: string): key is SettingKey {
  // An own-property test turns away inherited names such as "toString", which the `in` operator
  // would accept.
  return Object.hasOwn(SETTING_DEFAULTS, key);
}

export class Settings {
  private readonly read;
  private readonly write;

  constructor(db: Db) {
    this.read = db.prepare<[string], { value: string }>("SELECT value FROM settings WHERE key = ?");
    this.write = db.prepare<[string, string]>(
      "INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
    );
  }

  /** A stored value, or null when none was stored. */
  raw(key: string): string | null {
    // Each call queries the table and nothing is cached, so a change committed by another process
    // shows at the next read.
    return this.read.get(key)?.value ?? null;
  }

  get(key: SettingKey): string {
    return this.raw(key) ?? SETTING_DEFAULTS[key];
  }

  /**
   * Takes any key, including ones without a default such as "trading_day"; storing a key again
   * replaces its value.
   */
  set(key: string, value: string): void {
    this.write.run(key, value);
  }

  /**
   * Falls back to 1 for a tab without a default, and for stored text that is not a finite number
   * of at least 1: "abc" and "0.5" both give 1. Tab 0 with nothing stored gives 5.
   */
  leverage(tab: number): number {
    const key = `leverage_${tab}`;
    if (!isSettingKey(key)) return 1;
    const value = Number(this.get(key));
    return Number.isFinite(value) && value >= 1 ? value : 1;
  }
}
