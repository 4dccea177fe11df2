/**
 * Gateway orders belong to the client whose session created them: another
 * party can neither block, capture, pay nor read them, even with the same
 * (predictable) order id.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Sandbox } from "../server";
import { ALICE, BOB, balances, control, json, login, startSandbox } from "./helpers";

/**
 * Both clients send this same token, so it cannot tell them apart; the session cookie alone does.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
/**
 * One fixed id is used by both clients on purpose, to make their orders collide.
 */
const ID = "WTORD1766000000000";

let sandbox: Sandbox;
/**
 * These are session cookies, made anew for every test together with the sandbox, so no order
 * outlives its test.
 */
let alice: string;
let bob: string;
beforeEach(async () => {
  sandbox = await startSandbox();
  alice = await login(sandbox, ALICE);
  bob = await login(sandbox, BOB);
});
afterEach(async () => {
  await sandbox.close();
});

/**
 * Posts URL-encoded fields. An empty cookie leaves the header out altogether, which is how the
 * tests send a request without a session.
 */
function form(url: string, fields: Record<string, string>, cookie: string) {
  return sandbox.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * The amount is sent as text in rupees: "100.0" comes back as the number 100 in the result.
 */
const create = async (cookie: string, amount = "100.0", orderId = ID) =>
  json(
    await form(
      "/gateway/create-order",
      {
        customer_mobile: "9999999999",
        user_token: TOKEN,
        amount,
        order_id: orderId,
        redirect_url: "http://127.0.0.1:8080/",
        remark1: "Wallet Deposit",
        remark2: "Client",
      },
      cookie,
    ),
  );
const status = async (cookie: string, orderId = ID) =>
  json(await form("/gateway/check-order-status", { user_token: TOKEN, order_id: orderId }, cookie));
/**
 * Returns the raw response, unlike its neighbours, because callers compare the status code.
 */
const pay = (cookie: string, outcome: "complete" | "fail" = "complete") =>
  form(`/gateway/pay/${ID}/${outcome}`, {}, cookie);
/**
 * The amount field is 100.0 in every call, whatever the order was made for. The test with 300 and
 * 200 rupees shows that the order's own amount is what gets credited.
 */
const credit = async (cookie: string, clientId: number) =>
  json(await form("/api/v1/add_funds.php", { user_id: String(clientId), amount: "100.0", order_id: ID }, cookie));

describe("a gateway order", () => {
  it("is not created without a session", async () => {
    expect(await create("")).toMatchObject({ status: false, message: expect.stringMatching(/session has ended/) });
    // Looks into the store as well, since a refusal in the answer would not prove that nothing was
    // saved.
    expect(sandbox.ctx.funds.gatewayOrdersById(ID)).toEqual([]);
  });

  it.each([
    [
      "block the client's own creation by taking its id first",
      async () => {
        expect((await create(alice, "1.0")).status).toBe(true);
        // The amount tells whose order this is: 100 is Bob's own, while 1 would mean he was handed
        // the one Alice made first.
        expect(await create(bob)).toMatchObject({ status: true, result: { amount: 100 } });
      },
    ],
    [
      "read its state",
      async () => {
        await create(bob);
        // The match is exact, so the answer may carry no result field that tells Alice about Bob's
        // order.
        expect(await status(alice)).toEqual({ status: false, message: "Order not found" });
        expect(await status("")).toMatchObject({ status: false });
        expect(await status(bob)).toMatchObject({ status: "PENDING", result: { orderId: ID, amount: 100 } });
      },
    ],
    [
      "see, pay or fail its payment page",
      async () => {
        await create(bob);
        expect((await sandbox.app.inject({ url: `/gateway/pay/${ID}`, headers: { cookie: alice } })).statusCode).toBe(
          404,
        );
        expect((await pay(alice, "fail")).statusCode).toBe(409);
        expect((await pay("")).statusCode).toBe(409);
        // Both refused attempts must also have left the order as it was, neither paid nor failed.
        expect(await status(bob)).toMatchObject({ status: "PENDING" });
      },
    ],
    [
      "capture it once paid",
      async () => {
        await create(bob);
        await pay(bob);
        // Alice tries first, while the payment is still uncredited. Bob's success afterwards shows
        // that her attempt did not use it up.
        expect((await credit(alice, ALICE.id)).success).toBe(false);
        expect((await credit(bob, BOB.id)).success).toBe(true);
      },
    ],
    [
      "get its own same-id payment credited as the client's",
      async () => {
        // Alice's order is paid and Bob's is not, under one id. A lookup by the id alone could
        // find her 5000 rupees and credit them to him.
        await create(alice, "5000.0");
        await create(bob);
        await pay(alice);
        expect(await credit(bob, BOB.id)).toMatchObject({
          success: false,
          message: expect.stringMatching(/not completed/),
        });
      },
    ],
  ])("of another client cannot %s", async (_case, run) => {
    // The balance is taken around every case, so a case that gets its expected answers but moves
    // Bob's money wrongly still fails.
    const before = balances(sandbox, BOB.id);
    await run();
    const after = balances(sandbox, BOB.id);
    // Bob gains at most his own ₹100, never Alice's payment.
    expect(after.cash - before.cash === 0 || after.cash - before.cash === 100_00).toBe(true);
  });

  // The two amounts differ so that a mix-up shows in the balances: 300 rupees must reach Alice as
  // 30000 paise and 200 must reach Bob as 20000.
  it("of two clients with one id: each paid, credited and read as its own, once", async () => {
    await create(alice, "300.0");
    await create(bob, "200.0");
    await pay(alice);
    await pay(bob);
    // Read after both payments and before the credits, so the differences below measure the
    // crediting alone.
    const aliceBefore = balances(sandbox, ALICE.id).cash;
    const bobBefore = balances(sandbox, BOB.id).cash;
    expect((await credit(alice, ALICE.id)).success).toBe(true);
    expect((await credit(bob, BOB.id)).success).toBe(true);
    // Repeats a credit that has just succeeded; the exact difference below also proves that it
    // added nothing.
    expect((await credit(bob, BOB.id)).success).toBe(false);
    expect(balances(sandbox, ALICE.id).cash - aliceBefore).toBe(300_00);
    expect(balances(sandbox, BOB.id).cash - bobBefore).toBe(200_00);
    expect(await status(alice)).toMatchObject({ status: "COMPLETED", result: { amount: 300 } });
    // The test control API needs the client when the id is not unique.
    expect(json(await control(sandbox, `/__test/gateway/${ID}/fail`)).success).toBe(false);
  });
});

describe("gateway orders of an earlier store", () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), "sandbox-gateway-"));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it("become their client's; one made without a session is credited to nobody, one credited is not credited again", async () => {
    const dbPath = join(folder, "sandbox.db");
    // Started and closed once to create the tables and clients that the statements and the login
    // below rely on; then just the orders table is swapped for its old form.
    const first = await startSandbox({ dbPath });
    await first.close();
    // The form of the table before orders were bound to their client.
    const old = new Database(dbPath);
    // Here order_id alone is the primary key and client_id may be null. The first row is paid but
    // belongs to nobody. The second is Bob's, and the approved deposit that names it is the record
    // of its credit.
    old.exec(`DROP TABLE gateway_orders;
      CREATE TABLE gateway_orders (order_id TEXT PRIMARY KEY, amount_paise INTEGER NOT NULL, customer_mobile TEXT NOT NULL,
        redirect_url TEXT NOT NULL, remark1 TEXT NOT NULL, remark2 TEXT NOT NULL, client_id INTEGER, status TEXT NOT NULL,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      INSERT INTO gateway_orders VALUES ('WTORDOLD1', 10000, '', '', '', '', NULL, 'COMPLETED', 'then', 'then');
      INSERT INTO gateway_orders VALUES ('WTORDOLD2', 20000, '', '', '', '', ${BOB.id}, 'COMPLETED', 'then', 'then');
      INSERT INTO deposits (client_id, method, amount_paise, status, gateway_order_id, remark, created_at)
        VALUES (${BOB.id}, 'GATEWAY', 20000, 'APPROVED', 'WTORDOLD2', 'Online payment WTORDOLD2', 'then');`);
    // Closed before the restart, so the next instance has the file to itself when it meets the old
    // table.
    old.close();

    const again = await startSandbox({ dbPath });
    try {
      const cookie = await login(again, BOB);
      // Posts through the restarted instance; the form helper cannot be used, because it sends to
      // the shared sandbox.
      const tryCredit = async (orderId: string) =>
        json(
          await again.app.inject({
            method: "POST",
            url: "/api/v1/add_funds.php",
            headers: { "content-type": "application/x-www-form-urlencoded", cookie },
            payload: new URLSearchParams({ user_id: String(BOB.id), order_id: orderId }).toString(),
          }),
        );
      // The order is completed in the old table, yet without a client it is reported as unknown,
      // even to a signed-in client who names its id.
      expect(await tryCredit("WTORDOLD1")).toMatchObject({ success: false, message: "Unknown payment order" });
      expect(await tryCredit("WTORDOLD2")).toMatchObject({
        success: false,
        message: expect.stringMatching(/already been credited/),
      });
      // The refusal above must not come from a lost row: Bob's order is still found under his id
      // with its 20000 paise.
      expect(again.ctx.funds.gatewayOrder(BOB.id, "WTORDOLD2")).toMatchObject({ amount_paise: 20000 });
    } finally {
      // Runs even when an assertion fails, so the store is closed before the cleanup deletes its
      // folder.
      await again.close();
    }
  });
});
