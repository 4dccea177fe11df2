/**
 * The legs whose payoff is drawn: a basket's legs before they are placed, or
 * the open option and future positions of one underlying. Each names its
 * contract, its signed quantity and the price it was (or would be) dealt at.
 */
import { instrumentTab } from "../../models/instrument-kind";
import type { HoldingModel } from "../../models/trade-models";
import type { BasketLeg } from "./basket-store";
import { type OptionContract, parseContract, type Underlying, underlyingNamed } from "./option-contract";
import type { LegKind } from "./payoff";

export interface PayoffInputLeg {
  /** Tells the legs apart (the same contract may be in a basket twice). */
  readonly key: string;
  readonly symbol: string;
  readonly kind: LegKind;
  readonly strike: number;
  /** The expiry as the symbol writes it, or as the broker sends it. */
  readonly expiry: string;
  /** Units: positive bought, negative sold. */
  readonly qty: number;
  readonly entry: number;
  readonly tabIndex: number;
}

export interface PayoffSource {
  readonly title: string;
  readonly underlying: Underlying;
  readonly legs: readonly PayoffInputLeg[];
}

function firstWord(symbol: string): string {
  return symbol.trim().split(/\s+/)[0]?.toUpperCase() ?? "";
}

function kindOf(symbol: string): { kind: LegKind; contract: OptionContract | null } | null {
  const contract = parseContract(symbol);
  if (contract !== null) return { kind: contract.side, contract };
  return / FUT$/.test(symbol.trim()) ? { kind: "FUT", contract: null } : null;
}

/** The basket's legs as one payoff, or null unless they are options and futures of one underlying. */
export function basketPayoffLegs(legs: readonly BasketLeg[], priceOf: (leg: BasketLeg) => number): PayoffSource | null {
  if (legs.length === 0) return null;
  const names = new Set(legs.map((leg) => firstWord(leg.symbol)));
  if (names.size !== 1) return null;
  const underlying = underlyingNamed([...names][0] ?? "");
  if (underlying === null) return null;
  const out: PayoffInputLeg[] = [];
  for (const leg of legs) {
    const kind = kindOf(leg.symbol);
    if (kind === null) return null;
    const qty = leg.lots * leg.lotSize * (leg.side === "BUY" ? 1 : -1);
    const entry = leg.orderType === "LIMIT" && leg.limitPrice !== null ? leg.limitPrice : priceOf(leg);
    out.push({
      key: leg.id,
      symbol: leg.symbol,
      kind: kind.kind,
      strike: kind.contract?.strike ?? 0,
      expiry: leg.expiry || kind.contract?.expiryCode || "",
      qty,
      entry,
      tabIndex: leg.tabIndex ?? instrumentTab(leg),
    });
  }
  return { title: `Basket payoff: ${underlying.name}`, underlying, legs: out };
}

/** The open option and future positions, one payoff per underlying, in the order first seen. */
export function positionPayoffs(rows: readonly HoldingModel[]): PayoffSource[] {
  const groups = new Map<string, PayoffInputLeg[]>();
  for (const row of rows) {
    if (row.isClosed || row.isCash || row.qty === 0) continue;
    const kind = kindOf(row.symbol);
    if (kind === null) continue;
    const name = firstWord(row.symbol);
    const legs = groups.get(name) ?? [];
    legs.push({
      key: `${row.symbol} ${row.type} ${row.direction}`,
      symbol: row.symbol,
      kind: kind.kind,
      strike: kind.contract?.strike ?? 0,
      expiry: kind.contract?.expiryCode ?? "",
      qty: row.qty * (row.direction === "SELL" ? -1 : 1),
      entry: row.avgPrice,
      tabIndex: instrumentTab({
        symbol: row.symbol,
        segment: "F&O",
        exchange: underlyingNamed(name)?.exchange ?? "NSE",
      }),
    });
    groups.set(name, legs);
  }
  const sources: PayoffSource[] = [];
  for (const [name, legs] of groups) {
    const underlying = underlyingNamed(name);
    if (underlying !== null && legs.some((leg) => leg.kind !== "FUT")) {
      sources.push({ title: `Positions payoff: ${name}`, underlying, legs });
    }
  }
  return sources;
}
