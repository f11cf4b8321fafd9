// Billing periods, as pure rules: what opening a period charges each subscriber, what the form
// asked for, and the preview shown before anything is charged.

/** What a period's charge reads of a subscriber. */
export interface Chargeable {
  id: string;
  status: string;
  paidAmps: number;
}

export interface PeriodRequest {
  label: string;
  pricePerAmp: number;
}

export type PeriodFault = 'label-empty' | 'label-long' | 'price-not-whole' | 'price-above-cap';

export const LABEL_MAX = 60;

/** The charge of one subscriber: its paid amperes at the price, when it is active (free amperes and suspended subscribers pay nothing). */
export function chargeOf(s: Chargeable, pricePerAmp: number): number {
  return s.status === 'active' ? s.paidAmps * pricePerAmp : 0;
}

export interface ChargePreview {
  /** active subscribers with paid amperes: those the period charges */
  subscribers: number;
  amps: number;
  total: number;
  /** each charged subscriber's charge, in the order given */
  charges: { subscriberId: string; amount: number }[];
}

/** What opening a period at `pricePerAmp` charges; the same reckoning serves the preview and the charge itself. */
export function previewCharges(subscribers: readonly Chargeable[], pricePerAmp: number): ChargePreview {
  const charges = subscribers.flatMap((s) => {
    const amount = chargeOf(s, pricePerAmp);
    return amount > 0 ? [{ subscriberId: s.id, amount, amps: s.paidAmps }] : [];
  });
  const total = charges.reduce((sum, c) => sum + c.amount, 0);
  if (!charges.every((c) => Number.isSafeInteger(c.amount)) || !Number.isSafeInteger(total)) throw new RangeError('the charges of this period are too large to be kept exactly');
  return {
    subscribers: charges.length,
    amps: charges.reduce((sum, c) => sum + c.amps, 0),
    total,
    charges: charges.map(({ subscriberId, amount }) => ({ subscriberId, amount })),
  };
}

/** Reads a period's label and price as typed; `cap` is the highest price per ampere allowed (the official rate), when one is set. */
export function readPeriodRequest(label: string, priceText: string, cap: number | undefined): { ok: true; request: PeriodRequest } | { ok: false; faults: PeriodFault[] } {
  const faults: PeriodFault[] = [];
  const trimmed = label.trim();
  if (trimmed === '') faults.push('label-empty');
  else if (trimmed.length > LABEL_MAX) faults.push('label-long');
  const price = /^\d{1,16}$/.test(priceText.trim()) ? Number(priceText.trim()) : NaN;
  if (!Number.isSafeInteger(price)) faults.push('price-not-whole');
  else if (cap !== undefined && price > cap) faults.push('price-above-cap');
  return faults.length > 0 ? { ok: false, faults } : { ok: true, request: { label: trimmed, pricePerAmp: price } };
}
