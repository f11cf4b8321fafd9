// The embedded database runs no autovacuum, so its planner knows each table as ANALYZE last saw it:
// a table grown from a few rows to a hundred thousand is still planned as nearly empty (a day page
// of one collector's 100,000 payments joined all of them before taking its 100). This refreshes the
// statistics now and then, one table a statement, so that requests are answered between them.
import type { SqlClient } from './sql.ts';

export interface StatisticsKeeper {
  /** ANALYZE of every table of the books, one after the other; resolves when all are done. */
  refresh(): Promise<void>;
  /** No further refresh; resolves once one under way has ended. */
  stop(): Promise<void>;
}

export function keepStatistics(db: SqlClient, timing: { firstMs: number; everyMs: number }, failed: (error: unknown) => void): StatisticsKeeper {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const analyzeAll = async () => {
    const tables = await db.query<{ name: string }>(`SELECT "table_name" AS "name" FROM information_schema.tables WHERE "table_schema" = current_schema() AND "table_type" = 'BASE TABLE' ORDER BY 1`);
    for (const { name } of tables) {
      if (stopped) return;
      await db.query(`ANALYZE "${name.replaceAll('"', '""')}"`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  // one refresh at a time; a failed one is reported by whoever waits on it and does not stop the next
  const refresh = (): Promise<void> => (running = running.catch(() => undefined).then(analyzeAll));
  const tick = () => void refresh().catch(failed);
  let every: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    tick();
    every = setInterval(tick, timing.everyMs).unref();
  }, timing.firstMs).unref();
  return {
    refresh,
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(every);
      // its failure, if any, went to `failed` already
      await running.catch(() => undefined);
    },
  };
}
