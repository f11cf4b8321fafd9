// The hand-overs group: the cash a collector hands to the owner, counted from the payments taken
// since the last hand-over (read through the history group, passed in), and the owner's word
// that it came.
import type { CollectedPayment, HistoryOperations } from './history_operations.ts';
import type { LocalTables } from './local_tables.ts';
import { OutboxStatus, ServerStanding, type HandOverRow, type Owner } from './records.ts';

export interface HandOverArgs {
  readonly at: Date;
  readonly owner: Owner | null;
  readonly generatorName: string | null;
  readonly collectorName: string | null;
}

export class HandOverOperations {
  constructor(
    private readonly tables: LocalTables,
    private readonly history: Pick<HistoryOperations, 'collectedPayments'>,
  ) {}

  /** The latest hand-over of one collector (of any collector for null), or null before the first. */
  lastHandOver(collectorId: string | null): Promise<HandOverRow | null> {
    return this.tables.handOvers
      .select({
        where: (c) => (collectorId === null ? c.and() : c.or(c.eq('collectorId', collectorId), c.isNull('collectorId'))),
        orderBy: (c) => [c.desc('id')],
        limit: 1,
      })
      .then((rows) => rows[0] ?? null);
  }

  /**
   * Records a hand-over of every payment of the collector taken since the last hand-over: how
   * many, their total and how many still wait for the server. A payment queued meanwhile has a
   * higher local_sequence than those counted, so it goes to the next hand-over. Null when there
   * is nothing to hand over.
   */
  async recordHandOver(args: HandOverArgs): Promise<HandOverRow | null> {
    const collectorId = args.owner?.collectorId ?? null;
    const fromSequence = (await this.lastHandOver(collectorId))?.toSequence ?? 0;
    const taken = (await this.history.collectedPayments({ collectorId, afterSequence: fromSequence })).map((p) => p.payment);
    // a payment the office reversed is no cash to hand over; it stays covered by the hand-over's range
    const payments = taken.filter((p) => p.standing !== ServerStanding.reversed);
    if (payments.length === 0) return null;
    const id = await this.tables.handOvers.insert({
      handedAt: args.at,
      collectorId,
      generatorId: args.owner?.generatorId ?? null,
      generatorName: args.generatorName,
      collectorName: args.collectorName,
      fromSequence,
      toSequence: Math.max(...taken.map((p) => p.localSequence)),
      paymentCount: payments.length,
      total: payments.reduce((sum, p) => sum + p.amount, 0),
      pendingCount: payments.filter((p) => p.status === OutboxStatus.pending).length,
      uuid: crypto.randomUUID(),
    });
    return this.handOverById(id);
  }

  /**
   * The collector's hand-overs the owner has not marked received yet, oldest first: each sync
   * sends them until the server says the cash came. One from before hand-overs were sent gets
   * its identity now.
   */
  async handOversToSend(owner: Owner): Promise<HandOverRow[]> {
    const unnamed = await this.tables.handOvers.select({ where: (c) => c.and(c.isNull('uuid'), c.eq('collectorId', owner.collectorId)) });
    for (const row of unnamed) await this.tables.handOvers.update((c) => c.eq('id', row.id), { uuid: crypto.randomUUID() });
    return this.tables.handOvers.select({
      where: (c) => c.and(c.eq('collectorId', owner.collectorId), c.eq('generatorId', owner.generatorId), c.isNull('receivedAt')),
      orderBy: (c) => [c.asc('id')],
    });
  }

  /** Records the owner's word that a hand-over's cash came. */
  markHandOverReceived(uuid: string, at: Date): Promise<number> {
    return this.tables.handOvers.update((c) => c.and(c.eq('uuid', uuid), c.isNull('receivedAt')), { receivedAt: at });
  }

  handOverById(id: number): Promise<HandOverRow | null> {
    return this.tables.handOvers.selectSingleOrNull({ where: (c) => c.eq('id', id) });
  }

  /** The payments a hand-over counted, the latest first. */
  async handedOverPayments(handOver: HandOverRow): Promise<CollectedPayment[]> {
    const after = await this.history.collectedPayments({ collectorId: handOver.collectorId, afterSequence: handOver.fromSequence });
    return after.filter((p) => p.payment.localSequence <= handOver.toSequence);
  }
}
