// Several generators, each with an open period, subscribers and collectors of its own: the load of
// many businesses (or one with many generators) for the tests and benchmarks that need it.
import { hashPassword } from '../auth/passwords.ts';
import { demoSubscribers } from '../seed/demo_seed.ts';
import type { Store } from '../store.ts';

export interface FleetCollector {
  phone: string;
  generatorId: string;
  subscriberIds: string[];
}

export interface FleetSize {
  generators: number;
  collectorsPerGenerator: number;
  subscribersPerGenerator: number;
  /** every collector's password */
  password: string;
}

export async function seedFleet(store: Store, size: FleetSize): Promise<FleetCollector[]> {
  const passwordHash = await hashPassword(size.password);
  const collectors: FleetCollector[] = [];
  for (let g = 0; g < size.generators; g += 1) {
    const generator = await store.accounts.createGenerator(`مولدة ${g + 1}`);
    await store.periods.openPeriod(generator.id, { label: 'كانون الأول 2026', pricePerAmp: 1000 });
    await store.subscribers.upsertSubscribers(generator.id, demoSubscribers(size.subscribersPerGenerator));
    const subscriberIds = (await store.subscribers.subscribersOf(generator.id)).map((s) => s.id);
    for (let p = 0; p < size.collectorsPerGenerator; p += 1) {
      const phone = `0790${String(g).padStart(3, '0')}${String(p).padStart(4, '0')}`;
      const collector = await store.accounts.createCollector({ phone, name: `جابي ${g}-${p}`, passwordHash, devicePolicy: 'any' });
      await store.accounts.grant(collector.id, generator.id, { canCollect: true, canViewFinancials: false, canManageSubscribers: false, canReversePayments: false });
      collectors.push({ phone, generatorId: generator.id, subscriberIds });
    }
  }
  return collectors;
}
