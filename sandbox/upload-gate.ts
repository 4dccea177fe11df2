/**
 * What keeps uploads from filling the memory or the disk: a bounded number of
 * upload bodies read at once (the rest wait, their bodies unread, or are
 * refused when too many wait), and a per-client daily quota of receipts, by
 * count and by bytes, checked before a body is read and again once its size
 * is known.
 */
import { istDate } from "./clock";
import type { Db } from "./db";
import { BoundedQueue, InFlight } from "./queues";

export interface UploadLimits {
  /** Upload bodies read at once (default 8). */
  reading: number;
  /** Uploads that may wait for their turn (default 16); beyond that they are refused. */
  waiting: number;
  /** Receipts one client may upload per day (default 10). */
  receiptsPerDay: number;
  /** Bytes of receipts one client may upload per day (default 30 MiB). */
  receiptBytesPerDay: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  reading: 8,
  waiting: 16,
  receiptsPerDay: 10,
  receiptBytesPerDay: 30 * 1024 * 1024,
};

export const UPLOADS_BUSY = "Too many uploads are being received just now. Please try again in a minute.";

/** The limits set by SANDBOX_RECEIPTS_PER_DAY and SANDBOX_RECEIPT_MB_PER_DAY. */
export function uploadLimitsFrom(env: Record<string, string | undefined>): Partial<UploadLimits> {
  const limits: Partial<UploadLimits> = {};
  const whole = (name: string) => {
    const text = env[name];
    if (text === undefined || text.trim() === "") return undefined;
    const value = Number(text);
    if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, got "${text}"`);
    return value;
  };
  const count = whole("SANDBOX_RECEIPTS_PER_DAY");
  const megabytes = whole("SANDBOX_RECEIPT_MB_PER_DAY");
  if (count !== undefined) limits.receiptsPerDay = count;
  if (megabytes !== undefined) limits.receiptBytesPerDay = megabytes * 1024 * 1024;
  return limits;
}

const MB = 1024 * 1024;

export class UploadGate {
  readonly limits: UploadLimits;
  private readonly queue: BoundedQueue;
  /** Receipt uploads of each client being read just now: they count against its quota too. */
  private readonly reading = new InFlight();
  private readonly used;

  constructor(db: Db, limits: Partial<UploadLimits> = {}) {
    this.limits = { ...DEFAULT_UPLOAD_LIMITS, ...limits };
    this.queue = new BoundedQueue(this.limits.reading, this.limits.waiting);
    this.used = db.prepare<[number, string], { n: number; bytes: number }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(length(u.bytes)), 0) AS bytes
         FROM deposits d JOIN uploads u ON u.id = d.screenshot_id
        WHERE d.client_id = ? AND d.created_at >= ?`,
    );
  }

  /** Reads an upload's body in its turn; throws QueueFull when too many wait. */
  run<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }

  /**
   * Why the client may not upload a receipt of `bytes` (its declared length,
   * or its real size once read; NaN when not known yet) today, or null.
   * `counting` tells that this upload itself is already counted as being read.
   */
  receiptRefusal(clientId: number, bytes: number, counting = false): string | null {
    const today = this.used.get(clientId, istDate())!;
    const inFlight = this.reading.count(String(clientId)) - (counting ? 1 : 0);
    const { receiptsPerDay, receiptBytesPerDay } = this.limits;
    if (today.n + inFlight >= receiptsPerDay) {
      return `You can upload at most ${receiptsPerDay} payment receipts a day. Please try again tomorrow.`;
    }
    if (Number.isFinite(bytes) && today.bytes + bytes > receiptBytesPerDay) {
      return `You can upload at most ${Math.floor(receiptBytesPerDay / MB)} MB of payment receipts a day. Please try again tomorrow.`;
    }
    return null;
  }

  /** Counts a receipt of the client as being read while `work` runs. */
  readingReceipt<T>(clientId: number, work: () => Promise<T>): Promise<T> {
    return this.reading.during(String(clientId), work);
  }
}
