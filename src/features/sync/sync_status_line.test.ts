/*
 * Runs the pure function behind the status line through a table of inputs, without rendering a
 * component. Each row gives a name, the input and the expected texts, and one shared body compares
 * the whole result, so an unexpected extra text fails as surely as a missing one. The expected
 * Arabic is mostly written out literally, so a changed wording in the l10n class shows up here.
 */
import { expect, test } from 'vitest';
import { formatDateTime } from '../../core/formatting.ts';
import { L10nAr } from '../../l10n/l10n_ar.ts';
import { syncStatusText, type SyncStatusInput } from './sync_status_line.tsx';

const ar = new L10nAr();
const last = new Date('2026-12-20T09:30:00Z');
/**
 * Built with the same formatter as the code under test, so the expected text holds in whatever
 * time zone the tests run.
 */
const lastText = `آخر مزامنة: ${formatDateTime(last)}`;

// In `lastSync`, null means never synced and gives a text, while undefined means not read yet and
// gives an empty one. The `nextTry` dates are built from local parts (month 11 is December), which
// lets 09:05:07 be a literal.
test.each<[string, SyncStatusInput, { failure: string | null; main: string; busy: boolean; nextTry?: string | null }]>([
  ['the last sync as text', { syncing: false, lastSync: last, lastRunFailed: false }, { failure: null, main: lastText, busy: false }],
  ['never synced', { syncing: false, lastSync: null, lastRunFailed: false }, { failure: null, main: 'لم تتم مزامنة بعد', busy: false }],
  ['the first sync running', { syncing: true, lastSync: null, lastRunFailed: false }, { failure: null, main: 'أول مزامنة جارية: تنزيل المشتركين…', busy: true }],
  ['a later sync running', { syncing: true, lastSync: last, lastRunFailed: false }, { failure: null, main: 'جارٍ المزامنة…', busy: true }],
  ['the time not read yet says nothing', { syncing: false, lastSync: undefined, lastRunFailed: false }, { failure: null, main: '', busy: false }],
  ['a failed run, with the last good time', { syncing: false, lastSync: last, lastRunFailed: true }, { failure: 'تعذّرت المزامنة', main: lastText, busy: false }],
  ['a failed run is no longer said once the next one runs', { syncing: true, lastSync: last, lastRunFailed: true }, { failure: null, main: 'جارٍ المزامنة…', busy: true }],
  ['payments waiting say when they are tried again', { syncing: false, lastSync: last, lastRunFailed: true, nextTry: new Date(2026, 11, 20, 9, 5, 7) }, { failure: 'تعذّرت المزامنة', main: lastText, busy: false, nextTry: 'المحاولة التالية للإرسال: 09:05:07' }],
  ['beside "sign in again" no next try is offered: none can succeed', { syncing: false, lastSync: last, lastRunFailed: true, nextTry: new Date(2026, 11, 20, 9, 5, 7), sessionLost: true }, { failure: 'تعذّرت المزامنة', main: lastText, busy: false, nextTry: null }],
  ['while a run goes, no next try is said', { syncing: true, lastSync: last, lastRunFailed: false, nextTry: new Date(2026, 11, 20, 9, 5, 7) }, { failure: null, main: 'جارٍ المزامنة…', busy: true, nextTry: null }],
])('%s', (_name, input, text) => {
  // Rows that leave out `nextTry` expect null; a row that names it overrides this default.
  expect(syncStatusText(ar, input)).toEqual({ nextTry: null, ...text });
});
