// Subscribers from a CSV file (RFC 4180: commas, double-quoted fields, "" inside quotes, CRLF or
// LF, an optional UTF-8 byte order mark). The first line names the columns. Every row is checked
// before anything is stored; any bad row fails the whole file, reported by line.
import { ArabicNormalizer } from '../src/core/arabic_normalizer.ts';
import type { SubscriberInput } from './storage/subscribers.ts';

export const CSV_COLUMNS = ['code', 'fullName', 'phone', 'juzaNumber', 'phaseNumber', 'boardNumber', 'status', 'paidAmps', 'freeAmps', 'balance'] as const;
export type CsvColumn = (typeof CSV_COLUMNS)[number];
type Column = CsvColumn;
const REQUIRED: readonly Column[] = ['code', 'fullName'];

export interface CsvRecord {
  /** Line of the file on which the record starts, from 1. */
  line: number;
  fields: string[];
}

/**
 * A file read whole: its subscribers (a column the file lacks reads as empty), the columns it has
 * (only those change a stored subscriber: ledger/import_rules.ts) and the codes whose balance cell
 * is empty (no balance given).
 */
export type CsvImport = { ok: true; subscribers: SubscriberInput[]; columns: CsvColumn[]; blankBalances: string[] } | { ok: false; errors: string[] };

/** Splits CSV text into records; a quote left open is reported as an error on its line. */
export function parseCsv(text: string): { records: CsvRecord[]; errors: string[] } {
  const records: CsvRecord[] = [];
  const input = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let line = 1;
  let fields: string[] = [];
  let field = '';
  let quoted = false;
  let startLine = 1;
  let fieldStarted = false;
  for (let i = 0; i < input.length; i += 1) {
    const c = input[i];
    if (quoted) {
      if (c === '"' && input[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else {
        if (c === '\n') line += 1;
        field += c;
      }
    } else if (c === '"' && field === '') {
      quoted = true;
      fieldStarted = true;
    } else if (c === ',') {
      fields.push(field);
      field = '';
      fieldStarted = true;
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && input[i + 1] === '\n') i += 1;
      fields.push(field);
      if (fieldStarted || fields.some((f) => f !== '')) records.push({ line: startLine, fields });
      fields = [];
      field = '';
      fieldStarted = false;
      line += 1;
      startLine = line;
    } else {
      field += c;
      fieldStarted = true;
    }
  }
  if (quoted) return { records, errors: [`line ${startLine}: a quoted field is not closed`] };
  fields.push(field);
  if (fieldStarted || fields.some((f) => f !== '')) records.push({ line: startLine, fields });
  return { records, errors: [] };
}

function wholeNumber(text: string, min: number): number | string {
  if (!/^-?\d+$/.test(text)) return 'is not a whole number';
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return 'is too large';
  if (value < min) return `must be at least ${min}`;
  return value;
}

/** Checks a whole file and returns either every subscriber or every fault, by line. */
export function readSubscribersCsv(text: string): CsvImport {
  const { records, errors } = parseCsv(text);
  if (errors.length > 0) return { ok: false, errors };
  const [header, ...rows] = records;
  if (!header) return { ok: false, errors: ['the file is empty'] };

  const columns = header.fields.map((f) => f.trim());
  const headerErrors: string[] = [];
  for (const name of columns) if (!(CSV_COLUMNS as readonly string[]).includes(name)) headerErrors.push(`line ${header.line}: unknown column "${name}" (known: ${CSV_COLUMNS.join(', ')})`);
  for (const name of REQUIRED) if (!columns.includes(name)) headerErrors.push(`line ${header.line}: the column "${name}" is missing`);
  const repeated = columns.filter((name, i) => columns.indexOf(name) !== i);
  for (const name of new Set(repeated)) headerErrors.push(`line ${header.line}: the column "${name}" appears twice`);
  if (headerErrors.length > 0) return { ok: false, errors: headerErrors };
  if (rows.length === 0) return { ok: false, errors: ['the file has no subscriber rows'] };

  const problems: string[] = [];
  const subscribers: SubscriberInput[] = [];
  const blankBalances: string[] = [];
  const codeLines = new Map<string, number>();
  for (const row of rows) {
    const fault = (message: string) => problems.push(`line ${row.line}: ${message}`);
    if (row.fields.length !== columns.length) {
      fault(`has ${row.fields.length} fields, the header has ${columns.length}`);
      continue;
    }
    const value = (name: Column) => {
      const index = columns.indexOf(name);
      return index < 0 ? '' : (row.fields[index] ?? '').trim();
    };
    const before = problems.length;
    const text = (name: Column, max: number, required: boolean): string | null => {
      const v = value(name);
      if (v === '') {
        if (required) fault(`"${name}" is empty`);
        return null;
      }
      if (v.length > max) fault(`"${name}" is longer than ${max} characters`);
      // NUL cannot be stored at all, and the other controls have no place in a name or a code.
      // eslint-disable-next-line no-control-regex -- finding control characters is the point
      if (/[\u0000-\u001f\u007f]/.test(v)) fault(`"${name}" holds a control character`);
      return v;
    };
    const number = (name: Column, min: number): number => {
      const v = value(name);
      if (v === '') return 0;
      const parsed = wholeNumber(v, min);
      if (typeof parsed === 'string') {
        fault(`"${name}" ${parsed}: "${v}"`);
        return 0;
      }
      return parsed;
    };
    const code = text('code', 40, true);
    const fullName = text('fullName', 200, true);
    const phone = text('phone', 20, false);
    if (phone !== null && !/^\+?[0-9 -]+$/.test(phone)) fault(`"phone" may hold only digits, spaces, dashes and a leading +: "${phone}"`);
    const subscriber = {
      juzaNumber: text('juzaNumber', 40, false),
      phaseNumber: text('phaseNumber', 40, false),
      boardNumber: text('boardNumber', 40, false),
      status: text('status', 40, false) ?? 'active',
      paidAmps: number('paidAmps', 0),
      freeAmps: number('freeAmps', 0),
      balance: number('balance', -Number.MAX_SAFE_INTEGER),
    };
    if (code !== null) {
      const seen = codeLines.get(code);
      if (seen !== undefined) fault(`the code "${code}" is already used on line ${seen}`);
      else codeLines.set(code, row.line);
    }
    if (problems.length === before && code !== null && fullName !== null) {
      subscribers.push({ code, fullName, normalizedName: ArabicNormalizer.normalize(fullName), phone: phone?.replace(/[ -]/g, '') ?? null, ...subscriber });
      if (value('balance') === '') blankBalances.push(code);
    }
  }
  return problems.length > 0 ? { ok: false, errors: problems } : { ok: true, subscribers, columns: columns as CsvColumn[], blankBalances };
}
