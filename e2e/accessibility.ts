// Checks every screen of the browser tests shares: axe-core's findings that matter (serious and
// critical), and the size of what a thumb has to hit on a phone held in the sun.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Smallest tappable box, in CSS pixels, each way. */
export const MIN_TAP = 48;

export interface AxeFinding {
  readonly id: string;
  readonly impact: string;
  readonly targets: string[];
}

/** axe-core's serious and critical findings on the page as it is now (an empty list is a pass). */
export async function seriousAxeFindings(page: Page): Promise<AxeFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact!, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

export interface SmallTarget {
  readonly what: string;
  readonly width: number;
  readonly height: number;
}

/**
 * Visible tappable controls of the page smaller than MIN_TAP either way: buttons (Ionic's and
 * plain ones), list rows, radio items, links. Ionic buttons are measured on their host element,
 * which is what receives the tap.
 */
export async function smallTapTargets(page: Page): Promise<SmallTarget[]> {
  return page.evaluate((min) => {
    const shown = (el: Element) => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    };
    const controls = [
      ...document.querySelectorAll('ion-button, ion-back-button, button, a[href], ion-item[button], ion-radio, ion-item:has(ion-radio)'),
    ].filter((el) => {
      // a native button inside an Ionic button is the same control as its host
      if (el.tagName === 'BUTTON' && el.closest('ion-button, ion-back-button')) return false;
      return shown(el);
    });
    return controls
      .map((el) => {
        const rect = el.getBoundingClientRect();
        const label = (el.getAttribute('aria-label') ?? (el as HTMLElement).innerText ?? '').trim().slice(0, 40);
        return { what: `${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${label}"`, width: Math.round(rect.width), height: Math.round(rect.height) };
      })
      .filter((t) => t.width < min || t.height < min);
  }, MIN_TAP);
}

/** Text smaller than `minPx` among the elements matched by `selector`. */
export async function smallText(page: Page, selector: string, minPx: number): Promise<{ text: string; size: number }[]> {
  return page.evaluate(
    ([sel, min]) =>
      [...document.querySelectorAll(sel as string)]
        .filter((el) => el.getBoundingClientRect().height > 0 && !el.closest('.ion-page-hidden'))
        .map((el) => ({ text: (el as HTMLElement).innerText.trim().slice(0, 40), size: parseFloat(getComputedStyle(el).fontSize) }))
        .filter((t) => t.size < (min as number)),
    [selector, minPx] as const,
  );
}
