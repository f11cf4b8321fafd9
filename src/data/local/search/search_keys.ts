// The search columns of every subscriber, kept in memory in `code` order, and the search over
// them. The statement's rows come first and in the statement's order (names starting with the key,
// then the rest, each by code); rows that only the wider rules find follow them, and last the codes
// that start with what was typed ("100" lists 1001 to 1009 before 10010).
import { compareText, likeSubject } from './sqlite_text.ts';
import { localPhoneDigits, withoutSpaces, type SearchTerms } from './search_terms.ts';

/** The search columns of one row as SQLite holds them. */
export interface KeyRow {
  readonly rowid: number;
  readonly normalizedName: string;
  readonly code: string;
  readonly juzaNumber: string | null;
  readonly phone: string | null;
}

interface Entry {
  readonly rowid: number;
  readonly code: string;
  readonly juza: string | null;
  /** the name key as LIKE sees it */
  readonly name: string;
  /** the same without spaces */
  readonly compact: string;
  /** the phone as LIKE sees it */
  readonly phone: string | null;
  /** the phone's digits in the local form */
  readonly phoneKey: string | null;
}

export interface KeyHit {
  readonly rowid: number;
  /** the phone rules found this row */
  readonly byPhone: boolean;
}

export interface KeySearch {
  readonly hits: readonly KeyHit[];
  /** more rows matched than the limit lets through */
  readonly cut: boolean;
}

function entryOf(row: KeyRow): Entry {
  const name = likeSubject(row.normalizedName);
  const phone = row.phone === null ? null : likeSubject(row.phone);
  const phoneKey = row.phone === null ? null : localPhoneDigits(row.phone);
  return {
    rowid: row.rowid,
    code: row.code,
    juza: row.juzaNumber,
    name,
    compact: withoutSpaces(name),
    phone,
    // most phones are stored as plain local digits: keep one string for both
    phoneKey: phoneKey === phone ? phone : phoneKey,
  };
}

function containsAll(text: string, words: readonly string[]): boolean {
  for (let i = 0; i < words.length; i++) if (!text.includes(words[i]!)) return false;
  return true;
}

/** Marks of a row in one search: which rule's term its texts hold. */
const NAME = 1;
const CODE = 2;
const DIGITS = 4;
const PHONE = 8;
const PHONE_KEY = 16;
const CODE_START = 32;

/** Rows marked and then looked at together. */
const BLOCK = 2048;

/**
 * One text per row, each between line breaks, joined into one string, so that a term is found in
 * every row by the engine's string search instead of a call per row. A term never holds a line
 * break (keys fold whitespace to spaces, digits are digits), so no match spans two rows.
 */
class JoinedTexts {
  private readonly _joined: string;
  /** where each row's text starts in `_joined`, and one past the end */
  private readonly _starts: Int32Array;

  /** The term that matches a row's whole text. */
  static whole(text: string): string {
    return `\n${text}\n`;
  }

  /** The term that matches the start of a row's text. */
  static start(text: string): string {
    return `\n${text}`;
  }

  constructor(texts: readonly string[]) {
    this._starts = new Int32Array(texts.length + 1);
    let at = 1;
    for (let i = 0; i < texts.length; i++) {
      this._starts[i] = at;
      at += texts[i]!.length + 1;
    }
    this._starts[texts.length] = at;
    this._joined = `\n${texts.join('\n')}\n`;
  }

  /** The rows holding `term`, in order, marked as the search goes. */
  cursor(term: string, mark: number): Cursor {
    // a whole-text term starts at the line break before its row
    const shift = term.startsWith('\n') ? 1 : 0;
    let next = this._find(term, 0, shift);
    return {
      markUntil: (end, flags) => {
        while (next < end) {
          flags[next]! |= mark;
          next = this._find(term, next + 1, shift);
        }
      },
    };
  }

  /** The first row from `fromRow` on that holds `term`, or infinity. */
  private _find(term: string, fromRow: number, shift: number): number {
    if (fromRow >= this._starts.length - 1) return Number.POSITIVE_INFINITY;
    const at = this._joined.indexOf(term, this._starts[fromRow]! - shift);
    return at < 0 ? Number.POSITIVE_INFINITY : this._rowAt(at + shift, fromRow);
  }

  /** The row holding `position`, which is at or after the start of `fromRow`: gallop, then halve. */
  private _rowAt(position: number, fromRow: number): number {
    const starts = this._starts;
    const last = starts.length - 2;
    let lo = fromRow;
    let step = 1;
    while (lo + step <= last && starts[lo + step]! <= position) {
      lo += step;
      step *= 2;
    }
    let hi = Math.min(last, lo + step);
    while (lo < hi) {
      const mid = (lo + hi + 1) >>> 1;
      if (starts[mid]! <= position) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

interface Cursor {
  /** Marks the rows before `end` that hold the term. */
  markUntil(end: number, flags: Uint8Array): void;
}

interface Texts {
  readonly names: JoinedTexts;
  readonly codes: JoinedTexts;
  readonly juzas: JoinedTexts;
  readonly phones: JoinedTexts;
  readonly phoneKeys: JoinedTexts;
  readonly flags: Uint8Array;
  /** whether a whole-text term can find this text */
  lookUp(text: string): boolean;
}

const byCode = (a: Entry, b: Entry) => compareText(a.code, b.code) || a.rowid - b.rowid;

/** Changes of order applied one by one before the whole order is rebuilt instead. */
const SPLICE_BUDGET = 256;

export class SearchKeys {
  private readonly _byRowid = new Map<number, Entry>();
  /** every entry by code (binary), then rowid; rebuilt when `_ordered` is false */
  private _order: Entry[] = [];
  private _ordered = true;
  private _spliceBudget = SPLICE_BUDGET;
  /** built for the current order on the next search; null after any change */
  private _joined: Texts | null = null;

  get size(): number {
    return this._byRowid.size;
  }

  replaceAll(rows: Iterable<KeyRow>): void {
    this._byRowid.clear();
    for (const row of rows) this._byRowid.set(row.rowid, entryOf(row));
    this._ordered = false;
    this._joined = null;
  }

  /** Adds the row or replaces the one with its rowid. */
  put(row: KeyRow): void {
    const entry = entryOf(row);
    const old = this._byRowid.get(row.rowid);
    this._byRowid.set(row.rowid, entry);
    this._joined = null;
    if (!this._ordered) return;
    if (old && old.code === entry.code) {
      this._order[this._indexOf(old)] = entry;
      return;
    }
    if (!this._spend()) return;
    if (old) this._order.splice(this._indexOf(old), 1);
    this._order.splice(this._insertionPoint(entry), 0, entry);
  }

  remove(rowid: number): void {
    const old = this._byRowid.get(rowid);
    if (!old) return;
    this._byRowid.delete(rowid);
    this._joined = null;
    if (this._ordered && this._spend()) this._order.splice(this._indexOf(old), 1);
  }

  /** The matching rows in result order, at most `limit` of them. */
  search(terms: SearchTerms, limit: number): KeySearch {
    const order = this._settled();
    const texts = this._texts();
    const { literalKey, name, namePrefix, exact, phoneDigits } = terms.statement;
    const { words, widened } = terms;
    const exactDigits = widened?.exactDigits ?? null;
    const flags = texts.flags;
    flags.fill(0);
    // Each rule's term is looked for in all rows' texts at once; only rows marked by some rule are
    // looked at one by one. Every word of a literal key is in every name either rule finds: the
    // longest is the rarest.
    const cursors: Cursor[] = [];
    const look = (joined: JoinedTexts, term: string | null, mark: number) => {
      if (term !== null && term !== '') cursors.push(joined.cursor(term, mark));
    };
    const everyRow = literalKey === null || !texts.lookUp(exact) || (exactDigits !== null && !texts.lookUp(exactDigits));
    if (!everyRow) {
      look(texts.names, words.reduce((a, b) => (b.length > a.length ? b : a)), NAME);
      look(texts.codes, JoinedTexts.whole(exact), CODE);
      look(texts.juzas, JoinedTexts.whole(exact), CODE);
      if (exactDigits !== null) {
        look(texts.codes, JoinedTexts.whole(exactDigits), DIGITS);
        look(texts.juzas, JoinedTexts.whole(exactDigits), DIGITS);
      }
    }
    look(texts.phones, phoneDigits, PHONE);
    look(texts.phoneKeys, widened?.phone ?? null, PHONE_KEY);
    const codeStarts = widened ? [exact, ...(exactDigits === null ? [] : [exactDigits])].filter((s) => s !== '') : [];
    if (!everyRow) for (const start of codeStarts) look(texts.codes, JoinedTexts.start(start), CODE_START);
    // 0: the statement's, name starting with the key; 1: the statement's others;
    // 2: only the wider rules', name starting with the first word; 3: only the wider rules' others;
    // 4: codes starting with the text, shorter ones first (kept whole until sorted)
    const tiers: KeyHit[][] = [[], [], [], [], []];
    const codeLengths = new Map<number, number>();
    let matched = 0;
    scan: for (let from = 0; from < order.length; from += BLOCK) {
      const to = Math.min(order.length, from + BLOCK);
      for (const cursor of cursors) cursor.markUntil(to, flags);
      for (let i = from; i < to; i++) {
        const marks = flags[i]!;
        if (marks === 0 && !everyRow) continue;
        const e = order[i]!;
        const candidate = everyRow || (marks & NAME) !== 0;
        let tier = -1;
        let byPhone = (marks & PHONE) !== 0;
        if (candidate) {
          if (literalKey !== null) {
            if (e.name.includes(literalKey)) tier = e.name.startsWith(literalKey) ? 0 : 1;
          } else if (name.matches(e.name)) tier = namePrefix.matches(e.name) ? 0 : 1;
        }
        if (tier < 0 && (byPhone || e.code === exact || e.juza === exact)) tier = 1;
        if (widened) {
          if ((marks & PHONE_KEY) !== 0) byPhone = true;
          if (tier < 0) {
            if (candidate && words.length > 0 && containsAll(e.compact, words)) tier = e.compact.startsWith(words[0]!) ? 2 : 3;
            else if (byPhone || (exactDigits !== null && (e.code === exactDigits || e.juza === exactDigits))) tier = 3;
            else if ((everyRow || (marks & CODE_START) !== 0) && codeStarts.some((start) => e.code.startsWith(start))) tier = 4;
          }
        }
        if (tier < 0) continue;
        matched++;
        const bucket = tiers[tier]!;
        if (tier === 4) {
          bucket.push({ rowid: e.rowid, byPhone });
          codeLengths.set(e.rowid, e.code.length);
        } else if (bucket.length < limit) bucket.push({ rowid: e.rowid, byPhone });
        // nothing later can come before a full first tier; one more match shows the cut
        if (tiers[0]!.length >= limit && matched > limit) break scan;
      }
    }
    // stable: codes of one length stay in code order
    tiers[4]!.sort((a, b) => codeLengths.get(a.rowid)! - codeLengths.get(b.rowid)!);
    return { hits: tiers.flat().slice(0, limit), cut: matched > limit };
  }

  /** The joined texts of the current order, built again after any change. */
  private _texts(): Texts {
    if (this._joined === null) {
      const order = this._order;
      this._joined = {
        names: new JoinedTexts(order.map((e) => e.compact)),
        codes: new JoinedTexts(order.map((e) => e.code)),
        // no text of a line break: a NULL juza equals nothing
        juzas: new JoinedTexts(order.map((e) => e.juza ?? '\n')),
        phones: new JoinedTexts(order.map((e) => e.phone ?? '')),
        phoneKeys: new JoinedTexts(order.map((e) => e.phoneKey ?? '')),
        flags: new Uint8Array(order.length),
        lookUp: (text) => text !== '' && !text.includes('\n'),
      };
    }
    return this._joined;
  }

  private _spend(): boolean {
    if (this._spliceBudget > 0) {
      this._spliceBudget--;
      return true;
    }
    this._ordered = false;
    return false;
  }

  private _settled(): Entry[] {
    if (!this._ordered) {
      this._order = [...this._byRowid.values()].sort(byCode);
      this._ordered = true;
    }
    this._spliceBudget = SPLICE_BUDGET;
    return this._order;
  }

  /** Position of the first entry not before `entry`. */
  private _insertionPoint(entry: Entry): number {
    let lo = 0;
    let hi = this._order.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (byCode(this._order[mid]!, entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private _indexOf(entry: Entry): number {
    const i = this._insertionPoint(entry);
    if (this._order[i] !== entry) throw new Error(`The search keys lost the order of row ${entry.rowid}`);
    return i;
  }
}
