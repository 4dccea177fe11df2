/** Demo clients: seeded once from SANDBOX_DEMO_CLIENTS, or one default client. */
import { Accounts } from "./accounts";
import { hashPassword, randomPassword } from "./auth";
import type { Db } from "./db";

export interface DemoClientEntry {
  clientCode: string;
  password: string;
}

export const DEFAULT_DEMO_CLIENT = "100001";

/** Reads "CODE:password,CODE:password"; throws with a clear message on a malformed entry. */
export function parseDemoClients(text: string): DemoClientEntry[] {
  return text
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "")
    .map((entry) => {
      const colon = entry.indexOf(":");
      const clientCode = colon < 0 ? entry : entry.slice(0, colon).trim();
      const password = colon < 0 ? "" : entry.slice(colon + 1);
      if (!/^[1-9]\d{0,11}$/.test(clientCode)) {
        throw new Error(`SANDBOX_DEMO_CLIENTS: the client code "${clientCode}" must be digits, for example 100001`);
      }
      if (password.length < 4) {
        throw new Error(`SANDBOX_DEMO_CLIENTS: the password of ${clientCode} must have at least 4 characters`);
      }
      return { clientCode, password };
    });
}

const DEMO_NAMES = ["Aarav Sharma", "Diya Patel", "Kabir Mehta", "Ananya Iyer", "Rohan Gupta", "Meera Nair"];

export interface SeededClients {
  /** One line per demo client, printed at start-up. */
  lines: string[];
  /** The client that receives the sample book. */
  primary: number;
  /**
   * Creates the demo clients that do not exist yet (and sets the default
   * client's new password): synchronous, so that the start can run it in the
   * one transaction that also seeds their books. Returns the ids it created.
   */
  apply(): number[];
}

/**
 * Plans the demo clients that do not exist yet: their passwords are hashed
 * now, the clients are written by `apply`. Without explicit clients, the
 * default demo client gets a fresh generated password at every start
 * (nothing but its hash is stored), unless its owner has changed it since.
 */
export async function seedDemoClients(db: Db, entries: DemoClientEntry[] | null): Promise<SeededClients> {
  const accounts = new Accounts(db);
  const lines: string[] = [];
  if (entries && entries.length > 0) {
    const missing: { entry: DemoClientEntry; index: number; hash: string }[] = [];
    for (const [index, entry] of entries.entries()) {
      if (!accounts.byClientCode(entry.clientCode)) {
        missing.push({ entry, index, hash: await hashPassword(entry.password) });
      }
      lines.push(`Demo client: ${entry.clientCode} password: (as set in SANDBOX_DEMO_CLIENTS)`);
    }
    return {
      lines,
      primary: Number(entries[0]!.clientCode),
      apply: () =>
        missing
          .filter(({ entry }) => !accounts.byClientCode(entry.clientCode))
          .map(({ entry, index, hash }) => {
            accounts.create({
              clientCode: entry.clientCode,
              passwordHash: hash,
              ...demoProfile(entry.clientCode, index),
            });
            return Number(entry.clientCode);
          }),
    };
  }
  const existing = accounts.byClientCode(DEFAULT_DEMO_CLIENT);
  if (existing && !existing.password_generated) {
    lines.push(`Demo client: ${DEFAULT_DEMO_CLIENT} password: (changed by its owner)`);
    return { lines, primary: Number(DEFAULT_DEMO_CLIENT), apply: () => [] };
  }
  const password = randomPassword();
  const hash = await hashPassword(password);
  lines.push(`Demo client: ${DEFAULT_DEMO_CLIENT} password: ${password}`);
  return {
    lines,
    primary: Number(DEFAULT_DEMO_CLIENT),
    apply: () => {
      const client = accounts.byClientCode(DEFAULT_DEMO_CLIENT);
      if (client) {
        accounts.setPassword(client.id, hash, true);
        return [];
      }
      accounts.create({
        clientCode: DEFAULT_DEMO_CLIENT,
        passwordHash: hash,
        passwordGenerated: true,
        ...demoProfile(DEFAULT_DEMO_CLIENT, 0),
      });
      return [Number(DEFAULT_DEMO_CLIENT)];
    },
  };
}

function demoProfile(clientCode: string, index: number) {
  const fullName = DEMO_NAMES[index % DEMO_NAMES.length]!;
  const handle = fullName.toLowerCase().replace(/[^a-z]+/g, ".");
  return {
    fullName,
    email: `${handle}@example.com`,
    phone: `98${clientCode.padStart(8, "0").slice(-8)}`,
    pan: `ABCDE${clientCode.slice(-4).padStart(4, "0")}F`,
    bankName: "Sandbox Bank",
    bankAccountNo: `5010${clientCode.padStart(8, "0")}`,
  };
}
