/** Rows read through quickRows are the driver's own row objects: the same keys, in order, and values. */
import Database from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { quickRows } from "../rows";

const db = new Database(":memory:");
// The values are ones a row reader could mix up: NULL beside an empty text, an empty blob beside
// NULL, zero, negatives and letters outside ASCII. Only rows 1 and 2 of t have a partner in u, so
// the join gives two rows.
db.exec(`
  CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, price REAL, qty INTEGER, note TEXT, data BLOB);
  INSERT INTO t (name, price, qty, note, data) VALUES
    ('RELIANCE', 2450.35, 5, NULL, x'00ff'), ('M&M', 0.05, 0, 'Ünïcode ✓', NULL), ('', -1.5, -7, '', x'');
  CREATE TABLE u (id INTEGER PRIMARY KEY, t_id INTEGER, name TEXT);
  INSERT INTO u (t_id, name) VALUES (1, 'first'), (2, 'second');
`);
afterAll(() => db.close());

describe("quickRows", () => {
  // The filter keeps the quantities 0 and 5 and drops -7. In the join, id and name occur in both
  // tables, but an object holds each key once.
  it.each([
    ["every column of every row", "SELECT * FROM t ORDER BY id", []],
    ["a filtered, reordered subset", "SELECT qty, name, id FROM t WHERE qty >= ? ORDER BY id DESC", [0]],
    ["a join whose column names repeat", "SELECT * FROM t JOIN u ON u.t_id = t.id ORDER BY t.id", []],
    ["no rows", "SELECT * FROM t WHERE id = ?", [99]],
  ])("reads %s as the driver does", (_case, sql, params) => {
    const expected = db.prepare(sql).all(...params);
    const read = quickRows(db.prepare<unknown[], unknown>(sql)).all(...params);
    expect(read).toEqual(expected);
    // toEqual ignores the order of keys, so it is compared separately.
    expect(read.map((row) => Object.keys(row as object))).toEqual(expected.map((row) => Object.keys(row as object)));
  });

  it("reads one row, or undefined when there is none", () => {
    const rows = quickRows(db.prepare<[number], unknown>("SELECT * FROM t WHERE id = ?"));
    expect(rows.get(2)).toEqual(db.prepare("SELECT * FROM t WHERE id = ?").get(2));
    expect(rows.get(99)).toBeUndefined();
  });
});
