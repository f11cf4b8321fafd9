// The admin commands (`npm run admin -- COMMAND --option value …`), over an opened Store. Passwords
// never travel on the command line (where shell history and process lists keep them): they are
// generated and printed once, or read from ZELVORA_NEW_PASSWORD.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { hashPassword } from './auth/passwords.ts';
import { readSubscribersCsv } from './csv_import.ts';
import { generatePassword } from './seed/demo_seed.ts';
import type { DevicePolicy } from './storage/accounts.ts';
import { OfficeStore } from './storage/office_store.ts';
import type { Store } from './storage/store.ts';
import { StoreError } from './storage/store_error.ts';

export const ADMIN_HELP = `Zelvora admin commands (npm run admin -- COMMAND [options]):

  list-generators
  add-generator --name NAME
  open-period --generator ID --label LABEL --price-per-amp DINARS
        opens a billing period; the generator's open one is closed
  add-collector --phone PHONE --name NAME [--generator ID]... [--device-policy any|single] [--view-only]
        the password is ZELVORA_NEW_PASSWORD, or a new one printed once
  grant --phone PHONE --generator ID [--view-only]
  set-password --phone PHONE        (ZELVORA_NEW_PASSWORD, or a new one printed once)
  unbind-devices --phone PHONE      ends every session; the next sign-in binds the device afresh
  import-subscribers --generator ID FILE.csv
        columns: code, fullName (required), phone, juzaNumber, phaseNumber, boardNumber, status,
        paidAmps, freeAmps, balance; rows with a known code update that subscriber. Any bad row
        stops the import: nothing is stored and every bad row is listed by line.
  reverse-payment --token RECEIPT_TOKEN [--reason TEXT]
  add-owner --phone PHONE --name NAME
        an owner signs in to the office pages (/office); the password as for add-collector
  set-owner-password --phone PHONE  (ZELVORA_NEW_PASSWORD, or a new one printed once); ends the owner's sessions
  list-rejections [--phone PHONE]   the latest 50 refused payments (cash the books do not show),
        and how many more were counted on days past the log's limit (ZELVORA_MAX_REJECTIONS_PER_DAY)
  help
`;

export interface AdminIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

class UsageError extends Error {}

const OPTIONS = {
  name: { type: 'string' },
  generator: { type: 'string', multiple: true },
  label: { type: 'string' },
  'price-per-amp': { type: 'string' },
  phone: { type: 'string' },
  'device-policy': { type: 'string' },
  'view-only': { type: 'boolean' },
  token: { type: 'string' },
  reason: { type: 'string' },
} as const;

/** Runs one command; returns the process exit code. */
export async function runAdmin(argv: string[], store: Store, io: AdminIo): Promise<number> {
  try {
    const { values, positionals } = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
    const [command, ...rest] = positionals;
    const office = new OfficeStore(store.db);
    const need = (name: keyof typeof OPTIONS): string => {
      const v = values[name];
      const text = Array.isArray(v) ? v[0] : v;
      if (typeof text !== 'string' || text.trim() === '') throw new UsageError(`${command} needs --${name}`);
      return text.trim();
    };
    const generator = async (id: string) => {
      const found = await store.generatorById(id);
      if (!found) throw new UsageError(`no generator ${id} (see list-generators)`);
      return found;
    };
    const collector = async (phone: string) => {
      const found = await store.collectorByPhone(phone);
      if (!found) throw new UsageError(`no collector with phone ${phone}`);
      return found;
    };
    const permissions = { canCollect: !values['view-only'], canViewFinancials: true, canManageSubscribers: false, canReversePayments: false };
    const newPassword = () => {
      const given = io.env.ZELVORA_NEW_PASSWORD;
      if (given !== undefined && given.length < 8) throw new UsageError('ZELVORA_NEW_PASSWORD must be at least 8 characters');
      return { password: given ?? generatePassword(), shown: given === undefined };
    };

    switch (command) {
      case undefined:
      case 'help':
        io.out(ADMIN_HELP);
        return 0;
      case 'list-generators':
        for (const g of await store.listGenerators()) io.out(`${g.id}  ${g.name}`);
        return 0;
      case 'add-generator': {
        const g = await store.createGenerator(need('name'));
        io.out(`generator ${g.id} added`);
        return 0;
      }
      case 'open-period': {
        const g = await generator(need('generator'));
        const price = Number(need('price-per-amp'));
        if (!Number.isSafeInteger(price) || price < 0) throw new UsageError('--price-per-amp must be a whole number of dinars');
        const period = await store.openPeriod(g.id, need('label'), price);
        io.out(`period ${period.id} "${period.label}" is now open for ${g.name}`);
        return 0;
      }
      case 'add-collector': {
        const policy = values['device-policy'] ?? 'any';
        if (policy !== 'any' && policy !== 'single') throw new UsageError('--device-policy is any or single');
        const generators = await Promise.all((values.generator ?? []).map(generator));
        const { password, shown } = newPassword();
        const c = await store.createCollector({ phone: need('phone'), name: need('name'), passwordHash: await hashPassword(password), devicePolicy: policy as DevicePolicy });
        for (const g of generators) await store.grant(c.id, g.id, permissions);
        io.out(`collector ${c.id} added${shown ? `; password: ${password} (shown only now)` : ''}`);
        return 0;
      }
      case 'grant': {
        const c = await collector(need('phone'));
        const g = await generator(need('generator'));
        await store.grant(c.id, g.id, permissions);
        io.out(`${c.name} works for ${g.name}${permissions.canCollect ? '' : ' (view only)'}`);
        return 0;
      }
      case 'set-password': {
        const c = await collector(need('phone'));
        const { password, shown } = newPassword();
        await store.setPasswordHash(c.id, await hashPassword(password));
        io.out(`password of ${c.phone} changed${shown ? `; new password: ${password} (shown only now)` : ''}`);
        return 0;
      }
      case 'unbind-devices': {
        const c = await collector(need('phone'));
        io.out(`${await store.unbindDevices(c.id)} device(s) of ${c.phone} unbound`);
        return 0;
      }
      case 'import-subscribers': {
        const g = await generator(need('generator'));
        const [file, ...extra] = rest;
        if (!file || extra.length > 0) throw new UsageError('import-subscribers needs exactly one CSV file');
        const result = readSubscribersCsv(readFileSync(file, 'utf8'));
        if (!result.ok) {
          for (const error of result.errors) io.err(error);
          io.err(`nothing imported: ${result.errors.length} problem(s) in ${file}`);
          return 1;
        }
        const { added, updated } = await store.upsertSubscribers(g.id, result.subscribers);
        io.out(`${added} subscriber(s) added, ${updated} updated for ${g.name}`);
        return 0;
      }
      case 'list-rejections': {
        const c = values.phone ? await collector(need('phone')) : undefined;
        const list = await store.rejections(50, c?.id);
        if (list.length === 0) io.out('no rejected operations');
        for (const r of list) io.out(`${r.receivedAt.toISOString()}  collector ${r.collectorId}  ${r.clientUuid || '(no uuid)'}  ${r.reason}  ${r.operation}`);
        for (const d of await store.droppedRejections(c?.id)) io.out(`${d.day}  collector ${d.collectorId}  ${d.dropped} more rejected operation(s), counted but not kept: the day's limit was reached`);
        return 0;
      }
      case 'add-owner': {
        const { password, shown } = newPassword();
        const owner = await office.createOfficeUser({ phone: need('phone'), name: need('name'), passwordHash: await hashPassword(password) });
        io.out(`owner ${owner.id} added${shown ? `; password: ${password} (shown only now)` : ''}`);
        return 0;
      }
      case 'set-owner-password': {
        const owner = await office.officeUserByPhone(need('phone'));
        if (!owner) throw new UsageError(`no owner with phone ${need('phone')}`);
        const { password, shown } = newPassword();
        await office.setOfficePassword(owner.id, await hashPassword(password));
        io.out(`password of owner ${owner.phone} changed${shown ? `; new password: ${password} (shown only now)` : ''}`);
        return 0;
      }
      case 'reverse-payment': {
        const reason = values.reason?.trim();
        const p = await store.reversePayment(need('token'), { reason: reason ? reason : null, officeUserId: null });
        io.out(`payment ${p.id} of ${p.amount} reversed; the subscriber's balance is restored`);
        return 0;
      }
      default:
        throw new UsageError(`unknown command "${command}"; try help`);
    }
  } catch (error) {
    if (error instanceof UsageError || error instanceof StoreError) {
      io.err(error.message);
      return 2;
    }
    if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      io.err(`${error.message}; try help`);
      return 2;
    }
    throw error;
  }
}
