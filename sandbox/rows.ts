/**
 * Faster reads of whole rows for the statements that every poll runs. The
 * driver builds a row object by setting each column as a new property, which
 * for a wide row costs more than the query itself; reading the row as an
 * array and copying it into an object with a loop gives the same object (the
 * same keys in the same order, the same values) in about half the time.
 */
import type { Statement } from "better-sqlite3";

export interface RowReader<P extends unknown[], R> {
  all(...params: P): R[];
  get(...params: P): R | undefined;
}

export function quickRows<P extends unknown[], R>(statement: Statement<P, R>): RowReader<P, R> {
  const names = statement.columns().map((column) => column.name);
  const raw = statement.raw(true) as unknown as Statement<P, unknown[]>;
  const toObject = (values: unknown[]): R => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) row[names[i]!] = values[i];
    return row as R;
  };
  return {
    all: (...params) => raw.all(...params).map(toObject),
    get: (...params) => {
      const values = raw.get(...params);
      return values === undefined ? undefined : toObject(values);
    },
  };
}
