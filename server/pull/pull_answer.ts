// The pull's answer, read a page of subscribers at a time so that a pull never holds more than
// one page: a paged answer (asked for by the app's header) is one page and names the next; a
// whole answer, for an app that does not page, is the pages streamed one after another.
import { Readable } from 'node:stream';
import { PullAnswerKeys } from '../../src/data/remote/wire.ts';
import { encodeContinuation, type PullContinuation } from './pull_continuation.ts';
import type { ChangeRange, PagePosition, Subscribers } from '../subscribers/subscribers.ts';

export interface PullPlan {
  readonly generatorId: string;
  readonly range: { readonly after: string | null; readonly upTo: string };
  /** where the page before ended; null on the first page */
  readonly from: PagePosition | null;
  readonly pageSize: number;
  /** the answer's other keys, in order, as a JSON object; "subscribers" (and "next") follow them */
  readonly head: string;
}

type PageReader = Pick<Subscribers, 'subscriberPageJson'>;

/** Most subscribers in one read of a whole (streamed) answer. */
export const WHOLE_ANSWER_PIECE = 2000;

const openObject = (head: string) => head.slice(0, -1) + (head === '{}' ? '' : ',');

/** One page and, when it came full, the continuation that asks for the one after it. */
export async function pagedAnswer(store: PageReader, plan: PullPlan): Promise<string> {
  const page = await store.subscriberPageJson(plan.generatorId, plan.range as ChangeRange, plan.from, plan.pageSize);
  // A full page may be the last; the next then comes back empty and names none.
  const next: PullContinuation | null = page.count === plan.pageSize && page.last ? { generatorId: plan.generatorId, ...plan.range, ...page.last } : null;
  const tail = next ? `,${JSON.stringify(PullAnswerKeys.next)}:${JSON.stringify(encodeContinuation(next))}` : '';
  return `${openObject(plan.head)}${JSON.stringify(PullAnswerKeys.subscribers)}:${page.json}${tail}}`;
}

/**
 * The whole answer as a stream of pages. The first page is read before anything is sent, so that
 * a database fault there is an error answer; a later one cuts the answer off, which the app
 * cannot decode and so applies nothing of.
 */
export async function wholeAnswer(store: PageReader, plan: PullPlan): Promise<Readable> {
  // Read in pieces of at most this many whatever the page size: the stream needs no large reads,
  // and each read holds other requests for its length (PGlite answers without I/O).
  const piece = Math.min(plan.pageSize, WHOLE_ANSWER_PIECE);
  const first = await store.subscriberPageJson(plan.generatorId, plan.range as ChangeRange, plan.from, piece);
  async function* pages(): AsyncGenerator<string> {
    yield `${openObject(plan.head)}${JSON.stringify(PullAnswerKeys.subscribers)}:[`;
    let page = first;
    let sent = 0;
    for (;;) {
      if (page.count > 0) yield (sent > 0 ? ',' : '') + page.json.slice(1, -1);
      sent += page.count;
      if (page.count < piece || page.last === null) break;
      // The database answers without I/O: without this turn of the event loop, the pages would
      // follow each other and no other request would be read until the last.
      await new Promise((resolve) => setImmediate(resolve));
      page = await store.subscriberPageJson(plan.generatorId, plan.range as ChangeRange, page.last, piece);
    }
    yield ']}';
  }
  return Readable.from(pages(), { objectMode: false });
}
