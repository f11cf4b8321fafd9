// A payment as the server records it: what the push verdict accepts and storage keeps. Its own
// module so that the rules and storage both name it without importing each other.
import { date, num, str, strOrNull, type Row } from '../db/row.ts';

export interface Payment {
  id: string;
  clientUuid: string;
  subscriberId: string;
  generatorId: string;
  collectorId: string;
  deviceId: string;
  periodId: string | null;
  amount: number;
  collectedAt: Date;
  receivedAt: Date;
  localSequence: number;
  notes: string | null;
  balanceAfter: number;
  receiptToken: string;
  status: 'accepted' | 'reversed';
  /** when accepted under a grant withdrawn before it arrived: that withdrawal (grant_interval.ts) */
  grantWithdrawnAt: Date | null;
}

export function paymentFrom(r: Row): Payment {
  return {
    id: str(r.id),
    clientUuid: str(r.client_uuid),
    subscriberId: str(r.subscriber_id),
    generatorId: str(r.generator_id),
    collectorId: str(r.collector_id),
    deviceId: str(r.device_id),
    periodId: strOrNull(r.period_id),
    amount: num(r.amount),
    collectedAt: date(r.collected_at),
    receivedAt: date(r.received_at),
    localSequence: num(r.local_sequence),
    notes: strOrNull(r.notes),
    balanceAfter: num(r.balance_after),
    receiptToken: str(r.receipt_token),
    status: r.status as Payment['status'],
    grantWithdrawnAt: r.grant_withdrawn_at ? date(r.grant_withdrawn_at) : null,
  };
}
