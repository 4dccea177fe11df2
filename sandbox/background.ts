/**
 * Work the server does by itself (the market save, matching open orders at
 * each tick, the day's roll-over). A failure there must never end the process:
 * it is logged, and the next run tries again. A fault that goes on (a lock
 * held elsewhere, a full disk) is logged once and then once a minute, and its
 * end is logged too.
 */
import type { FastifyBaseLogger } from "fastify";
import { checkStore, faultCode } from "./store";

const REPEAT_LOG_MS = 60_000;

export interface BackgroundJob {
  /** Runs the work; true when it succeeded. */
  run(work: () => void): boolean;
  /** True while the last run failed. */
  readonly failing: boolean;
}

export function backgroundJob(log: FastifyBaseLogger, name: string): BackgroundJob {
  let failures = 0;
  let loggedAt = 0;
  return {
    get failing() {
      return failures > 0;
    },
    run(work) {
      try {
        // Nothing is written once the store's file is no longer the one opened.
        checkStore();
        work();
      } catch (error) {
        failures++;
        const now = Date.now();
        if (failures === 1 || now - loggedAt >= REPEAT_LOG_MS) {
          loggedAt = now;
          log.error(
            { job: name, fault: faultCode(error), failures, err: error },
            failures === 1 ? `${name} failed; it will be tried again` : `${name} still failing`,
          );
        }
        return false;
      }
      if (failures > 0) {
        log.warn({ job: name, failures }, `${name} works again`);
        failures = 0;
      }
      return true;
    },
  };
}
