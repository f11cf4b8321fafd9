// The admin commands (`npm run admin -- COMMAND --option value …`), over an opened Store. Passwords
// never travel on the command line (where shell history and process lists keep them): they are
// generated and printed once, or read from ZELVORA_NEW_PASSWORD. Every stored text is printed
// through `shown`, so that what a collector pushed cannot drive the office's terminal.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword } from './auth/passwords.ts';
import { afterPeriodOpened, type Backups } from './backup/backups.ts';
import { decodeCsv } from './imports/csv_decode.ts';
import { readSubscribersCsv } from './imports/csv_import.ts';
import { ADMIN } from './ledger/entries.ts';
import { applyImport, differencesOf } from './imports/imports.ts';
import { balanceMismatches } from './ledger/ledger_store.ts';
import { LABEL_MAX, readPeriodRequest, type PeriodFault } from './periods/period_rules.ts';
import { printable, shown } from './printable.ts';
import { optionalInt } from './settings.ts';
import { generatePassword } from './seed/demo_seed.ts';
import type { Collector, DevicePolicy, Generator } from './accounts/accounts.ts';
import type { Store } from './store.ts';
import { StoreError } from './db/store_error.ts';

/**
 * Two parts of this text are served elsewhere: `admin.ts` handles `restore` before any storage is
 * opened, so it has no entry in `COMMANDS`, and it also prints this text itself when no command or
 * `--help` is given.
 */
export const ADMIN_HELP = `Zelvora admin commands (npm run admin -- COMMAND [options]):

  list-generators
  add-generator --name NAME
  open-period --generator ID --label LABEL --price-per-amp DINARS
        opens a billing period (the generator's open one is closed) and charges every active
        subscriber its paid amperes at the price; prints what it charged. A label opens once:
        the same command again charges nothing. ZELVORA_MAX_PRICE_PER_AMP caps the price.
  add-collector --phone PHONE --name NAME [--generator ID]... [--device-policy any|single] [--view-only]
        the password is ZELVORA_NEW_PASSWORD, or a new one printed once
  grant --phone PHONE --generator ID [--view-only]
  set-password --phone PHONE        (ZELVORA_NEW_PASSWORD, or a new one printed once)
        ends every session of the collector; the devices stay bound
  unbind-devices --phone PHONE      ends every session; the next sign-in binds the device afresh
  import-subscribers --generator ID [--encoding windows-1256] [--adjust-balances [--reason TEXT]] FILE.csv
        columns: code, fullName (required), phone, juzaNumber, phaseNumber, boardNumber, status,
        paidAmps, freeAmps, balance; rows with a known code update that subscriber, in the
        columns the file has only. A new subscriber's balance is its opening entry; a known
        one's changes only with --adjust-balances, which prints each difference between the
        books and the file and records it as an adjustment. Any bad row stops the import:
        nothing is stored and every bad row is listed by line. The file is UTF-8 unless
        --encoding names another encoding.
  reverse-payment --token=RECEIPT_TOKEN [--reason TEXT]
        (with "=": a receipt token may start with "-")
  check-ledger                      checks that every subscriber's balance is the sum of its
        ledger entries; lists those that are not and exits with 1
  add-owner --phone PHONE --name NAME
        an owner signs in to the office pages (/office); the password as for add-collector
  set-owner-password --phone PHONE  (ZELVORA_NEW_PASSWORD, or a new one printed once)
        ends every office session of the owner
  backup --to FILE                  a copy of the whole database, taken while the server runs, readable
        by the owner only (the server also makes one a day and one after each period opening, in
        ZELVORA_BACKUP_DIR)
  restore --from FILE --data-dir DIR     (a copy of the embedded database)
  restore --from FILE --database-url URL (a copy of a PostgreSQL database)
        checks the copy, then restores it into DIR, which must be an empty or new folder, or into
        an empty PostgreSQL database
  list-rejections [--phone PHONE]   the latest 50 refused payments (cash the books do not show),
        and how many more were counted on days past the log's limit (ZELVORA_MAX_REJECTIONS_PER_DAY)
  help

While the server runs on the embedded database, the commands run inside it.
`;

/** The environment variables the commands read (all that is passed to a running server). */
export const ADMIN_ENV = ['ZELVORA_NEW_PASSWORD', 'ZELVORA_MAX_PRICE_PER_AMP'] as const;

/**
 * Everything a command exchanges with the person who typed it goes through here, because the
 * command may be running inside the server, where the console, environment and current folder are
 * the server's own. `admin.ts` builds one over its own console and files, `serveConnection` one
 * that sends messages over the socket.
 */
export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /**
   * A variable that is not set is missing here rather than empty; `newPassword` relies on that to
   * tell a given password from none.
   */
  env: Partial<Record<(typeof ADMIN_ENV)[number], string>>;
  /** A file named on the command line, read where the command was typed. */
  readFile: (path: string) => Promise<Uint8Array>;
  /** A path named on the command line, made absolute where the command was typed (this process's folder when absent). */
  resolvePath?: (path: string) => string;
}

/**
 * A mistake the person at the command line can correct. `runAdmin` prints its message alone and
 * returns 2, so throw it before anything is stored.
 */
class UsageError extends Error {}

/**
 * Keyed by every `PeriodFault`, so a fault added to the period rules does not compile until it has
 * a sentence here.
 */
const PERIOD_FAULTS: Record<PeriodFault, (cap: number | undefined) => string> = {
  'label-empty': () => 'open-period needs --label',
  'label-long': () => `--label is longer than ${LABEL_MAX} characters`,
  'price-not-whole': () => '--price-per-amp must be a whole number of dinars',
  'price-above-cap': (cap) => `--price-per-amp is above the highest price per ampere, ${cap} (ZELVORA_MAX_PRICE_PER_AMP)`,
};

/**
 * One table serves all the commands: parsing refuses an option that is not listed here, and each
 * command picks out the ones it reads. `generator` may be repeated and so arrives as an array,
 * even when given once.
 */
const OPTIONS = {
  name: { type: 'string' },
  generator: { type: 'string', multiple: true },
  label: { type: 'string' },
  'price-per-amp': { type: 'string' },
  phone: { type: 'string' },
  'device-policy': { type: 'string' },
  'view-only': { type: 'boolean' },
  token: { type: 'string' },
  encoding: { type: 'string' },
  reason: { type: 'string' },
  'adjust-balances': { type: 'boolean' },
  to: { type: 'string' },
  from: { type: 'string' },
  'data-dir': { type: 'string' },
} as const;

/**
 * Derived from `OPTIONS`, so a new option is typed for the commands as soon as it is added to the
 * table.
 */
type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true; strict: true }>>['values'];

/** What a command gets: its options and arguments, the storage, and lookups that fail with a usage message. */
interface Invocation {
  values: Values;
  /** The positional arguments after the command. */
  rest: string[];
  store: Store;
  io: AdminIo;
  /** The storage's backups; undefined for a database in memory. */
  backups: Backups | undefined;
  /**
   * Gives the trimmed text of an option, or throws a usage error when it is missing or blank. For
   * a repeatable option it gives the first value.
   */
  need(name: keyof typeof OPTIONS): string;
  generator(id: string): Promise<Generator>;
  collector(phone: string): Promise<Collector>;
  /**
   * `shown` is true when the password was generated here, and the command must then print it,
   * since only its hash is handed to the store. A password taken from the environment is not
   * echoed.
   */
  newPassword(): { password: string; shown: boolean };
}

/**
 * Resolves to the process exit code: 0 when done, 1 when the command ran but found bad data, as
 * with a faulty CSV or a ledger mismatch. Usage mistakes are thrown, not returned.
 */
type Command = (call: Invocation) => Promise<number>;

/**
 * `--view-only` takes away collecting and nothing else; viewing the financials stays on, and the
 * two managing rights stay off whichever way the option is set.
 */
const permissionsOf = (values: Values) => ({ canCollect: !values['view-only'], canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });

const COMMANDS: Record<string, Command> = {
  help: async ({ io }) => {
    io.out(ADMIN_HELP);
    return 0;
  },
  'list-generators': async ({ store, io }) => {
    for (const g of await store.accounts.listGenerators()) io.out(shown`${g.id}  ${g.name}`);
    return 0;
  },
  'add-generator': async ({ store, io, need }) => {
    const g = await store.accounts.createGenerator(need('name'));
    io.out(shown`generator ${g.id} added`);
    return 0;
  },
  'open-period': async ({ store, io, need, generator, backups }) => {
    const g = await generator(need('generator'));
    const cap = optionalInt(io.env, 'ZELVORA_MAX_PRICE_PER_AMP', 0);
    // The faults come back together, so a label that is too long and a price that is not whole are
    // reported in one message, joined by a semicolon. Missing options never get this far, because
    // `need` throws first.
    const read = readPeriodRequest(need('label'), need('price-per-amp'), cap);
    if (!read.ok) throw new UsageError(read.faults.map((f) => PERIOD_FAULTS[f](cap)).join('; '));
    // The label is the command's request key: the same command run again opens and charges nothing more.
    const { period, already, charged } = await store.periods.openPeriod(g.id, read.request, `label:${read.request.label}`);
    // `charged` is filled in both cases: on a repeat it tells what the first opening charged, so
    // the numbers can be read again without charging anyone.
    io.out(
      already
        ? shown`period ${period.id} "${period.label}" was opened before for ${g.name}; nothing more charged (it charged ${charged.subscribers} subscriber(s), ${charged.total} dinars)`
        : shown`period ${period.id} "${period.label}" is now open for ${g.name}: ${charged.subscribers} active subscriber(s) charged for ${charged.amps} amperes at ${period.pricePerAmp}, ${charged.total} dinars in all`,
    );
    // Comes after the result is printed, so the person has already been told what was charged
    // however the backup turns out. It is called for a repeated label too.
    await afterPeriodOpened(backups, io.out, io.err);
    return 0;
  },
  backup: async ({ io, need, backups }) => {
    if (!backups) throw new UsageError('this storage is in memory: there is nothing to back up');
    // With `--to copies/a.db` typed in /home/office, a command running in the server must write
    // /home/office/copies/a.db, not a path under the server's folder; `resolvePath` does that. Run
    // directly, the process's own folder is already the right one.
    const path = io.resolvePath ? io.resolvePath(need('to')) : resolve(need('to'));
    if (existsSync(path)) throw new UsageError(`${path} already exists; name a new file`);
    const copy = await backups.saveTo(path);
    io.out(`backup ${copy.path} made (${copy.bytes} bytes, readable by the owner only); keep a copy off this machine`);
    return 0;
  },
  'add-collector': async ({ store, io, values, need, generator, newPassword }) => {
    const policy = values['device-policy'] ?? 'any';
    // Parsing accepts any text for this option, so the check here is what makes the cast to
    // `DevicePolicy` below true.
    if (policy !== 'any' && policy !== 'single') throw new UsageError('--device-policy is any or single');
    // Looked up before the collector is created, so that a mistyped generator ID stops the command
    // with no account added. Without `--generator` the list is empty and the collector is created
    // with no grants.
    const generators = await Promise.all((values.generator ?? []).map(generator));
    const { password, shown: show } = newPassword();
    // The phone, the name and the hash are all worked out before the call is made, so a missing
    // option also stops the command before anything is stored.
    const c = await store.accounts.createCollector({ phone: need('phone'), name: need('name'), passwordHash: await hashPassword(password), devicePolicy: policy as DevicePolicy });
    for (const g of generators) await store.accounts.grant(c.id, g.id, permissionsOf(values));
    io.out(shown`collector ${c.id} added` + (show ? `; password: ${password} (shown only now)` : ''));
    return 0;
  },
  grant: async ({ store, io, values, need, generator, collector }) => {
    const c = await collector(need('phone'));
    const g = await generator(need('generator'));
    const permissions = permissionsOf(values);
    await store.accounts.grant(c.id, g.id, permissions);
    io.out(shown`${c.name} works for ${g.name}` + (permissions.canCollect ? '' : ' (view only)'));
    return 0;
  },
  'set-password': async ({ store, io, need, collector, newPassword }) => {
    const c = await collector(need('phone'));
    const { password, shown: show } = newPassword();
    // The number that comes back is how many devices were signed out, which is reported below.
    const signedOut = await store.setPasswordHash(c.id, await hashPassword(password));
    io.out(shown`password of ${c.phone} changed; ${signedOut} device(s) signed out` + (show ? `; new password: ${password} (shown only now)` : ''));
    return 0;
  },
  'unbind-devices': async ({ store, io, need, collector }) => {
    const c = await collector(need('phone'));
    io.out(shown`${await store.sessions.unbindDevices(c.id)} device(s) of ${c.phone} unbound`);
    return 0;
  },
  'import-subscribers': async ({ store, io, values, rest, need, generator }) => {
    const g = await generator(need('generator'));
    // Exactly one file is taken: `a.csv b.csv` leaves `b.csv` in `extra` and is refused, rather
    // than importing the first and passing over the second.
    const [file, ...extra] = rest;
    if (!file || extra.length > 0) throw new UsageError('import-subscribers needs exactly one CSV file');
    // Inside the server this asks the command line for the file's bytes. A failed read becomes a
    // usage error, so a wrong path ends with 2 and one sentence.
    const bytes = await io.readFile(file).catch((error: unknown) => {
      throw new UsageError(`cannot read ${file}: ${error instanceof Error ? error.message : String(error)}`);
    });
    const decoded = decodeCsv(bytes, values.encoding);
    // A file that cannot be decoded and one with bad rows both give `ok: false` with `errors`, so
    // one branch reports both.
    const result = decoded.ok ? readSubscribersCsv(decoded.text) : decoded;
    if (!result.ok) {
      // `more` counts problems beyond those listed and is not there on every failure. With 100
      // errors listed and `more` at 20, the last line speaks of 120 problems.
      const more = 'more' in result && typeof result.more === 'number' ? result.more : 0;
      for (const error of result.errors) io.err(printable(error));
      if (more > 0) io.err(`… and ${more} more`);
      io.err(shown`nothing imported: ${result.errors.length + more} problem(s) in ${file}`);
      return 1;
    }
    // Taken before the import writes anything. The same list is printed and then handed to
    // `applyImport`, so the adjustments asked for are the ones the person sees.
    const { differences } = await differencesOf(store, g.id, result);
    const adjust = values['adjust-balances'] === true;
    if (adjust) {
      // A positive difference gets its plus sign here, so 2000 prints as +2000, while -500 already
      // carries its minus.
      for (const d of differences) io.out(shown`${d.code}  ${d.fullName}: books ${d.current}, file ${d.file}, adjustment ${d.difference > 0 ? '+' : ''}${d.difference}`);
    }
    // A reason of blanks only is trimmed to nothing and falls back as well, which is why this is
    // `||` and not `??`.
    const reason = values.reason?.trim() || `balances of ${file}`;
    // `adjust` is left out altogether unless the option was given. Its key is new on each run,
    // unlike the key of `open-period`, which comes from the label and is the same when the command
    // is repeated.
    const applied = await applyImport(store, g.id, result, { madeBy: ADMIN, ...(adjust ? { adjust: { differences, key: randomUUID(), reason } } : {}) });
    io.out(shown`${applied.added} subscriber(s) added, ${applied.updated} updated for ${g.name}`);
    if (adjust) io.out(shown`${applied.adjusted} balance(s) adjusted`);
    else if (differences.length > 0) io.out(shown`${differences.length} balance(s) in the file differ from the books and were left as they are; --adjust-balances records the differences`);
    return 0;
  },
  'list-rejections': async ({ store, io, values, need, collector }) => {
    // Without `--phone` the collector is undefined, and so is the ID passed to both lookups below,
    // which then cover all collectors.
    const c = values.phone ? await collector(need('phone')) : undefined;
    const list = await store.refusals.refusals(50, c?.id);
    if (list.length === 0) io.out('no rejected operations');
    for (const r of list) io.out(shown`${r.receivedAt.toISOString()}  collector ${r.collectorId}  ${r.clientUuid || '(no uuid)'}  ${r.reason}  ${r.operation}`);
    for (const d of await store.refusals.droppedRefusals(c?.id)) io.out(shown`${d.day}  collector ${d.collectorId}  ${d.dropped} more rejected operation(s), counted but not kept: the day's limit was reached`);
    return 0;
  },
  'reverse-payment': async ({ store, io, values, need }) => {
    const reason = values.reason?.trim();
    // A blank reason is passed as null, and so is the office user, since a reversal from the
    // command line is made by none.
    const p = await store.reversals.reversePayment(need('token'), { reason: reason ? reason : null, officeUserId: null });
    io.out(shown`payment ${p.id} of ${p.amount} reversed; the subscriber's balance is restored`);
    return 0;
  },
  'check-ledger': async ({ store, io }) => {
    const mismatches = await balanceMismatches(store.db);
    for (const m of mismatches) io.err(shown`subscriber ${m.subscriberId}: cached balance ${m.cached}, entries add up to ${m.entries}`);
    // Mismatches go to the error output and the exit code is 1, so a scheduled check can notice
    // them without reading the text.
    if (mismatches.length > 0) return 1;
    io.out('every balance is the sum of its ledger entries');
    return 0;
  },
  'add-owner': async ({ store, io, need, newPassword }) => {
    const { password, shown: show } = newPassword();
    const owner = await store.officeUsers.createOfficeUser({ phone: need('phone'), name: need('name'), passwordHash: await hashPassword(password) });
    io.out(shown`owner ${owner.id} added` + (show ? `; password: ${password} (shown only now)` : ''));
    return 0;
  },
  'set-owner-password': async ({ store, io, need, newPassword }) => {
    const office = store.officeUsers;
    const owner = await office.officeUserByPhone(need('phone'));
    if (!owner) throw new UsageError(`no owner with phone ${need('phone')}`);
    const { password, shown: show } = newPassword();
    await office.setOfficePassword(owner.id, await hashPassword(password));
    io.out(shown`password of owner ${owner.phone} changed` + (show ? `; new password: ${password} (shown only now)` : ''));
    return 0;
  },
};

/** Runs one command; returns the process exit code. */
export async function runAdmin(argv: string[], store: Store, io: AdminIo, backups?: Backups): Promise<number> {
  try {
    // Strict parsing throws on an unknown option or a missing value; the catch below turns that
    // into a message.
    const { values, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
    // For `import-subscribers --generator g1 list.csv` the command is `import-subscribers` and
    // `rest` is `list.csv`. Options with no command word run `help`.
    const [command = 'help', ...rest] = positionals;
    // The own-property test keeps words such as `constructor`, which every object inherits, from
    // being taken for commands.
    const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
    if (!run) throw new UsageError(`unknown command "${command}"; try help`);
    // The `await` matters: without it a command's rejection would pass by the catch below and
    // usage errors would lose their exit code 2.
    return await run({
      values,
      rest,
      store,
      io,
      backups,
      need(name) {
        const v = values[name];
        const text = Array.isArray(v) ? v[0] : v;
        if (typeof text !== 'string' || text.trim() === '') throw new UsageError(`${command} needs --${name}`);
        return text.trim();
      },
      async generator(id) {
        const found = await store.accounts.generatorById(id);
        if (!found) throw new UsageError(`no generator ${id} (see list-generators)`);
        return found;
      },
      async collector(phone) {
        const found = await store.accounts.collectorByPhone(phone);
        if (!found) throw new UsageError(`no collector with phone ${phone}`);
        return found;
      },
      newPassword() {
        const given = io.env.ZELVORA_NEW_PASSWORD;
        // Checked only when a command asks for a password, so a short value does not hinder the
        // others. A variable that is set but empty is refused here too, not replaced by a
        // generated password.
        if (given !== undefined && given.length < 8) throw new UsageError('ZELVORA_NEW_PASSWORD must be at least 8 characters');
        return { password: given ?? generatePassword(), shown: given === undefined };
      },
    });
  } catch (error) {
    // Messages may quote what was typed or stored, so they are printed escaped too.
    if (error instanceof UsageError || error instanceof StoreError) {
      io.err(printable(error.message));
      return 2;
    }
    // Node gives its argument errors codes that share this prefix, such as
    // `ERR_PARSE_ARGS_UNKNOWN_OPTION`; any other TypeError is passed on below.
    if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      io.err(printable(`${error.message}; try help`));
      return 2;
    }
    // Left to the caller: `admin.ts` prints it and exits with 1, and the server sends it back as a
    // `failed` message.
    throw error;
  }
}
