/** The columns of an orders export: what each order row shows, with typed figures and times. */
import type { OrderModel } from "../../models/trade-models";
import { type ExportColumn, readBrokerDate } from "../../widgets/table-export";

/**
 * Each entry pairs a heading and a value kind with a function that reads one order. The order's
 * time is text, so that column passes it through readBrokerDate; the others hand over the field as
 * it stands.
 */
export const ORDER_EXPORT_COLUMNS: readonly ExportColumn<OrderModel>[] = [
  { header: "Order ID", kind: "number", value: (order) => order.id },
  { header: "Time", kind: "date", value: (order) => readBrokerDate(order.time) },
  { header: "Symbol", kind: "text", value: (order) => order.symbol },
  { header: "Side", kind: "text", value: (order) => order.type },
  { header: "Quantity", kind: "number", value: (order) => order.qty },
  { header: "Price", kind: "number", value: (order) => order.price },
  { header: "Product", kind: "text", value: (order) => order.productType },
  { header: "Status", kind: "text", value: (order) => order.status },
];
