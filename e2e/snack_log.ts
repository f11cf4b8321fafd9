// Every snack message a page shows, kept in the page as it is presented: a test waits for a message
// in this record, which stays, rather than for the toast itself, which goes after a few seconds.
import type { BrowserContext, Page } from 'playwright-core';

interface SnackRecord {
  shown: string[];
  /** how many of them tests have already taken */
  taken: number;
}

/** Makes every page of the context keep the messages of its snacks, from its first script on. */
export async function recordSnacks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const record: SnackRecord = { shown: [], taken: 0 };
    Object.defineProperty(window, '__snacks', { value: record });
    // kept as it is presented, not as its element is attached: a toast put in the page and never
    // shown is a message the collector did not get
    window.addEventListener('ionToastWillPresent', (event) => {
      record.shown.push(String((event.target as HTMLElement & { message?: unknown }).message ?? ''));
    });
  });
}

/**
 * Waits until the page has put up a snack containing `text` (or one of several) since the last one
 * a test took, and takes it: waiting for the same text again waits for a newer snack. Gives the
 * message taken.
 */
export async function snackShown(page: Page, text: string | readonly string[]): Promise<string> {
  const wanted = typeof text === 'string' ? [text] : text;
  const found = await page.waitForFunction((texts) => {
    const record = (window as unknown as { __snacks?: SnackRecord }).__snacks;
    if (!record) throw new Error('this page keeps no record of its snacks (see recordSnacks)');
    const at = record.shown.findIndex((message, i) => i >= record.taken && texts.some((t) => message.includes(t)));
    if (at < 0) return false;
    record.taken = at + 1;
    return record.shown[at];
  }, wanted);
  return (await found.jsonValue()) as string;
}
