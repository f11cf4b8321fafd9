// A plain page for a problem that keeps the app from starting: what happened, and a button to try
// again only where trying again can help.
import { AppOpenElsewhereError, isStorageFull } from '../data/local/sqlite/connection.ts';
import { SCHEMA_VERSION, SchemaVersionError } from '../data/local/schema.ts';
import type { L10n } from '../l10n/l10n.ts';

export function StartupProblem({ message, action, onAction }: { message: string; action?: string | undefined; onAction?: () => void }) {
  return (
    <main className="startup-problem" role="alert">
      <p>{message}</p>
      {action !== undefined && onAction && (
        <button type="button" onClick={onAction}>
          {action}
        </button>
      )}
    </main>
  );
}

/**
 * What to say when the database does not open, and whether to offer trying again: a file written
 * by a newer version stays unreadable however often this version tries.
 */
export function databaseProblem(l10n: L10n, error: unknown): { message: string; action?: string } {
  if (error instanceof AppOpenElsewhereError) return { message: l10n.openElsewhere, action: l10n.tryAgain };
  if (error instanceof SchemaVersionError && error.found > SCHEMA_VERSION) return { message: l10n.databaseFromNewer };
  // Opening takes room (the browser grants the files space as they open): with none, say why.
  if (isStorageFull(error)) return { message: l10n.databaseStorageFull, action: l10n.tryAgain };
  return { message: l10n.databaseUnavailable, action: l10n.tryAgain };
}
