// What the office's routes share.
import type { SignInLimiter } from '../accounts/sign_in_limiter.ts';
import type { Backups } from '../backup/backups.ts';
import type { ServerSettings } from '../settings.ts';
import type { Store } from '../store.ts';

export interface OfficeContext {
  store: Store;
  settings: ServerSettings;
  signInLimiter: SignInLimiter;
  /** Key of the forms' CSRF tokens; derived from the server's signing secret, so it survives restarts. */
  csrfKey: Uint8Array;
  /** Whether the server speaks TLS: the cookies are then Secure. */
  tls: boolean;
  now: () => Date;
  /** The storage's backups, shown and handed out on the backups page; undefined for a database in memory. */
  backups?: Backups | undefined;
}
