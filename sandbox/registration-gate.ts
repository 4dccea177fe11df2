/**
 * What keeps account opening from being used to fill the disk or starve
 * logins: registrations per address and in total per hour (counting only
 * forms that could open an account: refused forms and junk count nothing), and a small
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
   * Milliseconds until `address` may send a registration again, 0 when it may
   * now. Only checks: what is counted is a form that could open an account (`admit`).
   */
  wait(address: string, now = Date.now()): number {
    const since = now - HOUR_MS;
    this.all = this.all.filter((at) => at > since);
    const mine = (this.byAddress.get(address) ?? []).filter((at) => at > since);
    if (mine.length > 0) this.byAddress.set(address, mine);
    else this.byAddress.delete(address);
    const waits: number[] = [];
    if (mine.length >= this.limits.perAddressPerHour) waits.push(mine[0]! + HOUR_MS - now);
    if (this.all.length >= this.limits.totalPerHour) waits.push(this.all[0]! + HOUR_MS - now);
    return waits.length > 0 ? Math.max(1, ...waits) : 0;
  }

  /**
   * Counts a valid registration form from `address`, or refuses it: the
   * milliseconds until one may be sent again, 0 when this one is let in.
   * `undo` takes the count back when the form is then not stored after all.
   */
  admit(address: string, now = Date.now()): { wait: number; undo: () => void } {
    const wait = this.wait(address, now);
    if (wait > 0) return { wait, undo: () => {} };
    const mine = this.byAddress.get(address) ?? [];
    mine.push(now);
    this.all.push(now);
    this.byAddress.set(address, mine);
    // Addresses whose registrations have all left the hour are forgotten.
    if (this.byAddress.size > 10_000) {
      const since = now - HOUR_MS;
      for (const [key, times] of this.byAddress) if (times.every((at) => at <= since)) this.byAddress.delete(key);
    }
    const remove = (list: number[]) => {
      const index = list.lastIndexOf(now);
      if (index >= 0) list.splice(index, 1);
    };
    return {
      wait: 0,
      undo: () => {
        remove(this.all);
        remove(this.byAddress.get(address) ?? []);
      },
    };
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
