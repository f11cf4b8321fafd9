// Shared steps of the app's browser tests: open the built app served by the reference server,
// sign in through the login screen, and save screenshots for a human look.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export const texts = {
  loginTitle: 'تسجيل الدخول',
  phone: 'رقم الهاتف',
  password: 'كلمة المرور',
  signIn: 'دخول',
  invalidCredentials: 'بيانات الدخول غير صحيحة',
  serverUnreachable: 'تعذّر الاتصال بالخادم',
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
  tryAgain: 'إعادة المحاولة',
} as const;

const SCREENSHOTS = join(import.meta.dirname, 'screenshots');

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  // let transitions and web fonts settle so the picture shows the laid-out page
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}

/** The visible page of the router outlet (Ionic keeps hidden pages in the DOM). */
export function activePage(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

export async function fillLogin(page: Page, phone: string, password: string): Promise<void> {
  await page.getByLabel(texts.phone).fill(phone);
  await page.getByLabel(texts.password).fill(password);
}

export async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await fillLogin(page, phone, password);
  await page.getByRole('button', { name: texts.signIn }).click();
  await page.locator('ion-title', { hasText: texts.homeTitle }).waitFor();
}

/** The sync button, found by its label, which is the last-sync tooltip. */
export function syncButton(page: Page) {
  return page.locator('.sync-indicator-button');
}

/** Resolves once the page is controlled by the app's service worker. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}
