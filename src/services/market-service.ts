/**
 * The broker API client: every operation the screens use to talk to the
 * broker's server. An instance holds nothing, so screens create one freely;
 * shared state lives in `SessionState` and the quote and depth caches.
 * No operation lets an error reach its caller.
 */
import { fetchMarketSettings, fetchSupportSettings, syncUserData } from "./session-sync";

export type { UserData } from "./user-data";

export class MarketService {
  /** Reads the user's balances and profile into `SessionState`; true on success, never throws. */
  syncUserData(): Promise<boolean> {
    return syncUserData();
  }

  /** Reads the broker's support and deposit settings into `SessionState`; never throws. */
  fetchSupportSettings(): Promise<void> {
    return fetchSupportSettings();
  }

  /** Reads the market-data method into `SessionState`; never throws. */
  fetchMarketSettings(): Promise<void> {
    return fetchMarketSettings();
  }
}
