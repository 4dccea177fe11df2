export { Stock, type StockFields, type StockIdentity } from "./stock-model";
export {
  ClosedPositionModel,
  DepthLevel,
  emptyFundLogs,
  type FundLogs,
  HoldingModel,
  IpoApplicationModel,
  IpoModel,
  MarketDepthData,
  OrderModel,
} from "./trade-models";
