// The whole (streamed) pull answer read in pieces: a page size above the piece still gives every
// subscriber once, in order, while no read asks for more than the piece.
import { text } from 'node:stream/consumers';
import { describe, expect, test } from 'vitest';
import type { PagePosition, SubscriberPage } from '../subscribers/subscribers.ts';
import { WHOLE_ANSWER_PIECE, wholeAnswer, type PullPlan } from './pull_answer.ts';

/** A reader over n numbered subscribers in code order, recording the size of every read. */
function numbered(n: number) {
  const reads: number[] = [];
  const codes = Array.from({ length: n }, (_, i) => `C${String(i).padStart(6, '0')}`);
  return {
    reads,
    subscriberPageJson(_generatorId: string, _range: unknown, from: PagePosition | null, limit: number): Promise<SubscriberPage> {
      reads.push(limit);
      const start = from === null ? 0 : codes.indexOf(from.code) + 1;
      const page = codes.slice(start, start + limit);
      const last = page.at(-1);
      return Promise.resolve({ json: JSON.stringify(page.map((code) => ({ code }))), count: page.length, last: last ? { stamp: '2026-12-20T06:00:00.000000Z', code: last } : null });
    },
  };
}

const plan = (pageSize: number): PullPlan => ({ generatorId: 'g1', range: { after: null, upTo: '2026-12-20T06:00:00.000Z' }, from: null, pageSize, head: '{"cursor":"c"}' });

describe('the whole answer in pieces', () => {
  test.each([
    { n: WHOLE_ANSWER_PIECE * 2 + 7, pageSize: 5000, piece: WHOLE_ANSWER_PIECE },
    { n: WHOLE_ANSWER_PIECE * 2, pageSize: 5000, piece: WHOLE_ANSWER_PIECE },
    { n: 10, pageSize: 3, piece: 3 },
    { n: 0, pageSize: 5000, piece: WHOLE_ANSWER_PIECE },
  ])('$n subscribers, pages of $pageSize: read $piece at a time, every one once in order', async ({ n, pageSize, piece }) => {
    const store = numbered(n);
    const answer = JSON.parse(await text(await wholeAnswer(store, plan(pageSize)))) as { cursor: string; subscribers: { code: string }[] };
    expect(answer.cursor).toBe('c');
    expect(answer.subscribers.map((s) => s.code)).toEqual(Array.from({ length: n }, (_, i) => `C${String(i).padStart(6, '0')}`));
    expect(new Set(store.reads)).toEqual(new Set([piece]));
  });
});
