/**
 * Deployment configuration. Nothing is compiled in: the five values come from
 * `config.json` beside the client (fetched before the first screen), or are
 * handed to `configure` directly by tests and Node tools.
 */

export interface AppConfig {
  /** Broker client API base URL, ending in "api/v1/". */
  readonly API_BASE: string;
  /** Payment gateway base URL. */
  readonly PAYMENT_API_BASE: string;
  /** The client site root, sent to the gateway as the return address. */
  readonly SITE_URL: string;
  /** The gateway merchant token: 32 lower-case hexadecimal characters. */
  readonly GATEWAY_USER_TOKEN: string;
  /** Mobile number sent to the gateway when the profile has none. */
  readonly GATEWAY_FALLBACK_MOBILE: string;
}

export const CONFIG_KEYS = [
  "API_BASE",
  "PAYMENT_API_BASE",
  "SITE_URL",
  "GATEWAY_USER_TOKEN",
  "GATEWAY_FALLBACK_MOBILE",
] as const satisfies readonly (keyof AppConfig)[];

export const CONFIG_FILE = "config.json";

/** A configuration that cannot be used; the message names the file and the key. */
export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

let current: AppConfig | null = null;

/** Checks raw configuration values and makes them the ones in force. */
export function configure(values: unknown): AppConfig {
  const checked = validateConfig(values);
  current = checked;
  return checked;
}

/** The configuration in force; throws when none has been loaded yet. */
export function getConfig(): AppConfig {
  if (current === null) {
    throw new ConfigError(`${CONFIG_FILE} has not been loaded`);
  }
  return current;
}

export function validateConfig(values: unknown): AppConfig {
  if (typeof values !== "object" || values === null || Array.isArray(values)) {
    throw new ConfigError(`${CONFIG_FILE} must hold a JSON object with the keys ${CONFIG_KEYS.join(", ")}`);
  }
  const record = values as Record<string, unknown>;
  for (const key of CONFIG_KEYS) {
    const value = record[key];
    if (value === undefined || value === null) {
      throw new ConfigError(`${CONFIG_FILE} is missing the key "${key}"`);
    }
    if (typeof value !== "string" || value.trim() === "") {
      throw new ConfigError(`${CONFIG_FILE}: the key "${key}" must be a non-empty text`);
    }
  }
  const config: AppConfig = {
    API_BASE: record.API_BASE as string,
    PAYMENT_API_BASE: record.PAYMENT_API_BASE as string,
    SITE_URL: record.SITE_URL as string,
    GATEWAY_USER_TOKEN: record.GATEWAY_USER_TOKEN as string,
    GATEWAY_FALLBACK_MOBILE: record.GATEWAY_FALLBACK_MOBILE as string,
  };
  if (!config.API_BASE.endsWith("api/v1/")) {
    throw new ConfigError(`${CONFIG_FILE}: the key "API_BASE" must end in "api/v1/"`);
  }
  if (!/^[0-9a-f]{32}$/.test(config.GATEWAY_USER_TOKEN)) {
    throw new ConfigError(`${CONFIG_FILE}: the key "GATEWAY_USER_TOKEN" must be 32 lower-case hexadecimal characters`);
  }
  return Object.freeze(config);
}

/** What the reader of `config.json` answers: the status and the body's bytes. */
export interface ConfigAnswer {
  readonly statusCode: number;
  readonly bodyBytes: Uint8Array;
}

/** Reads one address; the start-up hands in the client's own transport. */
export type ConfigReader = (uri: string) => Promise<ConfigAnswer>;

/** Fetches `config.json` from the client's own base URL with `read` and puts it in force. */
export async function loadConfig(read: ConfigReader): Promise<AppConfig> {
  let response: ConfigAnswer;
  try {
    response = await read(`./${CONFIG_FILE}`);
  } catch (error) {
    throw new ConfigError(`${CONFIG_FILE} could not be fetched: ${errorText(error)}`);
  }
  if (response.statusCode < 200 || response.statusCode > 299) {
    throw new ConfigError(`${CONFIG_FILE} could not be fetched (HTTP ${response.statusCode})`);
  }
  let parsed: unknown;
  try {
    // Read as UTF-8 whatever the answer declares.
    parsed = JSON.parse(new TextDecoder("utf-8").decode(response.bodyBytes));
  } catch (error) {
    throw new ConfigError(`${CONFIG_FILE} is not valid JSON: ${errorText(error)}`);
  }
  return configure(parsed);
}

/** The client site root for relative image paths: `API_BASE` without "api/v1/". */
export function siteRoot(): string {
  const base = getConfig().API_BASE;
  return base.slice(0, base.length - "api/v1/".length);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
