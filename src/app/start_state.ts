// What start-up reads from the secure store before the first screen: the server address and the
// token pair, which say whether the collector is signed in. Runs unchanged in Node tests.
import type { Session } from '../data/local/session.ts';

export interface StartState {
  /** The stored server address, or the default when none is stored (never written back). */
  readonly baseUrl: string;
  /** The stored tokens exactly as read, absent ones included. */
  readonly access: string | null;
  readonly refresh: string | null;
  /**
   * Signed in means both tokens are present. Presence is all that counts: an empty token is
   * present, and none is checked here.
   */
  readonly signedIn: boolean;
}

export interface StoreReading {
  /** Used when no server address is stored; nothing is written back. */
  defaultServerUrl: string;
  /**
   * Runs one read of the secure store. Start-up has no handling of its own for a failing read:
   * the platform decides (the app shows a page and tries again).
   */
  readStore: <T>(read: () => Promise<T>) => Promise<T>;
}

/** Reads, in order, the address, the access token and the refresh token. */
export async function readStartState(session: Session, platform: StoreReading): Promise<StartState> {
  // The stored server address wins, even empty.
  const baseUrl = (await platform.readStore(() => session.baseUrl())) ?? platform.defaultServerUrl;
  const access = await platform.readStore(() => session.access());
  const refresh = await platform.readStore(() => session.refresh());
  return { baseUrl, access, refresh, signedIn: access !== null && refresh !== null };
}
