/**
 * The basket: up to 20 order legs put together before placing them at once,
 * kept on the device under a key of its own ("options_basket"). A leg is a
 * contract, a side, a number of lots, a product and MARKET or LIMIT with a
 * price. The basket survives a reload; a stored value that does not read as
 * legs is ignored.
 */
import { createStore, type StoreApi } from "zustand/vanilla";
import { Preferences } from "../../platform/preferences";

export const BASKET_KEY = "options_basket";
export const MAX_LEGS = 20;
export const BASKET_FULL = `A basket holds at most ${MAX_LEGS} legs`;

export type LegSide = "BUY" | "SELL";
export type LegProduct = "CNC" | "MIS";
export type LegOrderType = "MARKET" | "LIMIT";

export interface BasketLeg {
  readonly id: string;
  readonly symbol: string;
  readonly exchange: string;
  readonly segment: string;
  readonly lotSize: number;
  readonly expiry: string;
  /** The watchlist tab the contract is quoted and ordered under; null when none. */
  readonly tabIndex: number | null;
  readonly side: LegSide;
  readonly lots: number;
  readonly product: LegProduct;
  readonly orderType: LegOrderType;
  /** The limit price; null for a MARKET leg. */
  readonly limitPrice: number | null;
  /** The price when the leg was added, for the figures until a live one comes. */
  readonly priceWhenAdded: number;
  /**
   * Set once the leg was sent: placed, or sent with its answer lost. Either
   * way it is never sent again, after a reload too.
   */
  readonly sent?: "placed" | "unknown";
}

export type NewLeg = Omit<BasketLeg, "id" | "sent">;

export interface BasketState {
  readonly legs: readonly BasketLeg[];
}

function isLeg(value: unknown): value is BasketLeg {
  if (typeof value !== "object" || value === null) return false;
  const leg = value as Record<string, unknown>;
  const text = (key: string) => typeof leg[key] === "string";
  const positive = (key: string) =>
    typeof leg[key] === "number" && Number.isSafeInteger(leg[key]) && (leg[key] as number) >= 1;
  return (
    text("id") &&
    text("symbol") &&
    text("exchange") &&
    text("segment") &&
    text("expiry") &&
    positive("lotSize") &&
    positive("lots") &&
    (leg.tabIndex === null || (typeof leg.tabIndex === "number" && Number.isInteger(leg.tabIndex))) &&
    (leg.side === "BUY" || leg.side === "SELL") &&
    (leg.product === "CNC" || leg.product === "MIS") &&
    ((leg.orderType === "MARKET" && leg.limitPrice === null) ||
      (leg.orderType === "LIMIT" && typeof leg.limitPrice === "number" && leg.limitPrice > 0)) &&
    typeof leg.priceWhenAdded === "number" &&
    Number.isFinite(leg.priceWhenAdded) &&
    (leg.sent === undefined || leg.sent === "placed" || leg.sent === "unknown")
  );
}

/** The stored legs, or none when the stored value is not a list of legs. */
export function readStoredLegs(): BasketLeg[] {
  const value = Preferences.getJson(BASKET_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter(isLeg).slice(0, MAX_LEGS);
}

let nextId = 0;
function newId(): string {
  nextId += 1;
  return `${Date.now().toString(36)}-${nextId}`;
}

export interface Basket {
  readonly store: StoreApi<BasketState>;
  /** Adds a leg at the end; false when the basket is full. */
  add(leg: NewLeg): boolean;
  remove(id: string): void;
  update(id: string, patch: Partial<Omit<BasketLeg, "id">>): void;
  /** Moves a leg one place up (-1) or down (1): the legs are placed in their order. */
  move(id: string, step: -1 | 1): void;
  clear(): void;
}

export function createBasket(): Basket {
  const store = createStore<BasketState>()(() => ({ legs: readStoredLegs() }));
  function save(legs: readonly BasketLeg[]): void {
    store.setState({ legs });
    try {
      Preferences.setJson(BASKET_KEY, legs);
    } catch {
      // The device refused to store it: the basket still holds the legs for this visit.
    }
  }
  return {
    store,
    add(leg) {
      const { legs } = store.getState();
      if (legs.length >= MAX_LEGS) return false;
      save([...legs, { ...leg, id: newId() }]);
      return true;
    },
    remove(id) {
      save(store.getState().legs.filter((leg) => leg.id !== id));
    },
    update(id, patch) {
      save(store.getState().legs.map((leg) => (leg.id === id ? { ...leg, ...patch } : leg)));
    },
    move(id, step) {
      const legs = [...store.getState().legs];
      const at = legs.findIndex((leg) => leg.id === id);
      const to = at + step;
      if (at < 0 || to < 0 || to >= legs.length) return;
      [legs[at], legs[to]] = [legs[to] as BasketLeg, legs[at] as BasketLeg];
      save(legs);
    },
    clear() {
      save([]);
    },
  };
}

let shared: Basket | null = null;

/** The device's one basket, read from storage on first use. */
export function theBasket(): Basket {
  shared ??= createBasket();
  return shared;
}
