/*
 * Checks the record classes from both sides: built from server JSON and built by the client from
 * given fields. The server rows feed two tests, one for texts the client does not know and one for
 * class and immutability. The client suite then covers copying: a record is spread, a field
 * replaced and a new record constructed, leaving the first untouched.
 */
import { describe, expect, it } from "vitest";
import { ClosedPositionModel, DepthLevel, HoldingModel, IpoApplicationModel, IpoModel, OrderModel, Stock } from ".";

/**
 * In each row, kept names the fields as the record holds them, so the JSON's product_type is
 * expected back as productType.
 */
const serverRows = [
  {
    name: "order",
    // Called through the class, because a fromJson made by serverRecord builds with `new
    // this(...)` and a detached reference would lose the class.
    read: (json: unknown) => OrderModel.fromJson(json),
    record: OrderModel,
    json: { id: 7, symbol: "TCS", type: "SELL_SHORT", qty: "0/5", price: "1.5", status: "TRIGGER_PENDING", time: "t" },
    kept: { type: "SELL_SHORT", status: "TRIGGER_PENDING" },
  },
  {
    name: "holding",
    read: (json: unknown) => HoldingModel.fromJson(json),
    record: HoldingModel,
    json: { symbol: "TCS", qty: 2, avg_price: 10, ltp: 12, type: "NRML", direction: "sell" },
    kept: { type: "NRML", direction: "sell" },
  },
  {
    name: "closed position",
    read: (json: unknown) => ClosedPositionModel.fromJson(json),
    record: ClosedPositionModel,
    json: { symbol: "TCS", qty: 1, product_type: "BO", direction: "Buy" },
    kept: { productType: "BO", direction: "Buy" },
  },
  {
    name: "IPO",
    read: (json: unknown) => IpoModel.fromJson(json),
    record: IpoModel,
    json: { id: 1, status: "WITHDRAWN" },
    kept: { status: "WITHDRAWN" },
  },
  {
    name: "IPO application",
    read: (json: unknown) => IpoApplicationModel.fromJson(json),
    record: IpoApplicationModel,
    json: { id: 1, ipo_id: 2, status: "REJECTED" },
    kept: { status: "REJECTED" },
  },
] as const;

describe("records read from the server", () => {
  it.each(serverRows)(
    "a $name keeps a side, product or status text the client does not know",
    ({ read, json, kept }) => {
      expect(read(json)).toMatchObject(kept);
    },
  );

  it.each(serverRows)("a $name is an instance of its record and cannot be changed", ({ read, record: kind, json }) => {
    const record = read(json) as object;
    expect(record).toBeInstanceOf(kind);
    expect(Object.isFrozen(record)).toBe(true);
    // Object.assign throws when a write fails, and a frozen object refuses new properties as well
    // as changes, so this holds whether or not the record has a symbol.
    expect(() => Object.assign(record, { symbol: "X" })).toThrow(TypeError);
  });
});

describe("records built by the client", () => {
  const fields = {
    id: 0,
    symbol: "INFY",
    type: "BUY",
    qty: "0/3",
    price: 1500,
    status: "OPEN",
    productType: "MIS",
    orderVariety: "LIMIT",
    expiry: null,
    time: "10:00:00",
  } as const;
  const order = new OrderModel(fields);

  it("carry exactly the given fields and keep their methods", () => {
    // Spreading copies only the object's own fields, so anything the constructor added would show
    // up as a difference.
    expect({ ...order }).toEqual(fields);
    expect(order).toBeInstanceOf(OrderModel);
    expect(order.isExecuted).toBe(false);
    // The spread alone would be a plain object; passing it to the constructor restores the class,
    // and isExecuted follows the new status.
    expect(new OrderModel({ ...order, status: "COMPLETE" }).isExecuted).toBe(true);
  });

  it("a copy with one field changed leaves the original as it was", () => {
    const quote = Stock.placeholder({ symbol: "TCS", exchange: "NSE", segment: "CASH", lotSize: 1, expiry: "" });
    // The placeholder's last price is 0. The copy takes 3500, keeps the symbol and reports itself
    // positive.
    const moved = new Stock({ ...quote, ltp: 3500 });
    expect(moved).toBeInstanceOf(Stock);
    expect([quote.ltp, moved.ltp, moved.symbol, moved.isPositive]).toEqual([0, 3500, "TCS", true]);
    expect(Object.isFrozen(moved)).toBe(true);
  });

  it("a depth level is frozen with its three figures", () => {
    // Takes its figures by position, in the order price, quantity and order count, not as a fields
    // object.
    const level = new DepthLevel(10.5, 20, 3);
    expect({ ...level }).toEqual({ price: 10.5, qty: 20, orderCount: 3 });
    expect(Object.isFrozen(level)).toBe(true);
  });
});
