// The subscribers group: the offline search over the keys the connection keeps, and reading one
// subscriber.
import { trimSearchWhitespace } from '../../core/arabic_normalizer.ts';
import { MetaOperations } from './meta_operations.ts';
import { MetaKeys, subscribersTable, type SubscriberRow } from './records.ts';
import { decodeRow } from './row_codec.ts';
import type { SearchRules } from './search/search_terms.ts';
import type { UnitResult } from './sqlite/connection.ts';

/** Most rows a search returns. */
export const SEARCH_LIMIT = 50;
/** Most rows the list shows for a blank search text. */
export const LIST_LIMIT = 200;

/** The rows of one search, in result order. */
export interface SubscriberSearch {
  readonly rows: readonly SubscriberRow[];
  /** ids of the rows that their phone number found */
  readonly foundByPhone: ReadonlySet<string>;
  /** more subscribers matched than the limit let through */
  readonly cut: boolean;
  /** the most rows this search returns */
  readonly limit: number;
}

export class SubscriberOperations extends MetaOperations {
  /**
   * Offline search by name (spelling variants folded), code, juza number or phone digits: names
   * starting with the key first, then by code; at most 50 rows. Runs over the search keys the
   * connection keeps in memory and gives what the one statement of these rules would give.
   */
  async searchLocal(query: string): Promise<SubscriberRow[]> {
    return [...(await this._search(query, 'statement', SEARCH_LIMIT)).rows];
  }

  /**
   * The subscriber list's search: a blank text gives the first 200 by code; otherwise the rows of
   * `searchLocal` come first, in its order, followed by those only the wider rules find (every
   * word in any order, compound names with or without their space, any digit form, phones typed
   * with +964 or 00964); at most 50 in all.
   */
  findSubscribers(query: string): Promise<SubscriberSearch> {
    return this._search(query, 'widened', trimSearchWhitespace(query) === '' ? LIST_LIMIT : SEARCH_LIMIT);
  }

  private async _search(query: string, rules: SearchRules, limit: number): Promise<SubscriberSearch> {
    const answer = await (await this._connection()).searchSubscribers(query, { rules, limit });
    const rows = answer.rows.map((row) => decodeRow<SubscriberRow>(subscribersTable, row));
    const foundByPhone = new Set(rows.filter((_, i) => answer.byPhone[i]).map((row) => row.id));
    return { rows, foundByPhone, cut: answer.cut, limit };
  }

  /**
   * Writes a pull's subscribers as one unit in the order given: committing every statement alone
   * costs milliseconds each on OPFS. The result says how many were written and the error.
   */
  /**
   * The pulled subscribers in one unit; with `continuation`, the place a paged pull goes on from
   * is stored in the same unit, so stored rows and that place are committed together.
   */
  upsertPulledSubscribers(rows: readonly SubscriberRow[], continuation?: string): Promise<UnitResult> {
    const then = continuation === undefined ? [] : [this.meta.upsertStatement({ key: MetaKeys.pullContinuation, value: continuation })];
    return this.subscribers.upsertUnit(rows, then);
  }

  async deleteAllSubscribers(): Promise<void> {
    await this.subscribers.deleteAll();
  }

  subscriberById(id: string): Promise<SubscriberRow | null> {
    return this.subscribers.selectSingleOrNull({ where: (c) => c.eq('id', id) });
  }
}
