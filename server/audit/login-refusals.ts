// Refusals answered without a password check (too many failed logins, too many at once) come at
// a flood's rate; a row each would make every refused guess a write in the database that the
// users' lists read. So the first of each address and reason in a period is recorded at once, as
// every refusal was, and the others of that period are counted in memory and recorded as one row
// with their count, when the next refusal comes after the period (or on flush). A refusal whose
// password was checked comes at the checks' rate and is recorded each time.
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { appendAudit, auditRow } from './audit-log';

export const REFUSAL_PERIOD_MS = 60_000;
/** Addresses and reasons counted at once; past it the counts are written early. */
export const DEFAULT_REFUSAL_TALLIES = 10_000;

interface Tally {
  address: string;
  reason: string;
  firstAt: number;
  lastAt: number;
  /** Refusals after the first, which was recorded at once. */
  more: number;
}

export class LoginRefusalAudit {
  readonly #tallies = new Map<string, Tally>();

  constructor(
    private readonly db: Kysely<Database>,
    readonly capacity: number = DEFAULT_REFUSAL_TALLIES,
  ) {}

  get size(): number {
    return this.#tallies.size;
  }

  /** Records a refusal after a password check, at once. */
  async recordChecked(at: Date, email: string, address: string, reason: string): Promise<void> {
    await this.#writeEnded(at);
    await appendAudit(this.db, at, { action: 'login refused', via: 'app', email, address, detail: reason });
  }

  /** Records a refusal without a password check: at once when it is the first of its address and reason in the period, else in their count. */
  async recordUnchecked(at: Date, email: string, address: string, reason: string): Promise<void> {
    const now = at.getTime();
    await this.#writeEnded(at);
    const key = `${address}\n${reason}`;
    const tally = this.#tallies.get(key);
    if (tally) {
      tally.more += 1;
      tally.lastAt = Math.max(tally.lastAt, now);
      return;
    }
    if (this.#tallies.size >= this.capacity) await this.flush();
    this.#tallies.set(key, { address, reason, firstAt: now, lastAt: now, more: 0 });
    await appendAudit(this.db, at, { action: 'login refused', via: 'app', email, address, detail: reason });
  }

  async #writeEnded(at: Date): Promise<void> {
    await this.#write([...this.#tallies.values()].filter((tally) => tally.firstAt + REFUSAL_PERIOD_MS <= at.getTime()));
  }

  /** Writes every count now, as at the end of their periods. */
  async flush(): Promise<void> {
    await this.#write([...this.#tallies.values()]);
  }

  async #write(ended: Tally[]): Promise<void> {
    for (const tally of ended) this.#tallies.delete(`${tally.address}\n${tally.reason}`);
    const counted = ended.filter((tally) => tally.more > 0);
    if (counted.length === 0) return;
    const rows = counted.map((tally) =>
      auditRow(new Date(tally.lastAt), {
        action: 'login refused',
        via: 'app',
        address: tally.address,
        detail: `${tally.reason}: ${tally.more} more since ${new Date(tally.firstAt).toISOString()}`,
      }),
    );
    await this.db.insertInto('audit_log').values(rows).execute();
  }
}
