/** Money helpers: the store keeps integer paise, answers carry rupees as JSON numbers. */

/** Rupees (a JSON number) for an amount in paise. */
export function rupees(paise: number): number {
  return paise / 100;
}

/**
 * Paise for an amount in rupees given as a JSON number or a numeric text;
 * null when it is not a finite amount with at most two decimals.
 */
export function parsePaise(value: unknown): number | null {
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === "string") {
    text = value.trim();
  } else {
    return null;
  }
  if (!/^-?\d{1,12}(\.\d+)?$/.test(text)) return null;
  const [whole = "0", fraction = ""] = text.replace("-", "").split(".");
  if (/[1-9]/.test(fraction.slice(2))) return null;
  const paise = Number(whole) * 100 + Number(fraction.slice(0, 2).padEnd(2, "0"));
  return text.startsWith("-") ? -paise : paise;
}

/** Rounds a price in rupees to paise. */
export function toPaise(value: number): number {
  return Math.round(value * 100);
}

/** Indian-style amount text for messages: "₹1,234.50". */
export function formatRupees(paise: number): string {
  return `₹${(paise / 100).toLocaleString("en-IN", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}
