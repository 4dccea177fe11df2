/**
 * Orders: reading the user's orders, the four order actions and the
 * broker's leverage multiplier. An accepted action re-synchronises the
 * session balances before it returns.
 */
import { getConfig } from "../config";
import { debugLog } from "../lib/debug-log";
import {
  asArray,
  asObject,
  errorText,
  type JsonObject,
  parseJson,
  readDecimal,
  readSuccess,
  readText,
} from "../lib/json-read";
import { type BodyValue, decimal, jsonBody } from "../lib/json-values";
import { OrderModel } from "../models/trade-models";
import { get, isCancelled, post } from "./custom-http";
import { CHECK_ORDERS, exchange, NoAnswerError } from "./no-answer";
import { requestUserId } from "./session-state";
import { syncUserData } from "./session-sync";

/** The result of every order action that the server accepted. */
export const ORDER_SUCCESS = "SUCCESS";

/** A read of the orders list that tells a failed read from an empty list. */
export interface OrdersResult {
  /** True when the server answered the list; false for any failure. */
  readonly ok: boolean;
  /** The orders in server order; empty when `ok` is false. */
  readonly orders: OrderModel[];
}

/**
 * The user's orders, with whether the read succeeded. `fetchOrders` returns
 * only `orders`; callers that must not mistake a failed read for an empty
 * book (the order-execution check) use this. Never throws.
 */
export async function fetchOrdersResult(showAll = false): Promise<OrdersResult> {
  try {
    const url = `${getConfig().API_BASE}get_orders.php?user_id=${requestUserId()}${showAll ? "&show_all=1" : ""}`;
    // Today's book is polled (the orders screen, the execution check); the full history is read once.
    const response = await get(url, showAll ? {} : { priority: "low" });
    if (response.statusCode !== 200) return { ok: false, orders: [] };
    const envelope = parseJson(response.body);
    if (!readSuccess(envelope)) return { ok: false, orders: [] };
    const data = (envelope as JsonObject).data;
    const rows = data === undefined || data === null ? [] : asArray(data, '"data"');
    // One malformed order fails the whole read.
    return { ok: true, orders: rows.map((row) => OrderModel.fromJson(row)) };
  } catch {
    return { ok: false, orders: [] };
  }
}

/** The user's orders (the full history with `showAll`); an empty list on any failure. */
export async function fetchOrders(showAll = false): Promise<OrderModel[]> {
  return (await fetchOrdersResult(showAll)).orders;
}

/**
 * Sends one order action and reads its answer: "SUCCESS" after a balance
 * sync when accepted, the server's message (or `defaultText`) when refused,
 * "Error" for a status other than 200 and "Error: " and the error otherwise.
 * When no answer came (no connection, the time limit), the order may still
 * have been placed: the text then sends the client to the orders first.
 */
async function orderAction(script: string, fields: Record<string, BodyValue>, defaultText: string): Promise<string> {
  try {
    const response = await exchange(post(`${getConfig().API_BASE}${script}`, jsonBody(fields)));
    if (response.statusCode !== 200) return "Error";
    const envelope = parseJson(response.body);
    if (readSuccess(envelope)) {
      await syncUserData();
      return ORDER_SUCCESS;
    }
    // A blank message would show an empty error bar; the action's own text is shown instead.
    const message = readText(envelope as JsonObject, "message", defaultText);
    return message.trim() === "" ? defaultText : message;
  } catch (error) {
    return `Error: ${error instanceof NoAnswerError ? CHECK_ORDERS : errorText(error)}`;
  }
}

/** Places a market or limit order (also a square-off of a holding); `tabIndex` null when not opened from a watchlist. */
export function placeOrder(order: OrderModel, isSquareOff: boolean, tabIndex: number | null): Promise<string> {
  return orderAction(
    "place_order.php",
    {
      user_id: requestUserId(),
      symbol: order.symbol,
      type: order.type,
      qty: order.qty,
      price: decimal(order.price),
      product_type: order.productType,
      order_variety: order.orderVariety,
      watchlist_index: tabIndex,
      is_square_off: isSquareOff,
      expiry: order.expiry,
    },
    "Order failed",
  );
}

/** Sets a good-till-triggered stop-loss/target exit; a price of 0 means not set. */
export function placeGttOrder(
  direction: string,
  productType: string,
  qty: number,
  symbol: string,
  stopLoss: number,
  target: number,
): Promise<string> {
  return orderAction(
    "place_gtt.php",
    {
      user_id: requestUserId(),
      symbol,
      qty,
      stop_loss: decimal(stopLoss),
      target: decimal(target),
      product_type: productType,
      direction,
    },
    "Failed to set GTT",
  );
}

/** Changes an open order's quantity (the text as typed) and price. */
export function modifyOrder(orderId: number, newQty: string, newPrice: number): Promise<string> {
  return orderAction(
    "modify_order.php",
    { user_id: requestUserId(), order_id: orderId, new_price: decimal(newPrice), new_qty: newQty },
    "Failed to modify order",
  );
}

export function cancelOrder(orderId: number): Promise<string> {
  return orderAction("cancel_order.php", { user_id: requestUserId(), order_id: orderId }, "Failed to cancel order");
}

/** The margin multiplier the broker grants on a watchlist tab; 1 when none or on any failure. */
export async function getLeverageMultiplier(tabIndex: number): Promise<number> {
  try {
    const url =
      `${getConfig().API_BASE}admin_leverage_api.php?action=get_multiplier` +
      `&watchlist_index=${tabIndex}&user_id=${requestUserId()}`;
    const response = await get(url);
    if (response.statusCode !== 200) return 1;
    const envelope = parseJson(response.body);
    if (!readSuccess(envelope)) return 1;
    const data = asObject((envelope as JsonObject).data, '"data"');
    const multiplier = readDecimal(data, "multiplier", 1);
    return multiplier <= 0 ? 1 : multiplier;
  } catch (error) {
    if (!isCancelled(error)) debugLog(`Error fetching leverage: ${errorText(error)}`);
    return 1;
  }
}
