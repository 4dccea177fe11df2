/** The columns of an orders export: what each order row shows, with typed figures and times. */
import type { OrderModel } from "../../models/trade-models";
import { type ExportColumn, readBrokerDate } from "../../widgets/table-export";

/** The filled or the total part of the order's "filled/total" quantity text; an unreadable text leaves the cell empty. */
function quantityPart(qty: string, part: "filled" | "total"): number | null {
  const match = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(qty);
  if (match === null) return null;
  return Number(part === "filled" ? match[1] : match[2]);
}

export const ORDER_EXPORT_COLUMNS: readonly ExportColumn<OrderModel>[] = [
  { header: "Order ID", kind: "number", value: (order) => order.id },
  { header: "Time", kind: "date", value: (order) => readBrokerDate(order.time) },
  { header: "Symbol", kind: "text", value: (order) => order.symbol },
  { header: "Side", kind: "text", value: (order) => order.type },
  { header: "Filled qty", kind: "number", value: (order) => quantityPart(order.qty, "filled") },
  { header: "Total qty", kind: "number", value: (order) => quantityPart(order.qty, "total") },
  { header: "Price", kind: "money", value: (order) => order.price },
  { header: "Product", kind: "text", value: (order) => order.productType },
  { header: "Status", kind: "text", value: (order) => order.status },
  { header: "Type", kind: "text", value: (order) => order.brokerVariety ?? order.orderVariety },
  { header: "Stop loss", kind: "money", value: (order) => (order.stopLoss ? order.stopLoss : null) },
  { header: "Target", kind: "money", value: (order) => (order.target ? order.target : null) },
  { header: "Updated", kind: "date", value: (order) => (order.updatedAt ? readBrokerDate(order.updatedAt) : null) },
];
