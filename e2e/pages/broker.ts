/**
 * The broker's order scripts called with the page's own session, as the app
 * calls them: to set a book up, and to read what the book holds.
 */
import { expect, type Page } from "@playwright/test";

/** The address of a broker script beside the app the page shows. */
function scriptUrl(page: Page, script: string): string {
  return new URL(`api/v1/${script}`, page.url()).href;
}

export interface OrderToPlace {
  /** RELIANCE unless given. */
  readonly symbol?: string;
  readonly type: "BUY" | "SELL";
  readonly qty: string;
  readonly price: number;
  /** CNC unless given. */
  readonly product?: string;
  readonly variety: string;
}

/**
 * Places an order for `userId` as the order sheet sends it (from the CASH
 * tab, not a square-off) and expects the broker to accept it; returns the
 * broker's answer.
 */
export async function placeOrder(
  page: Page,
  userId: number | string,
  order: OrderToPlace,
): Promise<Record<string, unknown>> {
  const response = await page.request.post(scriptUrl(page, "place_order.php"), {
    data: JSON.stringify({
      user_id: Number(userId),
      symbol: order.symbol ?? "RELIANCE",
      type: order.type,
      qty: order.qty,
      price: order.price,
      product_type: order.product ?? "CNC",
      order_variety: order.variety,
      watchlist_index: 0,
      is_square_off: false,
      expiry: null,
    }),
    headers: { "Content-Type": "text/plain; charset=utf-8" },
  });
  const answer = (await response.json()) as Record<string, unknown>;
  expect(answer.success, JSON.stringify(answer)).toBe(true);
  return answer;
}

/** The orders of `userId`: the whole history, or with `all` false the default set the orders screen reads. */
export async function ordersOf<Row = Record<string, unknown>>(
  page: Page,
  userId: number | string,
  { all = true }: { readonly all?: boolean } = {},
): Promise<Row[]> {
  const response = await page.request.get(
    scriptUrl(page, `get_orders.php?user_id=${userId}${all ? "&show_all=1" : ""}`),
  );
  return ((await response.json()) as { data: Row[] }).data;
}
