// Subscribers from a CSV file (RFC 4180: commas, double-quoted fields, "" inside quotes, CRLF or
// LF, an optional UTF-8 byte order mark). The first line names the columns. Every row is checked
// before anything is stored; any bad row fails the whole file, reported by line. The text may come
// in pieces, read as they arrive: the first faults are listed and the rest only counted, and a
// file past the row limit is refused as soon as it is passed, so no file can take unbounded memory.
import { ArabicNormalizer } from '../../src/core/arabic_normalizer.ts';
import type { SubscriberInput } from '../subscribers/subscribers.ts';

export const CSV_COLUMNS = ['code', 'fullName', 'phone', 'juzaNumber', 'phaseNumber', 'boardNumber', 'status', 'paidAmps', 'freeAmps', 'balance'] as const;
export type CsvColumn = (typeof CSV_COLUMNS)[number];
type Column = CsvColumn;
const REQUIRED: readonly Column[] = ['code', 'fullName'];

export interface CsvRecord {
  /** Line of the file on which the record starts, from 1. */
  line: number;
  fields: string[];
}

/** Faults listed by line at most; more are counted in `more`. */
export const MAX_LISTED_ERRORS = 100;
/** Rows of one file at most; a file of more is refused without reading it further. */
export const MAX_IMPORT_ROWS = 200_000;
// Characters of text handed to the reader at a time when a whole text is read in pieces: about
// 400 rows, some 40 ms of checking, between two turns of the server's other requests.
const PIECE_CHARS = 16 * 1024;

/**
 * A file read: its subscribers (a column the file lacks reads as empty), the columns it has (only
 * those change a stored subscriber: import_rules.ts) and the codes whose balance cell is
 * empty (no balance given); or, refused, its first faults and how many more there were (absent
 * when none).
 */
export type CsvImport =
  | { ok: true; subscribers: SubscriberInput[]; columns: CsvColumn[]; blankBalances: string[] }
  | { ok: false; errors: string[]; more?: number };

/**
 * Splits CSV text, given in pieces, into records as they complete. A piece may end anywhere: the
 * quotes or the carriage return at its end wait for the next piece, which tells what they are.
 */
export class CsvReader {
  private line = 1;
  private fields: string[] = [];
  private field = '';
  private quoted = false;
  private startLine = 1;
  private fieldStarted = false;
  private carry = '';
  private first = true;

  /** The records completed by this piece. */
  push(piece: string): CsvRecord[] {
    let input = this.carry + piece;
    if (this.first && input !== '') {
      this.first = false;
      if (input.startsWith('\uFEFF')) input = input.slice(1);
    }
    // the trailing quotes all wait: whether each pairs with the next depends on what follows them
    const held = input.endsWith('\r') ? 1 : input.length - input.replace(/"+$/, '').length;
    this.carry = input.slice(input.length - held);
    return this.read(input.slice(0, input.length - held));
  }

  /** The last record, or the fault of a quote left open. */
  end(): { records: CsvRecord[]; error?: string } {
    const records = this.read(this.carry);
    this.carry = '';
    if (this.quoted) return { records, error: `line ${this.startLine}: a quoted field is not closed` };
    this.fields.push(this.field);
    if (this.fieldStarted || this.fields.some((f) => f !== '')) records.push({ line: this.startLine, fields: this.fields });
    return { records };
  }

  private read(input: string): CsvRecord[] {
    const records: CsvRecord[] = [];
    for (let i = 0; i < input.length; i += 1) {
      const c = input[i];
      if (this.quoted) {
        if (c === '"' && input[i + 1] === '"') {
          this.field += '"';
          i += 1;
        } else if (c === '"') this.quoted = false;
        else {
          if (c === '\n') this.line += 1;
          this.field += c;
        }
      } else if (c === '"' && this.field === '') {
        this.quoted = true;
        this.fieldStarted = true;
      } else if (c === ',') {
        this.fields.push(this.field);
        this.field = '';
        this.fieldStarted = true;
      } else if (c === '\n' || c === '\r') {
        if (c === '\r' && input[i + 1] === '\n') i += 1;
        this.fields.push(this.field);
        if (this.fieldStarted || this.fields.some((f) => f !== '')) records.push({ line: this.startLine, fields: this.fields });
        this.fields = [];
        this.field = '';
        this.fieldStarted = false;
        this.line += 1;
        this.startLine = this.line;
      } else {
        this.field += c;
        this.fieldStarted = true;
      }
    }
    return records;
  }
}

/** Splits CSV text into records; a quote left open is reported as an error on its line. */
export function parseCsv(text: string): { records: CsvRecord[]; errors: string[] } {
  const reader = new CsvReader();
  const records = reader.push(text);
  const last = reader.end();
  return { records: [...records, ...last.records], errors: last.error ? [last.error] : [] };
}

function wholeNumber(text: string, min: number): number | string {
  if (!/^-?\d+$/.test(text)) return 'is not a whole number';
  const value = Number(text);
  if (!Number.isSafeInteger(value)) return 'is too large';
  if (value < min) return `must be at least ${min}`;
  return value;
}

/**
 * Reads a subscribers file piece by piece and checks each row as it completes. Once a fault is
 * found no subscriber is kept any more (the file will be refused), and once the verdict cannot
 * change (a bad header, too many rows) the rest need not be read.
 */
export class SubscribersCsvReader {
  private readonly reader = new CsvReader();
  private columns: string[] | undefined;
  private readonly errors: string[] = [];
  private more = 0;
  private subscribers: SubscriberInput[] = [];
  private blankBalances: string[] = [];
  private readonly codeLines = new Map<string, number>();
  private rows = 0;
  private verdict: CsvImport | undefined;

  /** Subscriber rows read so far. */
  get rowsRead(): number {
    return this.rows;
  }

  /** Reads a piece of the text; false once the verdict is known and the rest need not be read. */
  take(piece: string): boolean {
    if (this.verdict) return false;
    for (const record of this.reader.push(piece)) {
      this.record(record);
      if (this.verdict) return false;
    }
    return true;
  }

  /** Either every subscriber or the first faults, by line, with the count of the others. */
  finish(): CsvImport {
    if (this.verdict) return this.verdict;
    const last = this.reader.end();
    if (last.error) return { ok: false, errors: [last.error] };
    for (const record of last.records) {
      this.record(record);
      if (this.verdict) return this.verdict;
    }
    if (!this.columns) return { ok: false, errors: ['the file is empty'] };
    if (this.rows === 0) return { ok: false, errors: ['the file has no subscriber rows'] };
    if (this.errors.length > 0) return { ok: false, errors: this.errors, ...(this.more > 0 ? { more: this.more } : {}) };
    return { ok: true, subscribers: this.subscribers, columns: this.columns as CsvColumn[], blankBalances: this.blankBalances };
  }

  private record(record: CsvRecord): void {
    if (!this.columns) {
      this.header(record);
      return;
    }
    this.rows += 1;
    if (this.rows > MAX_IMPORT_ROWS) {
      this.verdict = { ok: false, errors: [`the file has more than ${MAX_IMPORT_ROWS} subscriber rows: split it into smaller files`] };
      return;
    }
    this.row(record, this.columns);
  }

  private header(header: CsvRecord): void {
    const columns = header.fields.map((f) => f.trim());
    const headerErrors: string[] = [];
    for (const name of columns) if (!(CSV_COLUMNS as readonly string[]).includes(name)) headerErrors.push(`line ${header.line}: unknown column "${name}" (known: ${CSV_COLUMNS.join(', ')})`);
    for (const name of REQUIRED) if (!columns.includes(name)) headerErrors.push(`line ${header.line}: the column "${name}" is missing`);
    const repeated = columns.filter((name, i) => columns.indexOf(name) !== i);
    for (const name of new Set(repeated)) headerErrors.push(`line ${header.line}: the column "${name}" appears twice`);
    if (headerErrors.length > 0) this.verdict = { ok: false, errors: headerErrors };
    else this.columns = columns;
  }

  private fault(line: number, message: string): void {
    if (this.errors.length < MAX_LISTED_ERRORS) this.errors.push(`line ${line}: ${message}`);
    else this.more += 1;
    // the file will be refused: what was kept of it is of no use any more
    this.subscribers = [];
    this.blankBalances = [];
  }

  private row(row: CsvRecord, columns: readonly string[]): void {
    let faulty = false;
    const fault = (message: string) => {
      faulty = true;
      this.fault(row.line, message);
    };
    if (row.fields.length !== columns.length) {
      fault(`has ${row.fields.length} fields, the header has ${columns.length}`);
      return;
    }
    const value = (name: Column) => {
      const index = columns.indexOf(name);
      return index < 0 ? '' : (row.fields[index] ?? '').trim();
    };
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
      const seen = this.codeLines.get(code);
      if (seen !== undefined) fault(`the code "${code}" is already used on line ${seen}`);
      else this.codeLines.set(code, row.line);
    }
    if (!faulty && this.errors.length === 0 && code !== null && fullName !== null) {
      this.subscribers.push({ code, fullName, normalizedName: ArabicNormalizer.normalize(fullName), phone: phone?.replace(/[ -]/g, '') ?? null, ...subscriber });
      if (value('balance') === '') this.blankBalances.push(code);
    }
  }
}

/** Lets the event loop serve what waits (requests, timers) before going on. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Checks a whole file and returns either every subscriber or the first faults, by line. */
export function readSubscribersCsv(text: string): CsvImport {
  const reader = new SubscribersCsvReader();
  reader.take(text);
  return reader.finish();
}

/**
 * The same, read a piece at a time with a turn for the server's other requests between pieces;
 * `onRows` hears how many rows have been read.
 */
export async function readSubscribersCsvInPieces(text: string, onRows?: (rows: number) => void): Promise<CsvImport> {
  const reader = new SubscribersCsvReader();
  for (let at = 0; at < text.length; at += PIECE_CHARS) {
    if (!reader.take(text.slice(at, at + PIECE_CHARS))) break;
    onRows?.(reader.rowsRead);
    await nextTurn();
  }
  return reader.finish();
}
