export type { KnownText } from "./record";
export { Stock, type StockFields, type StockIdentity } from "./stock-model";
export {
  ClosedPositionModel,
  type DepthEstimates,
  DepthLevel,
  emptyFundLogs,
  type FundLogs,
  HoldingModel,
  IpoApplicationModel,
  type IpoApplicationStatus,
  IpoModel,
  type IpoStatus,
  MarketDepthData,
  OrderModel,
  type OrderSide,
  type OrderStatus,
  type OrderVariety,
  type ProductType,
} from "./trade-models";
