// What PostgreSQL's sessions wait for during a load: pg_stat_activity sampled at a steady pace,
// so that a lock every request queues on shows as the share of the samples it takes.
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

const EVERY_MS = 50;

export interface WaitSampler {
  /** Ends the sampling; gives the number of sessions seen per wait, over every sample. */
  stop(): Promise<Record<string, number>>;
}

/** Samples the sessions of the database of `url` that run a statement or sit in a transaction. */
export async function sampleWaits(url: string): Promise<WaitSampler> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const seen: Record<string, number> = {};
  let running = true;
  const sampling = (async () => {
    while (running) {
      const { rows } = await client.query<{ wait: string; sessions: number }>(`
        select case when state = 'idle in transaction' then 'idle in transaction'
                    else coalesce(wait_event_type || ':' || wait_event, 'running') end as wait,
               count(*)::int as sessions
        from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid() and state in ('active', 'idle in transaction')
        group by 1`);
      for (const row of rows) seen[row.wait] = (seen[row.wait] ?? 0) + row.sessions;
      await sleep(EVERY_MS);
    }
  })();
  return {
    async stop() {
      running = false;
      try {
        await sampling;
      } finally {
        await client.end();
      }
      return seen;
    },
  };
}

const totalOf = (seen: Record<string, number>) => Object.values(seen).reduce((sum, count) => sum + count, 0);

/** One wait's share of all the sessions seen, in percent. */
export function waitShare(seen: Record<string, number>, wait: string): number {
  const total = totalOf(seen);
  return total === 0 ? 0 : (100 * (seen[wait] ?? 0)) / total;
}

/** The most seen waits with their shares of all, such as "Lock:transactionid 61%, running 20%". */
export function describeWaits(seen: Record<string, number>, top = 3): string {
  const total = totalOf(seen);
  if (total === 0) return 'none seen';
  return Object.entries(seen)
    .sort(([, a], [, b]) => b - a)
    .slice(0, top)
    .map(([wait, count]) => `${wait} ${Math.round((100 * count) / total)}%`)
    .join(', ');
}
