// A payment as the server records it: what the push verdict accepts and storage keeps. Its own
// module so that the rules and storage both name it without importing each other.

export interface Payment {
  id: string;
  clientUuid: string;
  subscriberId: string;
  generatorId: string;
  collectorId: string;
  deviceId: string;
  periodId: string | null;
  amount: number;
  /** when the payment counts as collected */
  collectedAt: Date;
  /** the stamp as the phone sent it, when a wrong phone clock made it differ (rules/clock_correction.ts) */
  sentCollectedAt: Date | null;
  receivedAt: Date;
  localSequence: number;
  notes: string | null;
  balanceAfter: number;
  receiptToken: string;
  status: 'accepted' | 'reversed';
  /** when accepted under a grant withdrawn before it arrived: that withdrawal (rules/grant_interval.ts) */
  grantWithdrawnAt: Date | null;
}
