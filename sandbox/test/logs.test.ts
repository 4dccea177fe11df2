/*
 * Takes one client through registration, login, a withdrawal, a gateway deposit, a password change
 * and a receipt upload, then searches everything the process printed for the confidential values
 * used on the way. Console spies and the request logger both append to `lines`, while signIn
 * collects session tokens in `cookies`, and the final loop checks one against the other. The order
 * of steps matters: approval yields the client ID that later requests carry, and the old password
 * has to be exercised before it is replaced.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Sandbox } from "../server";
import { BOB, control, get, JPEG, json, multipart, PNG, postText, startSandbox } from "./helpers";

/**
 * Has to equal the gatewayToken that startSandbox passes in; otherwise create-order would refuse
 * it and the accepted path would go untested.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";
/** Values that must never reach a log line. */
const SECRET = {
  password: "Log-Secret-Pass-91",
  newPassword: "Log-Secret-New-92",
  wrongPassword: "Log-Wrong-Guess-93",
  pan: "QWERT6789Z",
  aadhar: "987654321098",
  account: "556677889900",
};

let sandbox: Sandbox;
const lines: string[] = [];
/**
 * Bare token values without the cookie name, so the search finds a token however the log line
 * presents it.
 */
const cookies: string[] = [];

// The spies go in before the sandbox starts, so output from its startup is captured too.
beforeAll(async () => {
  // Everything the process could print: the request log at its most detailed level, and the console.
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // An Error is written out with its stack, because String(error) gives only its name and
      // message and would hide anything the stack holds.
      lines.push(args.map((arg) => (arg instanceof Error ? `${arg.message} ${arg.stack}` : String(arg))).join(" "));
    });
  }
  sandbox = await startSandbox({
    logger: { level: "trace", stream: { write: (line: string) => lines.push(line) } },
  });
});
afterAll(() => sandbox.close());

function form(url: string, fields: Record<string, string>, cookie = "") {
  return sandbox.app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/x-www-form-urlencoded; charset=utf-8", ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
}

/**
 * Unlike the shared login helper, this records the raw token in `cookies`. It throws when no
 * session cookie comes back, since a missing token would quietly shrink the final check.
 */
async function signIn(clientId: string, password: string): Promise<string> {
  const response = await sandbox.app.inject({
    method: "POST",
    url: "/api/v1/login.php",
    headers: { "content-type": "application/json" },
    payload: JSON.stringify({ client_id: clientId, password }),
  });
  const cookie = response.cookies.find((c) => c.name === "sandbox_session");
  if (!cookie) throw new Error(`login failed: ${response.body}`);
  cookies.push(cookie.value);
  return `sandbox_session=${cookie.value}`;
}

/**
 * The confidential fields are taken from SECRET, so what is submitted here and what is searched
 * for at the end cannot drift apart.
 */
const registration = {
  first_name: "Asha",
  last_name: "Rao",
  mobile: "9876543210",
  email: "asha@example.com",
  dob: "1990-03-05",
  address: "1 Main St",
  pan_number: SECRET.pan,
  aadhar_number: SECRET.aadhar,
  bank_name: "Sandbox Bank",
  account_number: SECRET.account,
  ifsc_code: "SBIN0001234",
  account_type: "SAVING",
  password: SECRET.password,
};
const documents = {
  photo: { name: "me.jpg", bytes: JPEG },
  pan_img: { name: "pan.png", bytes: PNG },
  aadhar_front: { name: "f.jpg", bytes: JPEG },
  aadhar_back: { name: "b.jpg", bytes: JPEG },
};

function register(fields: Record<string, string>) {
  const body = multipart(fields, documents);
  return sandbox.app.inject({
    method: "POST",
    url: "/api/v1/submit_registration.php",
    headers: body.headers,
    payload: body.payload,
  });
}

describe("the sandbox's log", () => {
  it("holds no password, merchant token, PAN, Aadhar, account number or session token", async () => {
    // Registration, refused once (a bad date) and then accepted; approval opens the account.
    expect(json(await register({ ...registration, dob: "05-03-1990" })).success).toBe(false);
    expect(json(await register(registration)).success).toBe(true);
    // Takes the first pending entry as the accepted registration; the refused one must not have
    // been queued ahead of it.
    const [pending] = sandbox.ctx.registrations.pending();
    const decided = json(await control(sandbox, `/__test/registrations/${pending!.id}/approve`));
    const clientId = (decided.data as { client: { id: number } }).client.id;

    // Login: a wrong password, a body cut short, then the right one.
    for (const payload of [
      JSON.stringify({ client_id: String(clientId), password: SECRET.wrongPassword }),
      `{"client_id":"${clientId}","password":"${SECRET.wrongPassword}`,
    ]) {
      // Neither answer is checked. The second payload lacks its closing quote and brace, so it
      // fails as JSON, and a parse error is one way for body text to reach a log.
      await sandbox.app.inject({
        method: "POST",
        url: "/api/v1/login.php",
        headers: { "content-type": "application/json" },
        payload,
      });
    }
    const cookie = await signIn(String(clientId), SECRET.password);

    // The profile carries the bank account number; a withdrawal and its cancellation.
    const profile = json(await get(sandbox, `/api/v1/get_user_data.php?user_id=${clientId}&_=1`, cookie));
    expect(profile.data).toMatchObject({ bank_account_no: SECRET.account });
    expect(json(await control(sandbox, "/__test/deposit", { client_id: clientId, amount: 1000 })).success).toBe(true);
    const withdrawal = json(
      await postText(sandbox, "/api/v1/withdraw_funds.php", cookie, { user_id: clientId, amount: 250 }),
    );
    expect(withdrawal.success).toBe(true);
    const requestId = (withdrawal.data as { request_id: number }).request_id;
    await postText(sandbox, "/api/v1/cancel_withdrawal.php", cookie, { user_id: clientId, request_id: requestId });

    // A gateway deposit: the merchant token on create-order and check-order-status, once wrong.
    const order = {
      customer_mobile: "9876543210",
      amount: "500.0",
      order_id: "LOGORD1",
      redirect_url: "http://127.0.0.1:8080/",
      remark1: "Wallet Deposit",
      remark2: "Asha",
    };
    expect(json(await form("/gateway/create-order", { ...order, user_token: TOKEN }, cookie)).status).toBe(true);
    // Dropping the first character and appending "x" keeps the length at 32 but makes the token
    // wrong, so the refusal path runs with a value of the usual shape.
    await form("/gateway/create-order", { ...order, order_id: "LOGORD2", user_token: `${TOKEN.slice(1)}x` }, cookie);
    // The payment is completed before add_funds asks for the credit, and the order ID and amount
    // there repeat those of the created order.
    await form("/gateway/pay/LOGORD1/complete", {}, cookie);
    await form("/gateway/check-order-status", { user_token: TOKEN, order_id: "LOGORD1" }, cookie);
    const credited = json(
      await form("/api/v1/add_funds.php", { user_id: String(clientId), amount: "500.0", order_id: "LOGORD1" }, cookie),
    );
    expect(credited.success).toBe(true);

    // A password change, once with a wrong old password.
    const change = (old_password: string) =>
      postText(sandbox, "/api/v1/change_password.php", cookie, {
        user_id: clientId,
        old_password,
        new_password: SECRET.newPassword,
      });
    // The wrong guess comes first, while SECRET.password is still the current one; the sign-in
    // after the change then proves that the new password took effect and adds another token to the
    // search.
    expect(json(await change(SECRET.wrongPassword)).success).toBe(false);
    expect(json(await change(SECRET.password)).success).toBe(true);
    await signIn(String(clientId), SECRET.newPassword);
    await signIn(String(BOB.id), BOB.password);

    // A signed-in receipt upload: the multipart parser traces its options, the request's headers among them.
    const receipt = multipart(
      { user_id: String(clientId), amount: "100.0", upi_id: "broker@sandbox" },
      { screenshot: { name: "receipt.png", bytes: PNG } },
    );
    const uploaded = await sandbox.app.inject({
      method: "POST",
      url: "/api/v1/submit_manual_upi_request.php",
      headers: { ...receipt.headers, cookie },
      payload: receipt.payload,
    });
    expect(json(uploaded).success).toBe(true);

    const log = lines.join("\n");
    // Shows that the parser's trace output was really captured; without it the upload would say
    // nothing about whether the cookie header is logged.
    expect(log).toContain("busboy");
    // The capture saw the requests, so an empty log cannot pass.
    for (const url of ["/api/v1/login.php", "/api/v1/submit_registration.php", "/gateway/create-order"]) {
      expect(log).toContain(url);
    }
    // A plain substring search is enough for the fixture values: they consist of letters, digits
    // and hyphens, which JSON and form encoding leave unchanged.
    for (const value of [...Object.values(SECRET), BOB.password, TOKEN, ...cookies]) {
      expect(log, `the log shows ${value}`).not.toContain(value);
    }
  });
});
