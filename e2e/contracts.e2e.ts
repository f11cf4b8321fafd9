/*
 * Registers one test per case of two shared contracts, then has a single browser page, opened once
 * for both suites, run each case by name and hand back its result.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { backendContract } from '../src/data/local/secure_store/backend_contract.ts';
import { connectionContract } from '../src/data/local/sqlite/connection_contract.ts';
import { pageTestBed } from './page_test_bed.ts';

const bed = pageTestBed();
let page: Page;

beforeAll(async () => {
  page = await bed.openPage('/e2e/pages/contracts.html');
  // Tests call window.contracts, so none may start before the page reports ready.
  await page.locator('#state', { hasText: 'ready' }).waitFor();
});

describe('the worker connection keeps the connection contract', () => {
  for (const { name } of connectionContract) {
    test(name, async () => {
      // The callback runs inside the browser and cannot close over name, so it goes in as an
      // argument.
      expect(await page.evaluate((n) => window.contracts.connection(n), name)).toEqual({ ok: true });
    });
  }
});

describe('the IndexedDB backend keeps the secure-store backend contract', () => {
  for (const { name } of backendContract) {
    test(name, async () => {
      expect(await page.evaluate((n) => window.contracts.secureStoreBackend(n), name)).toEqual({ ok: true });
    });
  }
});
