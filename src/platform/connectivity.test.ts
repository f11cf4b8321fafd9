import { expect, test } from 'vitest';
import { connectivityFrom, type ConnectionKind, type ConnectivitySource } from './connectivity.ts';

/** A source the test drives: set the kinds, then signal a change. */
function drivenSource(initial: ConnectionKind[]) {
  let kinds = initial;
  const watchers = new Set<() => void>();
  const source: ConnectivitySource = {
    current: () => kinds,
    watch(onChange) {
      watchers.add(onChange);
      return () => watchers.delete(onChange);
    },
  };
  const change = (next: ConnectionKind[]) => {
    kinds = next;
    for (const w of watchers) w();
  };
  return { source, change, watchers };
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

test('one notification at subscription, then only changes', async () => {
  const { source, change } = drivenSource(['none']);
  const seen: ConnectionKind[][] = [];
  connectivityFrom(source).subscribe((k) => seen.push([...k]));
  expect(seen).toEqual([]); // delivered after subscribe returns
  await tick();
  change(['none']);
  change(['wifi']);
  change(['wifi']);
  change(['mobile']);
  change(['none']);
  expect(seen).toEqual([['none'], ['wifi'], ['mobile'], ['none']]);
});

test('each subscriber gets its own first notification', async () => {
  const { source } = drivenSource(['wifi']);
  const connectivity = connectivityFrom(source);
  const a: ConnectionKind[][] = [];
  const b: ConnectionKind[][] = [];
  connectivity.subscribe((k) => a.push([...k]));
  await tick();
  connectivity.subscribe((k) => b.push([...k]));
  await tick();
  expect(a).toEqual([['wifi']]);
  expect(b).toEqual([['wifi']]);
});

test('after cancelling, nothing is delivered and the source is released', async () => {
  const { source, change, watchers } = drivenSource(['wifi']);
  const seen: ConnectionKind[][] = [];
  const cancel = connectivityFrom(source).subscribe((k) => seen.push([...k]));
  cancel();
  await tick();
  change(['mobile']);
  expect(seen).toEqual([]);
  expect(watchers.size).toBe(0);
});
