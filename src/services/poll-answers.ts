/**
 * Helpers for screens that re-read a list while earlier reads may still be
 * under way: an answer is applied only when it is newer than the one shown,
 * and records that did not change keep their identity, so rows compared by
 * identity are not redrawn.
 */

/** What to do with the answer of one read. */
export interface AnswerVerdict {
  /** Show the answer: it is usable and no newer answer is shown. */
  readonly apply: boolean;
  /** The spinner of the newest non-silent read can go: this read started no earlier. */
  readonly doneLoading: boolean;
}

/**
 * Orders overlapping reads. Each read takes a ticket when it starts; its
 * answer is applied only if no answer of a read started later has been
 * applied yet, so a slow older answer never replaces a newer one. A read
 * that shows the spinner keeps it until a read started no earlier answers.
 */
export class NewestAnswerGate {
  private started = 0;
  private applied = 0;
  private loadingTicket = 0;

  /** A read starts: its ticket, larger than every earlier one. */
  begin(showsSpinner = false): number {
    this.started += 1;
    if (showsSpinner) this.loadingTicket = this.started;
    return this.started;
  }

  /**
   * The read of `ticket` answered; `usable` is false for a failed read,
   * which is never applied but still ends the spinner it owes.
   */
  settle(ticket: number, usable: boolean): AnswerVerdict {
    const doneLoading = ticket >= this.loadingTicket;
    if (!usable || ticket <= this.applied) return { apply: false, doneLoading };
    this.applied = ticket;
    return { apply: true, doneLoading };
  }
}

/** Both records hold the same values in the same own fields. */
export function sameFields(a: object, b: object): boolean {
  if (a === b) return true;
  const keysA = Object.keys(a);
  if (keysA.length !== Object.keys(b).length) return false;
  const recordA = a as Record<string, unknown>;
  const recordB = b as Record<string, unknown>;
  return keysA.every((key) => Object.is(recordA[key], recordB[key]));
}

/**
 * The new list with every record that equals its previous counterpart
 * replaced by that previous record; the previous list itself when nothing
 * changed. Counterparts are matched by `keyOf` (the position in the list
 * when not given).
 */
export function reuseUnchanged<T extends object>(
  previous: readonly T[],
  next: readonly T[],
  keyOf?: (record: T, index: number) => unknown,
): readonly T[] {
  let counterpart: (record: T, index: number) => T | undefined;
  if (keyOf) {
    const byKey = new Map<unknown, T>();
    previous.forEach((record, index) => {
      const key = keyOf(record, index);
      if (!byKey.has(key)) byKey.set(key, record);
    });
    counterpart = (record, index) => byKey.get(keyOf(record, index));
  } else {
    counterpart = (_record, index) => previous[index];
  }
  let allSame = previous.length === next.length;
  const merged = next.map((record, index) => {
    const before = counterpart(record, index);
    const kept = before !== undefined && sameFields(before, record) ? before : record;
    if (kept !== previous[index]) allSame = false;
    return kept;
  });
  return allSame ? previous : merged;
}
