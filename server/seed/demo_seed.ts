// The demo generator seeded on a first start: an open period, a few hundred subscribers with
// realistic Iraqi names (including the spelling variants that search folds together), one
// collector and an owner for the office. The same data every time (a fixed pseudo-random
// sequence); only the passwords differ.
import { randomInt } from 'node:crypto';
import { ArabicNormalizer } from '../../src/core/arabic_normalizer.ts';
import { hashPassword } from '../auth/passwords.ts';
import type { Store } from '../store.ts';
import type { SubscriberInput } from '../subscribers/subscribers.ts';

/**
 * What the seeding made, with both passwords in plain text. Storage gets only their hashes, so a
 * generated password can be learned from this result alone.
 */
export interface DemoSeed {
  phone: string;
  password: string;
  /** The demo owner, who signs in to the office (/office) with this phone and password. */
  ownerPhone: string;
  ownerPassword: string;
  ownerName: string;
  collectorId: string;
  collectorName: string;
  generatorId: string;
  generatorName: string;
  periodId: string;
  periodLabel: string;
  pricePerAmp: number;
}

export const DEMO_PHONE = '07700000001';
export const DEMO_OWNER_PHONE = '07700000000';
const DEMO_OWNER = 'صاحب المولّدة';
const DEMO_COLLECTOR = 'عباس فاضل الكناني';
const DEMO_GENERATOR = 'مولدة حي الجامعة';
/**
 * Used both for the period that is opened and for the generated debts, so that a debt comes out as
 * whole periods at the current price.
 */
const PRICE_PER_AMP = 12000;
/**
 * The total, the fixed subscribers included.
 */
const SUBSCRIBER_COUNT = 320;

/**
 * In calendar order from January, since periodLabelFor uses the month number, 0 to 11, as the
 * index.
 */
const MONTHS = ['كانون الثاني', 'شباط', 'آذار', 'نيسان', 'أيار', 'حزيران', 'تموز', 'آب', 'أيلول', 'تشرين الأول', 'تشرين الثاني', 'كانون الأول'];

/**
 * Spelling variants are entries of their own, so both forms turn up among the subscribers. Adding,
 * removing or moving a name here or in the lists below changes the generated data, because a name
 * is picked by its position.
 */
const MALE = ['محمد', 'أحمد', 'احمد', 'علي', 'حسين', 'حسن', 'مصطفى', 'مصطفي', 'عباس', 'كريم', 'إبراهيم', 'ابراهيم', 'يوسف', 'عمر', 'حيدر', 'مهدي', 'جاسم', 'قاسم', 'سجاد', 'مرتضى', 'عبد الله', 'زيد', 'سلام', 'رعد', 'ماجد', 'ليث', 'أيمن', 'ايمن', 'مُحَمَّد', 'إسماعيل'];
const FEMALE = ['فاطمة', 'فاطمه', 'زينب', 'مريم', 'نور', 'آمنة', 'امنه', 'هدى', 'هدي', 'سارة', 'ساره', 'رقية', 'رقيه', 'إيمان', 'ايمان', 'زهراء', 'خديجة', 'حوراء', 'أسماء', 'اسماء'];
const FAMILY = ['الجبوري', 'التميمي', 'الساعدي', 'العبيدي', 'الدليمي', 'الزبيدي', 'الخفاجي', 'الموسوي', 'الحسيني', 'الربيعي', 'الكعبي', 'الشمري', 'العزاوي', 'البياتي', 'اللامي', 'الأسدي', 'الاسدي'];

/** Subscribers every demo starts with, so that tests and a first look find known names and variants. */
const FIXED: Omit<SubscriberInput, 'normalizedName'>[] = [
  { code: '1001', fullName: 'أحمد علي حسين الجبوري', phone: '07701234567', juzaNumber: '12', phaseNumber: '1', boardNumber: '3', status: 'active', paidAmps: 5, freeAmps: 0, balance: 60000 },
  { code: '1002', fullName: 'احمد كريم التميمي', phone: '07811112222', juzaNumber: '12', phaseNumber: '2', boardNumber: '3', status: 'active', paidAmps: 3, freeAmps: 0, balance: -5000 },
  { code: '1003', fullName: 'فاطمة حسن الموسوي', phone: '07502223333', juzaNumber: '7', phaseNumber: '3', boardNumber: '1', status: 'active', paidAmps: 4, freeAmps: 1, balance: 0 },
  { code: '1004', fullName: 'فاطمه عباس الساعدي', phone: null, juzaNumber: '7', phaseNumber: '1', boardNumber: '2', status: 'active', paidAmps: 2, freeAmps: 0, balance: 24000 },
  { code: '1005', fullName: 'إبراهيم جاسم العبيدي', phone: '07703334444', juzaNumber: '15', phaseNumber: '2', boardNumber: '4', status: 'active', paidAmps: 6, freeAmps: 0, balance: 72000 },
  { code: '1006', fullName: 'ابراهيم محمد الزبيدي', phone: '07804445555', juzaNumber: '15', phaseNumber: '3', boardNumber: '4', status: 'active', paidAmps: 1, freeAmps: 0, balance: -12000 },
  { code: '1007', fullName: 'مصطفى قاسم الخفاجي', phone: '07705556666', juzaNumber: '21', phaseNumber: '1', boardNumber: '5', status: 'active', paidAmps: 10, freeAmps: 2, balance: 96000 },
  { code: '1008', fullName: 'آمنة يوسف الربيعي', phone: '07506667777', juzaNumber: '21', phaseNumber: '2', boardNumber: '6', status: 'active', paidAmps: 3, freeAmps: 0, balance: 0 },
];

/** mulberry32: a small deterministic generator, good enough for sample data. */
export function seededRandom(seed: number): () => number {
  // The state is an unsigned 32-bit number kept in the closure, so each generator made here runs
  // its own sequence, untouched by others.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication could
    // pass 2^53 and lose them, which would change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so scaling it by a list's length always gives a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Starts from the fixed subscribers and fills up to the count. A count below eight still gives all
 * eight, as the loop then never runs.
 */
export function demoSubscribers(count = SUBSCRIBER_COUNT, pricePerAmp = PRICE_PER_AMP): SubscriberInput[] {
  // Seeded anew on each call: the same arguments give the same rows, and at the same price a
  // shorter list is the beginning of a longer one.
  const next = seededRandom(20261220);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
  const rows: Omit<SubscriberInput, 'normalizedName'>[] = [...FIXED];
  for (let i = rows.length; i < count; i += 1) {
    // Every call of next() moves the one shared sequence on, so adding, dropping or reordering a
    // draw in this loop changes all the data after it.
    const female = next() < 0.4;
    const fullName = `${female ? pick(FEMALE) : pick(MALE)} ${pick(MALE)} ${pick(FAMILY)}`;
    const paidAmps = 1 + Math.floor(next() * 10);
    // One draw chooses the case: 55 in 100 owe, 25 are in credit and 20 are settled. Four amperes
    // at 12,000 over two periods owe 4 × 12,000 × 2 = 96,000; credit runs from -250 to -20,000 in
    // steps of 250.
    const roll = next();
    // owing one to three periods, in credit by a few thousand, or settled
    const balance = roll < 0.55 ? paidAmps * pricePerAmp * (1 + Math.floor(next() * 3)) : roll < 0.8 ? -250 * (1 + Math.floor(next() * 80)) : 0;
    // Codes carry on from the fixed ones: the first generated row has i = 8 and gets 1009, after
    // 1008, so no code appears twice.
    rows.push({
      code: String(1001 + i),
      fullName,
      phone: next() < 0.85 ? `07${pick(['7', '8', '5'])}${String(Math.floor(next() * 1e8)).padStart(8, '0')}` : null,
      juzaNumber: String(1 + Math.floor(next() * 40)),
      phaseNumber: String(1 + Math.floor(next() * 3)),
      boardNumber: next() < 0.9 ? String(1 + Math.floor(next() * 60)) : null,
      status: next() < 0.95 ? 'active' : 'suspended',
      paidAmps,
      freeAmps: next() < 0.1 ? 1 : 0,
      balance,
    });
  }
  // The normalized name is derived here for fixed and generated rows alike, so it cannot drift
  // from the full name.
  return rows.map((r) => ({ ...r, normalizedName: ArabicNormalizer.normalize(r.fullName) }));
}

/** A password that is easy to read out and type on a phone: 10 characters without look-alikes. */
export function generatePassword(): string {
  // Leaves out i, l, o, 0 and 1, which are easily taken for one another.
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  // Draws from the cryptographic randomInt, whose upper bound is exclusive, and not from
  // seededRandom, whose output anyone could repeat from the seed.
  return Array.from({ length: 10 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

export function periodLabelFor(date: Date): string {
  // Reads the date in UTC, so the label does not depend on the time zone of the machine. A date in
  // December 2026 has month 11 and gives the last name in the list, followed by 2026.
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

/** Seeds the demo when the storage holds no generator yet; returns what was made, or undefined. */
export async function seedDemoIfEmpty(
  store: Store,
  options: { password?: string; ownerPassword?: string; now?: Date; subscriberCount?: number } = {},
): Promise<DemoSeed | undefined> {
  // Any generator stops the seeding, not just the demo one, so a later start on the same storage
  // gets undefined and no passwords.
  if ((await store.accounts.listGenerators()).length > 0) return undefined;
  const password = options.password ?? generatePassword();
  const ownerPassword = options.ownerPassword ?? generatePassword();
  // The generator comes first because the period, the grant and the subscribers all need its id;
  // the grant also needs the collector's.
  const generator = await store.accounts.createGenerator(DEMO_GENERATOR);
  const { period } = await store.periods.openPeriod(generator.id, { label: periodLabelFor(options.now ?? new Date()), pricePerAmp: PRICE_PER_AMP });
  const collector = await store.accounts.createCollector({ phone: DEMO_PHONE, name: DEMO_COLLECTOR, passwordHash: await hashPassword(password), devicePolicy: 'any' });
  await store.accounts.grant(collector.id, generator.id, { canCollect: true, canViewFinancials: true, canManageSubscribers: false, canReversePayments: false });
  // Without a subscriberCount this passes undefined, which lets the default of demoSubscribers
  // apply.
  await store.subscribers.upsertSubscribers(generator.id, demoSubscribers(options.subscriberCount));
  await store.officeUsers.createOfficeUser({ phone: DEMO_OWNER_PHONE, name: DEMO_OWNER, passwordHash: await hashPassword(ownerPassword) });
  return {
    phone: DEMO_PHONE,
    password,
    ownerPhone: DEMO_OWNER_PHONE,
    ownerPassword,
    ownerName: DEMO_OWNER,
    collectorId: collector.id,
    collectorName: DEMO_COLLECTOR,
    generatorId: generator.id,
    generatorName: DEMO_GENERATOR,
    periodId: period.id,
    periodLabel: period.label,
    pricePerAmp: PRICE_PER_AMP,
  };
}
