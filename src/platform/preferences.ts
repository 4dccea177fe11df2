/**
 * The device's key-value preferences store: localStorage, each value kept as
 * JSON text (`42`, `true`, `["RELIANCE","INFY"]`). A stored value of the wrong
 * kind reads as absent.
 */

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    // Storage access can be refused outright (privacy settings, sandboxed frames).
    return null;
  }
}

function readJson(key: string): unknown {
  const text = storage()?.getItem(key);
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function writeJson(key: string, value: unknown): void {
  const store = storage();
  if (store === null) throw new Error("The preferences store is not available");
  store.setItem(key, JSON.stringify(value));
}

export const Preferences = {
  getInt(key: string): number | null {
    const value = readJson(key);
    return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
  },
  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new TypeError(`${key}: ${value} is not an integer`);
    writeJson(key, value);
  },
  getBool(key: string): boolean | null {
    const value = readJson(key);
    return typeof value === "boolean" ? value : null;
  },
  setBool(key: string, value: boolean): void {
    writeJson(key, value);
  },
  getStringList(key: string): string[] | null {
    const value = readJson(key);
    return Array.isArray(value) && value.every((item) => typeof item === "string") ? value : null;
  },
  setStringList(key: string, value: readonly string[]): void {
    writeJson(key, [...value]);
  },
  /** Any stored JSON value, to be checked by its reader; undefined when absent or not JSON. */
  getJson(key: string): unknown {
    return readJson(key);
  },
  setJson(key: string, value: unknown): void {
    writeJson(key, value);
  },
  remove(key: string): void {
    storage()?.removeItem(key);
  },
};

/** Preferences keys of the application. */
export const PrefKeys = {
  userId: "user_id",
  orderUpdatesEnabled: "order_updates_enabled",
  watchlist: (tabIndex: number) => `watchlist_${tabIndex}`,
  /** The price alerts set on this device. */
  priceAlerts: "price_alerts",
} as const;
