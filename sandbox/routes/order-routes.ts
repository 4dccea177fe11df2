/** Orders: place, GTT, modify, cancel, the order list and the leverage multiplier. */
import type { FastifyInstance } from "fastify";
import { z } from "zod";
import { type OrderRow, Refused } from "../broker";
import type { SandboxContext } from "../context";
import { ok, totalQuantity } from "../http";
import { parsePaise, rupees } from "../money";
import { guarded, userGet, userPost } from "./guard";

const userId = z.union([z.number(), z.string()]);
/**
 * Trimming and upper-casing come before the enum check, so " buy " is accepted as "BUY".
 */
const side = z
  .string()
  .transform((value) => value.trim().toUpperCase())
  .pipe(z.enum(["BUY", "SELL"]));
const product = z
  .string()
  .transform((value) => value.trim().toUpperCase())
  .pipe(z.enum(["CNC", "MIS"], { message: 'product type must be "CNC" or "MIS"' }));
/** A "filled/total" text whose filled part is more than its total. */
function overfilled(value: string | number): boolean {
  // "5/3" is overfilled, "3/5" is not. Plain numbers and text of another shape give false here and
  // are left to totalQuantity.
  const match = typeof value === "string" ? /^\s*(\d{1,12})\s*\/\s*(\d{1,12})\s*$/.exec(value) : null;
  return match !== null && Number(match[1]) > Number(match[2]);
}
/**
 * The order of steps matters: the overfilled check needs the raw text, because after totalQuantity
 * the filled part is gone. The range then applies to the total, so "3/10" is judged as 10.
 */
const quantity = z
  .union([z.string().max(40), z.number()])
  .refine((value) => !overfilled(value), { message: "the filled quantity is more than the total" })
  .transform((value) => totalQuantity(value))
  .pipe(z.number({ message: 'quantity must be a whole number or "filled/total" text' }).int().min(1).max(10_000_000));
/**
 * This only bounds the input. The amount is parsed later by pricePaise, whose refusal can name the
 * field concerned.
 */
const money = z.union([z.number(), z.string().max(30)]);
const symbol = z.string().trim().min(1).max(100);

/**
 * The price may be absent because a market order needs none; the handler demands it for LIMIT.
 */
const PlaceOrder = z.object({
  user_id: userId,
  symbol,
  type: side,
  qty: quantity,
  price: money.nullish(),
  product_type: product,
  order_variety: z
    .string()
    .transform((value) => value.trim().toUpperCase())
    .pipe(z.enum(["MARKET", "LIMIT"], { message: 'order variety must be "MARKET" or "LIMIT"' })),
  watchlist_index: z.number().int().min(0).max(7).nullish(),
  is_square_off: z.boolean().nullish(),
  expiry: z.string().max(40).nullish(),
});

const PlaceGtt = z.object({
  user_id: userId,
  symbol,
  qty: quantity,
  stop_loss: money,
  target: money,
  product_type: product,
  direction: side,
});

/**
 * Fifteen digits stay below the largest integer a JavaScript number holds exactly, so the
 * conversion from text cannot change the id.
 */
const orderId = z.union([
  z.number().int().min(1),
  z
    .string()
    .regex(/^\d{1,15}$/)
    .transform(Number),
]);
const ModifyOrder = z.object({ user_id: userId, order_id: orderId, new_price: money, new_qty: quantity });
const CancelOrder = z.object({ user_id: userId, order_id: orderId });

/**
 * Turns a price from the body into whole paise, or throws Refused with `what` completing the
 * sentence. Negative amounts are refused in every case, zero unless allowZero is set. Callers must
 * run inside guarded or refusals for the client to see the text.
 */
function pricePaise(value: unknown, what: string, allowZero = false): number {
  const paise = parsePaise(value);
  if (paise === null || paise < 0 || (!allowZero && paise === 0)) throw new Refused(`Enter a valid ${what}`);
  return paise;
}

/**
 * The quantity goes out as "filled/total", for example "0/10", a form the quantity schema also
 * accepts back. The stop_loss and target keys exist only on GTT orders, and remark only when there
 * is a message, so readers must allow for their absence.
 */
export function orderJson(order: OrderRow) {
  return {
    id: order.id,
    symbol: order.symbol,
    type: order.side,
    qty: `${order.qty_filled}/${order.qty_total}`,
    price: rupees(order.price_paise),
    status: order.status,
    product_type: order.product_type,
    order_variety: order.variety,
    time: order.created_at,
    // When the order last changed: for a filled order, when it filled.
    updated_at: order.updated_at,
    expiry: order.expiry ?? "",
    watchlist_index: order.watchlist_index,
    ...(order.variety === "GTT"
      ? { stop_loss: rupees(order.stop_loss_paise), target: rupees(order.target_paise) }
      : {}),
    ...(order.message ? { remark: order.message } : {}),
  };
}

export function registerOrderRoutes(app: FastifyInstance, ctx: SandboxContext): void {
  const { broker } = ctx;

  userPost(app, ctx, "/api/v1/place_order.php", PlaceOrder, (clientId, body) => {
    // A price sent along with a market order is ignored, not validated; the broker gets 0 in its
    // place.
    const limitPaise = body.order_variety === "LIMIT" ? pricePaise(body.price, "limit price") : 0;
    const order = broker.placeOrder(clientId, {
      symbol: body.symbol,
      side: body.type,
      qty: body.qty,
      product: body.product_type,
      variety: body.order_variety,
      limitPaise,
      watchlistIndex: body.watchlist_index ?? null,
      isSquareOff: body.is_square_off ?? false,
    });
    // Only COMPLETE reads as executed; an order returned in any other status is reported as
    // placed.
    const message = order.status === "COMPLETE" ? "Order executed" : "Limit order placed";
    return ok({ order_id: order.id, status: order.status, price: rupees(order.price_paise) }, message);
  });

  userPost(app, ctx, "/api/v1/place_gtt.php", PlaceGtt, (clientId, body) => {
    // Zero is let through for both prices, unlike for limit and modified prices, and it is then up
    // to the broker to accept it or not.
    const order = broker.placeGtt(clientId, {
      symbol: body.symbol,
      direction: body.direction,
      qty: body.qty,
      product: body.product_type,
      stopLossPaise: pricePaise(body.stop_loss, "stop-loss price", true),
      targetPaise: pricePaise(body.target, "target price", true),
    });
    return ok({ order_id: order.id, status: order.status }, "GTT exit order set");
  });

  userPost(app, ctx, "/api/v1/modify_order.php", ModifyOrder, (clientId, body) => {
    // pricePaise runs before modifyOrder is entered, so an invalid price leaves the order
    // untouched.
    const order = broker.modifyOrder(clientId, body.order_id, body.new_qty, pricePaise(body.new_price, "price"));
    return ok({ order_id: order.id, status: order.status }, "Order modified");
  });

  userPost(app, ctx, "/api/v1/cancel_order.php", CancelOrder, (clientId, body) => {
    const order = broker.cancelOrder(clientId, body.order_id);
    return ok({ order_id: order.id, status: order.status }, "Order cancelled");
  });

  // Only the exact text "1" asks for all orders; "true" or a missing value does not.
  userGet(app, ctx, "/api/v1/get_orders.php", (clientId, query) =>
    ok(broker.orders(clientId, query.show_all === "1").map(orderJson)),
  );

  // The multiplier depends on the tab alone; the user is checked for a session but does not affect
  // the answer.
  userGet(app, ctx, "/api/v1/admin_leverage_api.php", (_clientId, query) =>
    guarded(() => {
      if (query.action !== "get_multiplier") throw new Refused('Unknown action: use "get_multiplier"');
      const tab = Number(query.watchlist_index);
      // A missing index becomes NaN and fails the integer test, as does "2.5". The range is the
      // one PlaceOrder accepts for watchlist_index.
      if (!Number.isInteger(tab) || tab < 0 || tab > 7) throw new Refused("watchlist_index must be 0 to 7");
      return ok({ watchlist_index: tab, multiplier: ctx.settings.leverage(tab) });
    }),
  );
}
