// What to say when the database does not open, for the start-up problem page.
import { AppOpenElsewhereError, isStorageFull } from '../data/local/sqlite/connection.ts';
import { SCHEMA_VERSION, SchemaVersionError } from '../data/local/schema.ts';
import type { FirstScreenL10n } from '../l10n/first_screen_l10n.ts';

/**
 * The message, and whether to offer trying again: a file written by a newer version stays
 * unreadable however often this version tries.
 */
export function databaseProblem(l10n: FirstScreenL10n, error: unknown): { message: string; action?: string } {
  if (error instanceof AppOpenElsewhereError) return { message: l10n.openElsewhere, action: l10n.tryAgain };
  if (error instanceof SchemaVersionError && error.found > SCHEMA_VERSION) return { message: l10n.databaseFromNewer };
  // Opening takes room (the browser grants the files space as they open): with none, say why.
  if (isStorageFull(error)) return { message: l10n.databaseStorageFull, action: l10n.tryAgain };
  return { message: l10n.databaseUnavailable, action: l10n.tryAgain };
}
