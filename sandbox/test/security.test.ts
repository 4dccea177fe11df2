import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Sandbox } from "../server";
import { ALICE, BOB, balances, json, login, startSandbox } from "./helpers";

let sandbox: Sandbox;
let bob: string;
async function open() {
  sandbox = await startSandbox();
  bob = await login(sandbox, BOB);
}
async function close() {
  await sandbox.close();
}

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108000000003a7e9b55", "hex");
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46]);

/** A multipart/form-data body with text fields, then files. */
function multipart(fields: Record<string, string>, files: Record<string, { name: string; bytes: Buffer }>) {
  const boundary = "----sandboxtestboundary";
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const [name, file] of Object.entries(files)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from("\r\n"),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(parts), headers: { "content-type": `multipart/form-data; boundary=${boundary}` } };
}

type Call = {
  method: "GET" | "POST";
  url: string;
  type?: "text" | "form" | "multipart";
  body?: Record<string, unknown>;
};

/** Every script that names a user, called for `id`. */
function userCalls(id: number): [string, Call][] {
  return [
    ["get_user_data", { method: "GET", url: `/api/v1/get_user_data.php?user_id=${id}&_=1` }],
    ["get_orders", { method: "GET", url: `/api/v1/get_orders.php?user_id=${id}&show_all=1` }],
    [
      "leverage",
      { method: "GET", url: `/api/v1/admin_leverage_api.php?action=get_multiplier&watchlist_index=0&user_id=${id}` },
    ],
    ["get_holdings", { method: "GET", url: `/api/v1/get_holdings.php?user_id=${id}` }],
    ["get_pnl_report", { method: "GET", url: `/api/v1/get_pnl_report.php?user_id=${id}` }],
    ["download_pnl_excel", { method: "GET", url: `/api/v1/download_pnl_excel.php?user_id=${id}` }],
    ["get_fund_logs", { method: "GET", url: `/api/v1/get_fund_logs.php?user_id=${id}` }],
    ["ipo list", { method: "GET", url: `/api/v1/ipo_api.php?action=list&user_id=${id}` }],
    ["ipo my_applications", { method: "GET", url: `/api/v1/ipo_api.php?action=my_applications&user_id=${id}` }],
    [
      "ipo apply",
      {
        method: "POST",
        url: `/api/v1/ipo_api.php?action=apply&user_id=${id}`,
        type: "form",
        body: { ipo_id: "1", lots: "1" },
      },
    ],
    [
      "place_order",
      {
        method: "POST",
        url: "/api/v1/place_order.php",
        body: {
          user_id: id,
          symbol: "ITC",
          type: "BUY",
          qty: "1/1",
          price: 1,
          product_type: "CNC",
          order_variety: "MARKET",
          watchlist_index: 0,
          is_square_off: false,
          expiry: null,
        },
      },
    ],
    [
      "place_gtt",
      {
        method: "POST",
        url: "/api/v1/place_gtt.php",
        body: {
          user_id: id,
          symbol: "RELIANCE",
          qty: 20,
          stop_loss: 1,
          target: 0,
          product_type: "CNC",
          direction: "SELL",
        },
      },
    ],
    [
      "modify_order",
      {
        method: "POST",
        url: "/api/v1/modify_order.php",
        body: { user_id: id, order_id: 15, new_price: 1, new_qty: "0/10" },
      },
    ],
    ["cancel_order", { method: "POST", url: "/api/v1/cancel_order.php", body: { user_id: id, order_id: 15 } }],
    ["withdraw_funds", { method: "POST", url: "/api/v1/withdraw_funds.php", body: { user_id: id, amount: 100.0 } }],
    [
      "cancel_withdrawal",
      { method: "POST", url: "/api/v1/cancel_withdrawal.php", body: { user_id: id, request_id: 2 } },
    ],
    [
      "change_password",
      {
        method: "POST",
        url: "/api/v1/change_password.php",
        body: { user_id: id, old_password: ALICE.password, new_password: "taken" },
      },
    ],
    [
      "submit_utr_request",
      {
        method: "POST",
        url: "/api/v1/submit_utr_request.php",
        type: "form",
        body: { user_id: String(id), amount: "10.0", upi_id: "x", utr_number: "123456789012" },
      },
    ],
    [
      "submit_manual_upi_request",
      {
        method: "POST",
        url: "/api/v1/submit_manual_upi_request.php",
        type: "multipart",
        body: { user_id: String(id), amount: "10.0", upi_id: "x" },
      },
    ],
    [
      "add_funds",
      {
        method: "POST",
        url: "/api/v1/add_funds.php",
        type: "form",
        body: { user_id: String(id), amount: "10.0", order_id: "WTORD1" },
      },
    ],
  ];
}

function call(c: Call, cookie: string) {
  const headers: Record<string, string> = cookie ? { cookie } : {};
  if (c.method === "GET") return sandbox.app.inject({ method: "GET", url: c.url, headers });
  if (c.type === "form") {
    return sandbox.app.inject({
      method: "POST",
      url: c.url,
      headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(c.body as Record<string, string>).toString(),
    });
  }
  if (c.type === "multipart") {
    const body = multipart(c.body as Record<string, string>, { screenshot: { name: "s.png", bytes: PNG } });
    return sandbox.app.inject({
      method: "POST",
      url: c.url,
      headers: { ...headers, ...body.headers },
      payload: body.payload,
    });
  }
  return sandbox.app.inject({
    method: "POST",
    url: c.url,
    headers: { ...headers, "content-type": "text/plain; charset=utf-8" },
    payload: JSON.stringify(c.body),
  });
}

describe("every script that names a user", () => {
  // The refusals change nothing (checked below), so the table shares one sandbox.
  beforeAll(open);
  afterAll(close);
  const snapshot = () => ({
    balances: balances(sandbox, ALICE.id),
    orders: sandbox.ctx.broker.orders(ALICE.id, true),
    withdrawals: sandbox.ctx.funds.logs(ALICE.id),
    deposits: sandbox.ctx.funds.pendingDeposits(),
    password: sandbox.ctx.accounts.get(ALICE.id)!.password_hash,
  });

  it.each(userCalls(ALICE.id))("refuses %s for another user's id and changes nothing", async (_name, c) => {
    const before = snapshot();
    const response = await call(c, bob);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: false, message: expect.any(String) });
    expect(snapshot()).toEqual(before);
  });

  it.each(userCalls(ALICE.id))("refuses %s without a session", async (_name, c) => {
    expect((await call(c, "")).json()).toMatchObject({ success: false });
  });

  it.each(
    userCalls(BOB.id).filter(([name]) => name.startsWith("get") || name.startsWith("ipo ") || name === "leverage"),
  )("answers %s for the signed-in user's own id", async (_name, c) => {
    const response = await call(c, bob);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ success: true });
  });
});

describe("uploads", () => {
  beforeEach(open);
  afterEach(close);
  const upi = (bytes: Buffer, cookie = bob) => {
    const body = multipart(
      { user_id: String(BOB.id), amount: "500.0", upi_id: "broker@sandbox" },
      { screenshot: { name: "r.jpg", bytes } },
    );
    return sandbox.app.inject({
      method: "POST",
      url: "/api/v1/submit_manual_upi_request.php",
      headers: { ...body.headers, cookie },
      payload: body.payload,
    });
  };

  it("accepts a JPEG or PNG screenshot as a pending deposit request", async () => {
    for (const bytes of [JPEG, PNG]) expect(json(await upi(bytes))).toMatchObject({ success: true });
    const pending = sandbox.ctx.funds.pendingDeposits().filter((row) => row.client_id === BOB.id);
    expect(pending).toHaveLength(2);
    expect(balances(sandbox, BOB.id).cash).toBe(1_00_000_00);
  });

  it.each([
    ["a text file", Buffer.from("<?php echo 'hi'; ?>")],
    ["a GIF", Buffer.from("GIF89a....")],
    ["an image above 5 MB", Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)])],
  ])("refuses %s", async (_case, bytes) => {
    const answer = json(await upi(bytes));
    expect(answer).toMatchObject({ success: false, message: expect.any(String) });
    expect(sandbox.ctx.funds.pendingDeposits().filter((row) => row.client_id === BOB.id)).toEqual([]);
  });
});

describe("registration", () => {
  beforeEach(open);
  afterEach(close);
  const FIELDS = {
    first_name: "Robert'); DROP TABLE clients;--",
    last_name: `O"Brien \\ %_`,
    mobile: "98765' OR '1'='1",
    email: "a@b.c'; --",
    dob: "1990-03-05",
    address: "1 Main St; DELETE FROM registrations WHERE 1=1 --",
    pan_number: "ABCDE1234F' --",
    aadhar_number: "1234 5678 9012",
    bank_name: 'Bank`s " name',
    account_number: "000123' UNION SELECT * FROM sessions --",
    ifsc_code: "SBIN0001234",
    account_type: "SAVING",
    password: "s3cret'--",
  };
  const images = {
    photo: { name: "me.jpg", bytes: JPEG },
    pan_img: { name: "pan.png", bytes: PNG },
    aadhar_front: { name: "f.jpg", bytes: JPEG },
    aadhar_back: { name: "b.jpg", bytes: JPEG },
  };
  const submit = (fields: Record<string, string>, files: typeof images | Partial<typeof images>) => {
    const body = multipart(fields, files as Record<string, { name: string; bytes: Buffer }>);
    return sandbox.app.inject({
      method: "POST",
      url: "/api/v1/submit_registration.php",
      headers: body.headers,
      payload: body.payload,
    });
  };

  it("stores SQL metacharacters in every text field as text, hashes the password, needs no sign-in", async () => {
    expect(json(await submit(FIELDS, images))).toMatchObject({ success: true });
    const [row] = sandbox.ctx.registrations.pending();
    const { password, ...stored } = FIELDS;
    expect(row).toMatchObject(stored);
    expect(row!.password_hash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(row)).not.toContain(password);
    expect(sandbox.ctx.accounts.get(ALICE.id)).toBeDefined();

    // Approval opens an account with the applicant's password.
    const decided = json(await sandbox.app.inject({ method: "POST", url: `/__test/registrations/${row!.id}/approve` }));
    const client = (decided.data as { client: { id: number } }).client;
    expect(await login(sandbox, { id: client.id, password })).toMatch(/^sandbox_session=/);
  });

  it.each([
    [
      "a missing image",
      { ...FIELDS },
      { photo: images.photo, pan_img: images.pan_img, aadhar_front: images.aadhar_front },
    ],
    [
      "a non-image document",
      { ...FIELDS },
      { ...images, aadhar_back: { name: "b.jpg", bytes: Buffer.from("not an image") } },
    ],
    ["an empty field", { ...FIELDS, ifsc_code: " " }, images],
    ["a malformed date of birth", { ...FIELDS, dob: "05-03-1990" }, images],
    ["an unknown account type", { ...FIELDS, account_type: "NRE" }, images],
  ])("refuses %s", async (_case, fields, files) => {
    expect(json(await submit(fields, files))).toMatchObject({ success: false, message: expect.any(String) });
    expect(sandbox.ctx.registrations.pending()).toEqual([]);
  });
});

describe("change_password.php", () => {
  beforeEach(open);
  afterEach(close);
  it("checks the old password and a minimum length, then signs in with the new one only", async () => {
    const change = (old_password: string, new_password: string) =>
      sandbox.app.inject({
        method: "POST",
        url: "/api/v1/change_password.php",
        headers: { cookie: bob, "content-type": "text/plain; charset=utf-8" },
        payload: JSON.stringify({ user_id: BOB.id, old_password, new_password }),
      });
    expect(json(await change("wrong", "abcd"))).toMatchObject({ success: false });
    expect(json(await change(BOB.password, "abc"))).toMatchObject({ success: false });
    expect(json(await change(BOB.password, "new-pass"))).toMatchObject({ success: true });
    await expect(login(sandbox, BOB)).rejects.toThrow();
    expect(await login(sandbox, { id: BOB.id, password: "new-pass" })).toMatch(/^sandbox_session=/);
  });
});
