/*
 * Checks the subscription layer twice: over a source the test drives by hand, and over the browser
 * source reading a fake window. Listeners copy each list they get, and the expectations compare
 * the whole history, so a repeated or missing notification fails just like a wrong one.
 * Subscribing delivers its first list in a microtask, while later change signals are delivered
 * synchronously, so the tests wait a tick after subscribing but not after a change.
 */
import { expect, test } from 'vitest';
import { browserConnectivitySource, connectivityFrom, type ConnectionKind, type ConnectivitySource } from './connectivity.ts';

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
    // The new list must be in place before the watchers run, because the signal carries no data
    // and they read it back through `current`.
    kinds = next;
    for (const w of watchers) w();
  };
  return { source, change, watchers };
}

/**
 * A timeout is a macrotask, so the microtask queued by `subscribe` has run before this resolves.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

test('one notification at subscription, then only changes', async () => {
  const { source, change } = drivenSource(['none']);
  const seen: ConnectionKind[][] = [];
  connectivityFrom(source).subscribe((k) => seen.push([...k]));
  expect(seen).toEqual([]); // delivered after subscribe returns
  await tick();
  // A new array with the same content as the one delivered: dropped, since lists are compared by
  // element and not by identity.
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
  // The first delivery is already queued here; it still runs, finds the subscription inactive and
  // returns.
  cancel();
  await tick();
  change(['mobile']);
  expect(seen).toEqual([]);
  expect(watchers.size).toBe(0);
});

/** A window with just what the browser source reads: onLine, connection type, and the events. */
function fakeWindow(onLine: boolean, type?: string) {
  // Without a type there is no connection object at all, as in a browser lacking that API.
  const connection = type === undefined ? undefined : Object.assign(new EventTarget(), { type });
  const navigator = { onLine, connection };
  const win = Object.assign(new EventTarget(), { navigator });
  return { win: win as unknown as Window, navigator, connection };
}

test.each<[boolean, string | undefined, ConnectionKind[]]>([
  [false, 'wifi', ['none']],
  [true, 'wifi', ['wifi']],
  [true, 'cellular', ['mobile']],
  [true, 'ethernet', ['ethernet']],
  [true, 'bluetooth', ['bluetooth']],
  [true, 'unknown', ['other']],
  [true, 'none', ['other']],
  [true, undefined, ['other']],
])('online %s with connection type %s reads as %j', (onLine, type, kinds) => {
  expect(browserConnectivitySource(fakeWindow(onLine, type).win).current()).toEqual(kinds);
});

test('the browser source notifies on offline, online and connection changes', async () => {
  const { win, navigator, connection } = fakeWindow(true, 'wifi');
  const seen: ConnectionKind[][] = [];
  const cancel = connectivityFrom(browserConnectivitySource(win)).subscribe((k) => seen.push([...k]));
  await tick();
  // The flag changes before its event, which only prompts a new reading.
  navigator.onLine = false;
  win.dispatchEvent(new Event('offline'));
  navigator.onLine = true;
  win.dispatchEvent(new Event('online'));
  connection!.type = 'cellular';
  connection!.dispatchEvent(new Event('change'));
  cancel();
  win.dispatchEvent(new Event('offline'));
  expect(seen).toEqual([['wifi'], ['none'], ['wifi'], ['mobile']]);
});
