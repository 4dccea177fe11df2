/**
 * What keeps account opening from being used to fill the disk or starve
 * logins: registrations per address and in total per hour, and a small
 * bounded queue for their password hashing (scrypt takes a thread of the
 * pool that logins also need).
 */
import { hashPassword } from "./auth";
import { Refused } from "./broker";
import { BoundedQueue, QueueFull } from "./queues";

export interface RegistrationLimits {
  /** Registrations one address may send per hour (default 5). */
  perAddressPerHour: number;
  /** Registrations of all addresses together per hour (default 60). */
  totalPerHour: number;
  /** Password hashes computed at once (default 1); the rest wait in the queue. */
  hashing: number;
  /** Registrations that may wait for their hash (default 4); beyond that they are refused. */
  hashWaiting: number;
}

export const DEFAULT_REGISTRATION_LIMITS: RegistrationLimits = {
  perAddressPerHour: 5,
  totalPerHour: 60,
  hashing: 1,
  hashWaiting: 4,
};

const HOUR_MS = 3_600_000;

export const HASHING_BUSY = "Too many registrations are being processed just now. Please try again in a minute.";

export class RegistrationGate {
  private readonly limits: RegistrationLimits;
  /** When each registration of the last hour came, per address and in all. */
  private readonly byAddress = new Map<string, number[]>();
  private all: number[] = [];
  private readonly queue: BoundedQueue;

  constructor(limits: Partial<RegistrationLimits> = {}) {
    this.limits = { ...DEFAULT_REGISTRATION_LIMITS, ...limits };
    this.queue = new BoundedQueue(this.limits.hashing, this.limits.hashWaiting);
  }

  /**
   * Counts a registration from `address`, or refuses it: the milliseconds until
   * one may be sent again, 0 when this one is let in.
   */
  admit(address: string, now = Date.now()): number {
    const since = now - HOUR_MS;
    this.all = this.all.filter((at) => at > since);
    const mine = (this.byAddress.get(address) ?? []).filter((at) => at > since);
    const waits: number[] = [];
    if (mine.length >= this.limits.perAddressPerHour) waits.push(mine[0]! + HOUR_MS - now);
    if (this.all.length >= this.limits.totalPerHour) waits.push(this.all[0]! + HOUR_MS - now);
    if (waits.length > 0) {
      if (mine.length > 0) this.byAddress.set(address, mine);
      else this.byAddress.delete(address);
      return Math.max(1, ...waits);
    }
    mine.push(now);
    this.all.push(now);
    this.byAddress.set(address, mine);
    // Addresses whose registrations have all left the hour are forgotten.
    if (this.byAddress.size > 10_000) {
      for (const [key, times] of this.byAddress) if (times.every((at) => at <= since)) this.byAddress.delete(key);
    }
    return 0;
  }

  /** Hashes a registration's password through the bounded queue; Refused when the queue is full. */
  async hash(password: string): Promise<string> {
    try {
      return await this.queue.run(() => hashPassword(password));
    } catch (error) {
      if (error instanceof QueueFull) throw new Refused(HASHING_BUSY);
      throw error;
    }
  }
}
