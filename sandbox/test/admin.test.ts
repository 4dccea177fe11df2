/*
 * Runs admin commands through `runAdmin` on the database file of a sandbox that is running at the
 * same moment, then looks for their effect in that sandbox. Each test gets its own folder,
 * database, sandbox and a session for Bob, held in module variables that the hooks set and close.
 * The command and the server have just the file path in common, so a change seen in an HTTP
 * answer, a balance or a login must have travelled through the store. The last group checks the
 * printed text itself.
 */
import { mkdtemp } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../admin";
import type { Sandbox } from "../server";
import { BOB, balances, get, json, login, postText, startSandbox } from "./helpers";

let sandbox: Sandbox;
let dbPath: string;
let bob: string;
beforeEach(async () => {
  dbPath = `${await mkdtemp("/tmp/sandbox-admin-")}/sandbox.db`;
  sandbox = await startSandbox({ dbPath });
  bob = await login(sandbox, BOB);
});
afterEach(async () => {
  await sandbox.close();
});

/**
 * Takes the words of a command line and returns the printed lines. When `runAdmin` rejects, the
 * rejection passes through and the lines are lost, which is what the refusal tests wait for.
 */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runAdmin(args, dbPath, (line) => lines.push(line));
  return lines;
}

describe("the admin command", () => {
  it("decides a pending withdrawal on the running server's database", async () => {
    await postText(sandbox, "/api/v1/withdraw_funds.php", bob, { user_id: BOB.id, amount: 300 });
    // The row is read from the server's own context, because the commands that follow need the id
    // it was given.
    const pending = sandbox.ctx.funds.pendingWithdrawals().find((row) => row.client_id === BOB.id)!;
    expect((await admin("list")).join("\n")).toContain(`${pending.id}  client ${BOB.id}  ₹300.00`);
    expect(await admin("approve-withdrawal", String(pending.id))).toEqual([
      `Withdrawal ${pending.id} of ₹300.00: APPROVED`,
    ]);
    // Balances are in paise while the request was in rupees: 1,00,000 rupees less 300 is
    // 1_00_000_00 - 300_00 = 99_70_000 paise. The payout is back at 0 because the approval settled
    // it.
    expect(balances(sandbox, BOB.id)).toMatchObject({ payout: 0, cash: 1_00_000_00 - 300_00 });
    // A decision is final: a second one on the same id has to fail.
    await expect(admin("reject-withdrawal", String(pending.id))).rejects.toThrow(/already APPROVED/);
  });

  it("switches broker settings that the server answers at its next request", async () => {
    // The words after `off` arrive as separate arguments and come back joined by spaces as one
    // message.
    await admin("gateway", "off", "Back", "at", "6", "pm");
    await admin("market-method", "single");
    await admin("deposit-flag", "qr", "off");
    await admin("leverage", "1", "4");
    // The sandbox isn't restarted between the commands and these requests, so settings held only
    // from its start would fail here.
    expect(json(await get(sandbox, "/api/v1/admin_gateway_api.php?action=get_status")).data).toEqual({
      status: "0",
      message: "Back at 6 pm",
    });
    expect(json(await get(sandbox, "/api/v1/admin_get_market_settings.php")).data).toEqual({
      market_data_method: "single",
    });
    expect(
      (json(await get(sandbox, "/api/v1/get_support_settings.php")).data as Record<string, unknown>).show_qr_details,
    ).toBe("0");
    const leverage = json(
      await get(
        sandbox,
        `/api/v1/admin_leverage_api.php?action=get_multiplier&watchlist_index=1&user_id=${BOB.id}`,
        bob,
      ),
    );
    expect(leverage.data).toMatchObject({ multiplier: 4 });
  });

  // Each row is an array inside an array because `it.each` spreads the outer one into parameters.
  // The inner one then reaches the test whole as `args`.
  it.each([
    [["market-method", "fast"]],
    [["leverage", "9", "2"]],
    [["leverage", "1", "0.5"]],
    [["deposit-flag", "cash", "on"]],
    [["set", "gateway_token", "x"]],
    [["no-such-command"]],
  ])("refuses %j with a message", async (args) => {
    // The pattern needs at least one character, so an error with an empty message fails.
    await expect(admin(...args)).rejects.toThrow(/./);
  });

  it("resets a password so that only the new one signs in", async () => {
    const [line] = await admin("reset-password", String(BOB.id));
    // The password is the part between the first `: ` and the next one, if there is one, so this
    // depends on the wording of the printed line.
    const password = line!.split(": ")[1]!;
    await expect(login(sandbox, BOB)).rejects.toThrow();
    expect(await login(sandbox, { id: BOB.id, password })).toMatch(/^sandbox_session=/);
  });
});

describe("terminal control codes in stored text", () => {
  // Holds an escape sequence that clears the screen, one that sets the window title and ends with
  // a bell, and a right-to-left override.
  const HOSTILE = "Asha\u001b[2J\u001b]0;owned\u0007\u202e";

  it("are printed escaped by the list, never raw", async () => {
    // As a store written before names were checked could hold it.
    const upload = sandbox.ctx.db
      .prepare("INSERT INTO uploads (mime, file_name, bytes, created_at) VALUES ('image/png', 'x', x'00', 'now')")
      .run().lastInsertRowid as number;
    const profile = {
      first_name: HOSTILE,
      last_name: "Rao\\",
      mobile: "9876543210",
      email: "a@example.com\u009b",
      dob: "1990-03-05",
      address: "1 Main St",
      pan_number: "ABCDE1234F",
      aadhar_number: "123456789012",
      bank_name: "Sandbox Bank",
      account_number: "000123456789",
      ifsc_code: "SBIN0001234",
      account_type: "SAVING",
    };
    // Submitted straight to the context rather than over HTTP, with all four document ids pointing
    // at the one upload row.
    sandbox.ctx.registrations.submit(profile, "scrypt$x", {
      photo_id: upload,
      pan_img_id: upload,
      aadhar_front_id: upload,
      aadhar_back_id: upload,
    });
    // Joining adds line feeds, the one control character below U+0020 that the last pattern leaves
    // out: its ranges stop at U+0009 and go on at U+000B.
    const printed = (await admin("list")).join("\n");
    // The backslash that ends the surname is printed doubled, so stored text that merely looks
    // like an escape can be told from a real one.
    expect(printed).toContain("Asha\\u{1b}[2J\\u{1b}]0;owned\\u{7}\\u{202e} Rao\\\\  a@example.com\\u{9b}");
    // biome-ignore lint/suspicious/noControlCharactersInRegex: no raw control code may be printed
    expect(printed).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
  });
});
