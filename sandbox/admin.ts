/**
 * The broker's back office on the command line:
 *   npm run sandbox:admin -- <command> [arguments]
 * It works on the database of SANDBOX_DB (default data/sandbox.db), also while
 * the sandbox runs; changes take effect at the server's next request.
 */
import { Accounts } from "./accounts";
import { hashPassword, randomPassword, Sessions } from "./auth";
import { Refused } from "./broker";
import { openDatabase } from "./db";
import { Funds } from "./funds";
import { Ipos } from "./ipo";
import { formatRupees } from "./money";
import { Registrations } from "./registrations";
import { DEPOSIT_FLAGS, isSettingKey, SETTING_DEFAULTS, Settings } from "./settings";
import { faultCode, isBusy, storeFaultMessage } from "./store";

/**
 * Doubles as an error text: it is thrown in a Refused for an unknown or absent command and follows
 * the message for an id that is not numeric.
 */
const USAGE = `Usage: npm run sandbox:admin -- <command> [arguments]

  list                                 pending withdrawals, deposits, registrations, IPO applications
  approve-withdrawal ID | reject-withdrawal ID
  approve-deposit ID    | reject-deposit ID
  approve-registration ID | reject-registration ID
  allot-ipo ID          | refund-ipo ID  (an IPO application id)
  ipo-status IPO_ID UPCOMING|ONGOING|CLOSED|LISTED
  market-method single|batch
  gateway on|off [maintenance message]
  deposit-flag bank|upi|utr|qr on|off
  leverage TAB MULTIPLIER               TAB 0-7 (0 CASH ... 7 MCX OPT), MULTIPLIER at least 1
  settings                              show the broker settings
  set KEY VALUE                         change a broker setting (see "settings")
  reset-password CLIENT_CODE [PASSWORD] a generated one is printed when none is given`;

/** How long a command waits for a write lock held by the server (ms). */
export const ADMIN_BUSY_TIMEOUT_MS = 15_000;

/** What a failed command prints: one line (the usage text for a wrong command), never a stack. */
export function adminErrorLine(error: unknown): string {
  // A refusal is printed whole, line breaks included, since it may carry the usage text.
  if (error instanceof Refused) return error.message;
  // Tested before the general store fault, so that a held lock gets its own advice to try again.
  if (isBusy(error)) {
    return "The database stayed locked by another process; nothing was changed. Try again.";
  }
  // Null means the error did not come from the store. Otherwise only the fault's code is printed,
  // not this message.
  const fault = storeFaultMessage(error);
  if (fault !== null) return `The database could not be written (${faultCode(error)}); nothing was changed.`;
  // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
  // Cutting at the first line break keeps the output to one line.
  const text = error instanceof Error ? error.message : String(error);
  return `The command failed: ${text.split("\n", 1)[0]}`;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: the control codes are what is escaped
const UNPRINTABLE = /[\\\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A stored text as it may be printed on a terminal: control codes (which could
 * clear the screen, retitle the window or hide what follows) and bidirectional
 * overrides are shown as escapes, `\u{1b}`, and a backslash as `\\`.
 */
export function printable(text: unknown): string {
  return String(text ?? "").replace(UNPRINTABLE, (c) =>
    c === "\\" ? "\\\\" : `\\u{${c.codePointAt(0)!.toString(16)}}`,
  );
}

/**
 * Takes digits only, so a missing argument, "-1" and "1.5" are refused before any row is looked
 * up; "007" gives 7. The leverage command reads its tab through this too.
 */
function id(text: string | undefined): number {
  if (!text || !/^\d+$/.test(text)) throw new Refused(`Give a numeric id\n\n${USAGE}`);
  return Number(text);
}

/**
 * Gives the text form in which switches are stored. The match is exact: "ON" or a missing word is
 * refused.
 */
function onOff(text: string | undefined): "1" | "0" {
  if (text === "on") return "1";
  if (text === "off") return "0";
  throw new Refused('Say "on" or "off"');
}

/**
 * Runs one command: the first argument picks the case, the rest are its operands. Results go to
 * `print`; every failure is thrown, and the caller turns it into a message and an exit code.
 */
export async function runAdmin(
  args: string[],
  dbPath: string,
  print: (line: string) => void,
  waitMs = ADMIN_BUSY_TIMEOUT_MS,
): Promise<void> {
  // Waits for the server's writes to end rather than failing at once (the server's own wait is short).
  const db = openDatabase(dbPath, { busyTimeoutMs: waitMs });
  try {
    const settings = new Settings(db);
    const accounts = new Accounts(db);
    const funds = new Funds(db);
    const ipos = new Ipos(db);
    const registrations = new Registrations(db, accounts);
    // A function, so the setting is read only by commands that need the day. Without a stored day
    // it falls back to the current UTC date as YYYY-MM-DD.
    const tradingDay = () => settings.raw("trading_day") ?? new Date().toISOString().slice(0, 10);
    const [command, ...rest] = args;
    switch (command) {
      // Text columns pass through printable, because they may hold whatever was typed into them;
      // ids and amounts are printed directly.
      case "list": {
        print("Pending withdrawals:");
        for (const w of funds.pendingWithdrawals())
          print(`  ${w.id}  client ${w.client_id}  ${formatRupees(w.amount_paise)}  ${printable(w.created_at)}`);
        print("Pending deposits:");
        for (const d of funds.pendingDeposits()) {
          print(
            `  ${d.id}  client ${d.client_id}  ${formatRupees(d.amount_paise)}  ${printable(d.method)}  ${printable(d.utr_number)}  ${printable(d.created_at)}`,
          );
        }
        print("Pending registrations:");
        for (const r of registrations.pending())
          print(
            `  ${r.id}  ${printable(r.first_name)} ${printable(r.last_name)}  ${printable(r.email)}  ${printable(r.created_at)}`,
          );
        print("Pending IPO applications:");
        for (const a of ipos.pending())
          print(`  ${a.id}  client ${a.client_id}  IPO ${a.ipo_id}  ${a.lots} lots  ${formatRupees(a.amount_paise)}`);
        return;
      }
      case "approve-withdrawal":
      case "reject-withdrawal": {
        // Both commands share this call, and the flag tells approval from rejection. The status
        // printed is that of the returned row.
        const row = funds.decideWithdrawal(id(rest[0]), command === "approve-withdrawal");
        print(`Withdrawal ${row.id} of ${formatRupees(row.amount_paise)}: ${row.status}`);
        return;
      }
      case "approve-deposit":
      case "reject-deposit": {
        const row = funds.decideDeposit(id(rest[0]), command === "approve-deposit");
        print(`Deposit ${row.id} of ${formatRupees(row.amount_paise)}: ${row.status}`);
        return;
      }
      case "approve-registration":
      case "reject-registration": {
        // The client code is added to the line only when the decision returns a client.
        const { registration, client } = registrations.decide(id(rest[0]), command === "approve-registration");
        print(
          `Registration ${registration.id}: ${registration.status}${client ? `, client code ${client.client_code}` : ""}`,
        );
        return;
      }
      case "allot-ipo":
      case "refund-ipo": {
        const row = ipos.decide(id(rest[0]), command === "allot-ipo", tradingDay());
        print(`IPO application ${row.id}: ${row.status}`);
        return;
      }
      case "ipo-status": {
        const status = rest[1];
        // Checked before the id, so with both wrong the status is what gets reported. The
        // comparisons also narrow the text to the four values.
        if (status !== "UPCOMING" && status !== "ONGOING" && status !== "CLOSED" && status !== "LISTED") {
          throw new Refused("Status must be UPCOMING, ONGOING, CLOSED or LISTED");
        }
        ipos.setStatus(id(rest[0]), status);
        print(`IPO ${rest[0]}: ${status}`);
        return;
      }
      case "market-method": {
        if (rest[0] !== "single" && rest[0] !== "batch") throw new Refused('Say "single" or "batch"');
        settings.set("market_data_method", rest[0]);
        print(`Market data method: ${rest[0]}`);
        return;
      }
      case "gateway": {
        settings.set("gateway_status", onOff(rest[0]));
        // Without a message the stored one stays as it is. The shell has split the words, so they
        // are joined again with single spaces.
        if (rest.length > 1) settings.set("gateway_message", rest.slice(1).join(" "));
        print(`Gateway: ${rest[0]}`);
        return;
      }
      case "deposit-flag": {
        const key = DEPOSIT_FLAGS[rest[0] as keyof typeof DEPOSIT_FLAGS];
        if (!key) throw new Refused("The option must be bank, upi, utr or qr");
        settings.set(key, onOff(rest[1]));
        print(`${key}: ${settings.get(key)}`);
        return;
      }
      case "leverage": {
        // A sign cannot get through id(), so only the upper bound is left to test below.
        const tab = id(rest[0]);
        // A missing multiplier becomes NaN and fails the finite test. "2.50" is stored as "2.5",
        // since the number is turned back into text.
        const multiplier = Number(rest[1]);
        if (tab > 7 || !Number.isFinite(multiplier) || multiplier < 1)
          throw new Refused("Give a tab 0-7 and a multiplier of at least 1");
        settings.set(`leverage_${tab}`, String(multiplier));
        print(`Leverage of tab ${tab}: ${multiplier}x`);
        return;
      }
      case "settings": {
        for (const key of Object.keys(SETTING_DEFAULTS)) {
          if (isSettingKey(key)) print(`${key} = ${printable(settings.get(key))}`);
        }
        // Shown through the same fallback the IPO decisions use, so it is the day they would get.
        print(`trading_day = ${printable(tradingDay())}`);
        return;
      }
      case "set": {
        const [key, ...value] = rest;
        if (!key || !isSettingKey(key)) throw new Refused('Unknown setting; see "settings"');
        settings.set(key, value.join(" "));
        print(`${key} = ${printable(settings.get(key))}`);
        return;
      }
      case "reset-password": {
        const client = accounts.byClientCode(rest[0] ?? "");
        if (!client) throw new Refused("No such client code");
        const password = rest[1] ?? randomPassword();
        if (password.length < 4) throw new Refused("The password must have at least 4 characters");
        // Hashed before the transaction: its callback is synchronous and cannot await, and the
        // write lock is not held during the slow scrypt work.
        const hash = await hashPassword(password);
        // A reset ends every session of the client: whoever knew the old password is signed out.
        accounts.transaction(() => {
          accounts.setPassword(client.id, hash, false);
          // Built on the same connection, so the new hash and the removal of sessions commit
          // together or not at all.
          new Sessions(db).closeOthers(client.id, undefined);
        });
        // A generated password is shown here only, as the database keeps just its hash; one given
        // by the operator is not echoed.
        print(
          rest[1] ? `Password of ${client.client_code} changed` : `New password of ${client.client_code}: ${password}`,
        );
        return;
      }
      default:
        throw new Refused(USAGE);
    }
  } finally {
    // Reached by the returns inside the switch as well as by errors.
    db.close();
  }
}

// Importing this module, for runAdmin or printable, starts no command unless the script being run
// is itself named so.
if (process.argv[1]?.endsWith("admin.ts")) {
  // Output piped into a command that stops reading early (| head) is not an error.
  process.stdout.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code === "EPIPE") process.exit(0);
    throw error;
  });
  // A blank SANDBOX_DB counts as unset, which is why this is `||` and not `??`.
  runAdmin(process.argv.slice(2), process.env.SANDBOX_DB?.trim() || "data/sandbox.db", (line) =>
    console.log(line),
  ).catch((error: unknown) => {
    // Errors go to stderr, so piped output holds results only, and the exit code 1 tells scripts
    // of the failure.
    console.error(adminErrorLine(error));
    process.exit(1);
  });
}
