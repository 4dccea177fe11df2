/** The options area: the option chain, baskets of orders and the payoff of option and future legs. */
export { blackScholes, impliedVolatility, optionPrice } from "./black-scholes";
export { yearsToExpiry } from "./expiry-time";
export { payoffCurves, payoffSummary } from "./payoff";
export { riskFreeRate } from "./risk-free-rate";
