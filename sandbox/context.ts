/** What every route module shares: the store and the services built on it. */
import type { Accounts } from "./accounts";
import type { Sessions } from "./auth";
import type { Broker } from "./broker";
import type { Db } from "./db";
import type { Funds } from "./funds";
import type { FundsBreakdowns } from "./funds-breakdown";
import type { Ipos } from "./ipo";
import type { Market } from "./market";
import type { RegistrationGate } from "./registration-gate";
import type { Registrations } from "./registrations";
import type { Settings } from "./settings";
import type { UploadGate } from "./upload-gate";

export interface SandboxContext {
  readonly db: Db;
  readonly settings: Settings;
  readonly sessions: Sessions;
  readonly accounts: Accounts;
  readonly market: Market;
  readonly broker: Broker;
  readonly funds: Funds;
  readonly ipos: Ipos;
  readonly registrations: Registrations;
  /** Registrations per address and per hour, and the queue of their password hashing. */
  readonly registrationGate: RegistrationGate;
  /** Upload bodies read at once, and the clients' daily quota of receipts. */
  readonly uploads: UploadGate;
  readonly testMode: boolean;
  readonly gatewayToken: string;
  readonly gatewayFallbackMobile: string;
  /** "host:port" to use in addresses when a request's Host header cannot be used. */
  listenAddress: string;
  /** Every figure of a client's funds screen, from one read of the book. */
  readonly fundsBreakdown: FundsBreakdowns;
}
