/**
 * The bases of the record classes. A record declares its fields once, as a
 * readonly type; the constructor copies the given fields onto the record and
 * freezes it, so a record is never changed once built.
 */
import { asObject, type JsonObject } from "../lib/json-read";

type RecordClass<Fields> = new (fields: Fields) => Readonly<Fields>;

/** A record class with the fields `Fields`. */
export function frozenRecord<Fields extends object>(): RecordClass<Fields> {
  return class {
    constructor(fields: Fields) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  } as RecordClass<Fields>;
}

interface JsonReader<Fields> {
  /** One record from the server's answer; a value that is not an object, or a field of the wrong kind, fails the read. */
  fromJson<Record>(this: new (fields: Fields) => Record, value: unknown): Record;
}

/** A record class whose `fromJson` reads its fields from the server's JSON object with `read`. */
export function serverRecord<Fields extends object>(
  what: string,
  read: (json: JsonObject) => Fields,
): RecordClass<Fields> & JsonReader<Fields> {
  const reader: JsonReader<Fields> = {
    fromJson(value) {
      return new this(read(asObject(value, what)));
    },
  };
  return Object.assign(frozenRecord<Fields>(), reader);
}

/**
 * A text the server sends that the client knows some values of. Any other text
 * is kept exactly as it came, so a new status or product still shows and compares.
 */
export type KnownText<Known extends string> = Known | (string & {});
