/*
 * Runs every case of the shared connection contract inside a browser page, one test per case.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { connectionContract } from '../src/data/local/sqlite/connection_contract.ts';
import { pageTestBed } from './page_test_bed.ts';

const bed = pageTestBed();
let page: Page;

beforeAll(async () => {
  page = await bed.openPage('/e2e/pages/storage_unit.html');
  await page.locator('#state', { hasText: 'ready' }).waitFor();
});

describe('the worker connection keeps the connection contract', () => {
  for (const { name } of connectionContract) {
    test(name, async () => {
      // evaluate passes serialisable arguments, so just the name crosses over; the page runs the
      // case itself.
      expect(await page.evaluate((n) => window.contract.run(n), name)).toEqual({ ok: true });
    });
  }
});
