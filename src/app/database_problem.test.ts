/*
 * Each row hands databaseProblem one error and names the text it should choose and whether a retry
 * goes with it. The errors are built directly, so no database is opened.
 */
import { expect, test } from 'vitest';
import { AppOpenElsewhereError } from '../data/local/sqlite/connection.ts';
import { SCHEMA_VERSION, SchemaVersionError } from '../data/local/schema.ts';
import { L10nAr } from '../l10n/l10n_ar.ts';
import { databaseProblem } from './database_problem.ts';

const ar = new L10nAr();

// The two version rows lie on either side of the `found > SCHEMA_VERSION` test: one above is
// refused without a retry, while -1 falls through to the general message.
test.each([
  ['open in another tab: try again once it is closed', new AppOpenElsewhereError(), ar.openElsewhere, ar.tryAgain],
  ['a file from a newer version: said in words, no retry that cannot work', new SchemaVersionError(SCHEMA_VERSION + 1), ar.databaseFromNewer, undefined],
  ['a version this one does not know below it', new SchemaVersionError(-1), ar.databaseUnavailable, ar.tryAgain],
  ['a full storage: said so, and try again once there is room', new DOMException('The operation failed because it would cause the application to exceed its storage quota.', 'QuotaExceededError'), ar.databaseStorageFull, ar.tryAgain],
  ['the code could not be loaded', new TypeError('Failed to fetch'), ar.databaseUnavailable, ar.tryAgain],
])('%s', (_name, error, message, action) => {
  // toEqual treats an undefined property as absent, so an `action: undefined` would pass as well.
  expect(databaseProblem(ar, error)).toEqual(action === undefined ? { message } : { message, action });
});
