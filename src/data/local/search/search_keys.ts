// The search columns of every subscriber, kept in memory in `code` order, and the search over
// them. The statement's rows come first and in the statement's order (names starting with the key,
// then the rest, each by code); rows that only the wider rules find follow them.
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

const byCode = (a: Entry, b: Entry) => compareText(a.code, b.code) || a.rowid - b.rowid;

/** Changes of order applied one by one before the whole order is rebuilt instead. */
const SPLICE_BUDGET = 256;

export class SearchKeys {
  private readonly _byRowid = new Map<number, Entry>();
  /** every entry by code (binary), then rowid; rebuilt when `_ordered` is false */
  private _order: Entry[] = [];
  private _ordered = true;
  private _spliceBudget = SPLICE_BUDGET;

  get size(): number {
    return this._byRowid.size;
  }

  replaceAll(rows: Iterable<KeyRow>): void {
    this._byRowid.clear();
    for (const row of rows) this._byRowid.set(row.rowid, entryOf(row));
    this._ordered = false;
  }

  /** Adds the row or replaces the one with its rowid. */
  put(row: KeyRow): void {
    const entry = entryOf(row);
    const old = this._byRowid.get(row.rowid);
    this._byRowid.set(row.rowid, entry);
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
    if (this._ordered && this._spend()) this._order.splice(this._indexOf(old), 1);
  }

  /** The matching rows in result order, at most `limit` of them. */
  search(terms: SearchTerms, limit: number): KeySearch {
    const order = this._settled();
    const { name, namePrefix, exact, phoneDigits } = terms.statement;
    const widened = terms.widened;
    const words = widened?.words ?? [];
    // 0: the statement's, name starting with the key; 1: the statement's others;
    // 2: only the wider rules', name starting with the first word; 3: only the wider rules' others
    const tiers: KeyHit[][] = [[], [], [], []];
    let matched = 0;
    for (const e of order) {
      let tier = -1;
      let byPhone = phoneDigits !== null && e.phone !== null && e.phone.includes(phoneDigits);
      if (name.matches(e.name)) tier = namePrefix.matches(e.name) ? 0 : 1;
      else if (byPhone || e.code === exact || e.juza === exact) tier = 1;
      if (widened) {
        if (widened.phone !== null && e.phoneKey !== null && e.phoneKey.includes(widened.phone)) byPhone = true;
        if (tier < 0) {
          if (words.length > 0 && words.every((w) => e.compact.includes(w))) tier = e.compact.startsWith(words[0]!) ? 2 : 3;
          else if (byPhone || (widened.exactDigits !== null && (e.code === widened.exactDigits || e.juza === widened.exactDigits))) tier = 3;
        }
      }
      if (tier < 0) continue;
      matched++;
      const bucket = tiers[tier]!;
      if (bucket.length < limit) bucket.push({ rowid: e.rowid, byPhone });
      // nothing later can come before a full first tier; one more match shows the cut
      if (tiers[0]!.length >= limit && matched > limit) break;
    }
    return { hits: tiers.flat().slice(0, limit), cut: matched > limit };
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
