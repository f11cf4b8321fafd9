// Shared steps of the app's browser tests: open the built app served by the reference server,
// sign in through the login screen, and save screenshots for a human look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { launchChromium, type BrowserSession } from './harness.ts';
import { startTestServer, type TestServer } from './server_harness.ts';

/** Polling options for what waits on a sync (seconds in the wasm database). */
export const SLOW = { timeout: 60_000, interval: 100 };

export interface TestBed {
  server: TestServer;
  session: BrowserSession;
}

/**
 * One reference server for the file and a Chromium profile, either shared by the file's tests
 * or fresh for each test (signed out, empty database).
 */
export function appTestBed(options: { freshProfilePerTest?: boolean } = {}): TestBed {
  const bed = {} as TestBed;
  const fresh = options.freshProfilePerTest ?? false;
  beforeAll(async () => {
    bed.server = await startTestServer();
    if (!fresh) bed.session = await launchChromium();
  });
  afterAll(async () => {
    if (!fresh) await bed.session?.close();
    await bed.server?.stop();
  });
  if (fresh) {
    beforeEach(async () => {
      bed.session = await launchChromium();
    });
    afterEach(async () => {
      await bed.session?.close();
    });
  }
  return bed;
}

/**
 * The records of the secure store's IndexedDB, by key: a sealed value as the Latin-1 text of its
 * ciphertext, anything else as stored.
 */
export async function secureStoreRecords(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('zelvora-secure-store');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const store = db.transaction('values').objectStore('values');
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (req) =>
          new Promise<unknown[]>((resolve, reject) => {
            req.onsuccess = () => resolve(req.result as unknown[]);
            req.onerror = () => reject(req.error);
          }),
      ),
    );
    db.close();
    const latin1 = (buffer: ArrayBuffer) => Array.from(new Uint8Array(buffer), (b) => String.fromCharCode(b)).join('');
    const records: Record<string, unknown> = {};
    keys!.forEach((key, i) => {
      const value = values![i] as { data?: unknown } | string;
      records[String(key)] = typeof value === 'object' && value?.data instanceof ArrayBuffer ? latin1(value.data) : value;
    });
    return records;
  });
}

/** Puts a raw record into the secure store's IndexedDB (null removes it). */
export async function putSecureStoreRecord(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    async ([k, record]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('zelvora-secure-store');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction('values', 'readwrite');
      if (record === null) tx.objectStore('values').delete(k as string);
      else tx.objectStore('values').put(record, k as string);
      await new Promise((resolve) => (tx.oncomplete = resolve));
      db.close();
    },
    [key, value] as const,
  );
}

export const texts = {
  loginTitle: 'تسجيل الدخول',
  phone: 'رقم الهاتف',
  password: 'كلمة المرور',
  signIn: 'دخول',
  invalidCredentials: 'بيانات الدخول غير صحيحة',
  serverUnreachable: 'تعذّر الاتصال بالخادم',
  signInIncomplete: 'لم يكتمل تسجيل الدخول، حاول مرة أخرى',
  homeTitle: 'المشتركون',
  allSynced: 'كل العمليات مُزامنة',
  notSyncedYet: 'لم تتم مزامنة بعد',
  lastSyncPrefix: 'آخر مزامنة: ',
  staleWarn: 'الرصيد المعروض كما في آخر مزامنة، وقد يكون تغيّر',
  staleStrong: 'لم تُزامن البيانات منذ أكثر من يومين — راجع الاتصال',
  settings: 'الإعدادات',
  serverUrl: 'عنوان الخادم',
  save: 'حفظ',
  logout: 'تسجيل الخروج',
  openElsewhere: 'زيلفورا مفتوح في تبويب أو نافذة أخرى',
  storeUnreadable: 'تعذّرت قراءة بيانات الجلسة المحفوظة',
  databaseUnavailable: 'تعذّر فتح بيانات التطبيق على هذا الجهاز',
  tryAgain: 'إعادة المحاولة',
} as const;

const SCREENSHOTS = join(import.meta.dirname, 'screenshots');

export async function screenshot(page: Page, name: string, options: { fullPage?: boolean } = {}): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // web fonts loaded and every transition ended (spinners never end), so the picture shows the laid-out page
  await page.evaluate(async () => {
    await document.fonts.ready;
    const ending = () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
    for (let running = ending(); running.length > 0; running = ending()) await Promise.allSettled(running.map((a) => a.finished));
  });
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`), fullPage: options.fullPage ?? false });
}

/**
 * The pages in view: the login (alone in the app element while signed out), or the signed-in
 * router outlet's visible pages (Ionic keeps hidden pages in the DOM).
 */
export const SHOWN_PAGES = 'ion-app > .ion-page, ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** The visible page. */
export function activePage(page: Page) {
  return page.locator(SHOWN_PAGES);
}

/** Waits until the page titled `title` is the only visible page of the outlet. */
export async function waitForPage(page: Page, title: string): Promise<void> {
  await activePage(page).locator('ion-title', { hasText: title }).first().waitFor();
  await page.waitForFunction(
    ([wanted, pages]) => {
      const shown = [...document.querySelectorAll(pages)];
      return shown.length === 1 && shown[0]!.querySelector('ion-title')?.textContent === wanted;
    },
    [title, SHOWN_PAGES] as const,
    { timeout: 60_000 },
  );
}

export async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel(texts.phone).fill(phone);
  await page.getByLabel(texts.password).fill(password);
}

export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await fillLogin(page, phone, password);
  await page.getByRole('button', { name: texts.signIn }).click();
  await waitForPage(page, texts.homeTitle);
}

/** Signs in and waits until the sign-in's sync has ended. */
export async function signInSynced(page: Page, phone: string, password: string): Promise<void> {
  await signIn(page, phone, password);
  await expect.poll(() => syncTooltip(page), SLOW).toContain(texts.lastSyncPrefix);
  await expect.poll(() => syncButton(page).isEnabled(), SLOW).toBe(true);
}

/** Signs out; payments of this collector not yet on the server are asked about, and left on the phone. */
export async function signOut(page: Page): Promise<void> {
  await activePage(page).getByRole('button', { name: texts.settings }).click();
  await waitForPage(page, texts.settings);
  await activePage(page).getByRole('button', { name: texts.logout }).click();
  const question = page.locator('ion-alert.sign-out-question');
  const asked = await Promise.race([
    question.waitFor().then(() => true, () => false),
    waitForPage(page, texts.loginTitle).then(() => false, () => false),
  ]);
  if (asked) await question.getByRole('button', { name: 'خروج على أي حال' }).click();
  await waitForPage(page, texts.loginTitle);
}

/** Taps sync once no run is going on, and waits for the run it starts (a pull ends it) to end. */
export async function syncOnce(page: Page): Promise<void> {
  const running = async () => (await syncButton(page).getAttribute('aria-busy')) === 'true';
  await expect.poll(running, SLOW).toBe(false);
  const pulled = page.waitForResponse((r) => r.url().includes('/api/sync/pull'), SLOW);
  await syncButton(page).click();
  await pulled;
  await expect.poll(running, SLOW).toBe(false);
}

/** The sync button of the visible page; its accessible label is the last-sync tooltip. */
export function syncButton(page: Page) {
  return activePage(page).locator('.sync-indicator-button');
}

/**
 * The sync button's tooltip text (its label), read from the native button inside ion-button:
 * Ionic moves the host's aria-label there when the element starts, and only later changes of the
 * label are on the host again.
 */
export function syncTooltip(page: Page): Promise<string | null> {
  return syncButton(page).locator('.button-native').getAttribute('aria-label');
}

/**
 * Resolves once the app's service worker is activated and controls the page. A worker that
 * activates while the page is still loading (a reload that began during its installation) passes
 * over that page when it claims the open pages, so such a page is reloaded until it is controlled.
 */
export async function waitForServiceWorker(page: Page): Promise<void> {
  const controlled = () =>
    page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!;
      if (worker.state === 'activating') await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
      return navigator.serviceWorker.controller !== null;
    });
  await expect
    .poll(async () => (await controlled()) || (await page.reload(), false), { ...SLOW, message: 'the service worker controls the page' })
    .toBe(true);
}
