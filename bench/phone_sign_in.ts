// For the server benchmarks: a data folder with one big generator and its collectors, and a
// phone's sign-in (its tokens and device, or a thrown answer).
import { join } from 'node:path';
import { hashPassword } from '../server/auth/passwords.ts';
import { demoSubscribers } from '../server/seed/demo_seed.ts';
import { openStore } from '../server/store.ts';

export interface PhoneSession {
  accessToken: string;
  deviceId: string;
}

export async function signInPhone(base: string, phone: string, password: string): Promise<PhoneSession> {
  const response = await fetch(`${base}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, password, deviceFingerprint: `bench-${phone}`, platform: 'android', model: 'zelvora' }),
  });
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  return (await response.json()) as PhoneSession;
}

/**
 * A data folder holding one generator of `subscribers` (demo names) with an open period, and
 * collectors of those phones granted to collect there (and owners, for the office), all with `password`.
 */
export async function seedBigGenerator(dataDir: string, options: { subscribers: number; phones: readonly string[]; owners?: readonly string[]; password: string }): Promise<string> {
  const opened = await openStore({ kind: 'pglite', dataDir: join(dataDir, 'db') }, 'the benchmark');
  try {
    const { store } = opened;
    const generator = await store.accounts.createGenerator('مولدة كبيرة');
    await store.periods.openPeriod(generator.id, { label: 'كانون الأول 2026', pricePerAmp: 1000 });
    await store.subscribers.upsertSubscribers(generator.id, demoSubscribers(options.subscribers), { chunkSize: 5000 });
    const passwordHash = await hashPassword(options.password);
    for (const phone of options.phones) {
      const collector = await store.accounts.createCollector({ phone, name: `جابي ${phone}`, passwordHash, devicePolicy: 'any' });
      await store.accounts.grant(collector.id, generator.id, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
    }
    for (const phone of options.owners ?? []) await store.officeUsers.createOfficeUser({ phone, name: 'المالك', passwordHash });
    return generator.id;
  } finally {
    await opened.close();
  }
}
