/**
 * The sandbox's own TLS certificate: a self-signed certificate for localhost,
 * 127.0.0.1 and ::1, made at the first start with TLS and kept in a folder
 * beside the database, so that a browser told once to trust it keeps trusting
 * it. The private key file is readable by its owner only.
 */
import { createPrivateKey, X509Certificate } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { generate } from "selfsigned";

export const KEY_FILE = "sandbox-tls-key.pem";
export const CERT_FILE = "sandbox-tls-cert.pem";

/** The names the certificate covers: the addresses the sandbox is reached at on this machine. */
export const CERT_HOSTS = ["localhost"] as const;
export const CERT_IPS = ["127.0.0.1", "::1"] as const;

const VALID_DAYS = 365;
/** A certificate this close to its end is replaced at start-up. */
const RENEW_BEFORE_MS = 7 * 86_400_000;
const DAY_MS = 86_400_000;

export interface TlsCertificate {
  /** PEM texts, as the HTTPS server takes them. */
  readonly key: string;
  readonly cert: string;
  readonly keyPath: string;
  readonly certPath: string;
  /** SHA-256 fingerprint of the certificate, as browsers show it. */
  readonly fingerprint: string;
  /** True when this start made the certificate. */
  readonly created: boolean;
}

/**
 * The folder of the certificate: the setting when given, else the database's
 * folder (data/ for an in-memory database).
 */
export function tlsFolder(dbPath: string, setting?: string): string {
  if (setting !== undefined && setting.trim() !== "") return setting.trim();
  return dbPath === ":memory:" ? "data" : dirname(dbPath);
}

/** Null when the stored pair is usable at `now`: it parses, matches, covers every name and is not near its end. */
function storedPairProblem(key: string, cert: string, now: Date): string | null {
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
    if (!certificate.checkPrivateKey(createPrivateKey(key))) return "the key does not match the certificate";
  } catch {
    return "unreadable";
  }
  if (CERT_HOSTS.some((host) => certificate.checkHost(host) === undefined)) return "a name is missing";
  if (CERT_IPS.some((ip) => certificate.checkIP(ip) === undefined)) return "an address is missing";
  if (new Date(certificate.validFrom).getTime() > now.getTime()) return "not valid yet";
  if (new Date(certificate.validTo).getTime() - now.getTime() < RENEW_BEFORE_MS) return "expiring";
  return null;
}

async function readIfPresent(path: string): Promise<string | null> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/** Writes a file through a temporary name, so that a crash never leaves half a file. */
async function writeWhole(path: string, text: string, mode: number): Promise<void> {
  const temporary = `${path}.${process.pid}.tmp`;
  await rm(temporary, { force: true });
  await writeFile(temporary, text, { mode, flag: "wx" });
  // The mode given at creation is narrowed by the umask; set it exactly.
  await chmod(temporary, mode);
  await rename(temporary, path);
}

function fingerprintOf(cert: string): string {
  return new X509Certificate(cert).fingerprint256;
}

/**
 * The stored certificate and key of `folder`, or a new pair made and stored
 * there when none is stored or the stored one is unusable (unreadable, not
 * matching, missing a name, expired or about to).
 */
export async function loadOrCreateCertificate(folder: string, now = new Date()): Promise<TlsCertificate> {
  const keyPath = join(folder, KEY_FILE);
  const certPath = join(folder, CERT_FILE);
  const [key, cert] = await Promise.all([readIfPresent(keyPath), readIfPresent(certPath)]);
  if (key !== null && cert !== null && storedPairProblem(key, cert, now) === null) {
    // A key file that others may read is narrowed to its owner.
    if (((await stat(keyPath)).mode & 0o077) !== 0) await chmod(keyPath, 0o600);
    return { key, cert, keyPath, certPath, fingerprint: fingerprintOf(cert), created: false };
  }

  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    // A minute back, so that a client whose clock is a little behind still accepts it.
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + VALID_DAYS * DAY_MS),
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          ...CERT_HOSTS.map((value) => ({ type: 2 as const, value })),
          ...CERT_IPS.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  await mkdir(dirname(keyPath), { recursive: true });
  // The key first: a certificate on disk always has its key beside it.
  await writeWhole(keyPath, pems.private, 0o600);
  await writeWhole(certPath, pems.cert, 0o644);
  return {
    key: pems.private,
    cert: pems.cert,
    keyPath,
    certPath,
    fingerprint: fingerprintOf(pems.cert),
    created: true,
  };
}
