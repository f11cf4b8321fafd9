// The refusals group: the payments the server refused, kept on this phone for good, and which of
// them the collector has seen.
import { OutboxStatus, type OutboxItem } from './records.ts';
import type { LocalTables } from './local_tables.ts';
import { ownedBy } from './outbox_terms.ts';

export class RefusalOperations {
  constructor(private readonly tables: LocalTables) {}

  /** One collector's refused payments (all of them for a null collector), the latest first; they are never removed. */
  of(collectorId: string | null): Promise<OutboxItem[]> {
    return this.tables.outbox.select({
      where: (c) => c.and(c.eq('status', OutboxStatus.refused), ownedBy(c, collectorId)),
      orderBy: (c) => [c.desc('localSequence')],
    });
  }

  /** Marks a refusal as seen; a row that is no refusal, or was seen before, keeps what it has. */
  markSeen(clientUuid: string, at: Date): Promise<number> {
    return this.tables.outbox.update((c) => c.and(c.eq('clientUuid', clientUuid), c.eq('status', OutboxStatus.refused), c.isNull('seenAt')), { seenAt: at });
  }

  /** How many of one collector's refusals are not yet marked as seen. */
  unseenCount(collectorId: string | null): Promise<number> {
    return this.tables.outbox.count((c) => c.and(c.eq('status', OutboxStatus.refused), c.isNull('seenAt'), ownedBy(c, collectorId)));
  }
}
