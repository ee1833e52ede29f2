// Refusals answered without a password check (too many failed logins, too many at once) come at
// a flood's rate; a row each would make every refused guess a write in the database that the
// users' lists read. So the first of each address and reason in a period is recorded at once, as
// every refusal was, and the others of that period are counted in memory and recorded as one row
// with their count, when the next refusal comes after the period (or on flush). A refusal whose
// password was checked comes at the checks' rate and is recorded each time. The rows of the
// refusals that arrive together are written in one statement on the next turn of the event loop
// (each login still answers only once its row is written).
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { auditRow, type AuditInsert } from './audit-log';

export const REFUSAL_PERIOD_MS = 60_000;
/** Addresses and reasons counted at once; past it the counts are written early. */
export const DEFAULT_REFUSAL_TALLIES = 10_000;
const ROWS_PER_INSERT = 1_000;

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
  #batch: { rows: AuditInsert[]; written: Promise<void> } | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    readonly capacity: number = DEFAULT_REFUSAL_TALLIES,
  ) {}

  get size(): number {
    return this.#tallies.size;
  }

  /** Records a refusal after a password check, at once. */
  async recordChecked(at: Date, email: string, address: string, reason: string): Promise<void> {
    await Promise.all([this.#writeEnded(at), this.#append(auditRow(at, { action: 'login refused', via: 'app', email, address, detail: reason }))]);
  }

  /** Records a refusal without a password check: at once when it is the first of its address and reason in the period, else in their count. */
  async recordUnchecked(at: Date, email: string, address: string, reason: string): Promise<void> {
    const now = at.getTime();
    const ended = this.#writeEnded(at);
    const key = `${address}\n${reason}`;
    const tally = this.#tallies.get(key);
    if (tally) {
      tally.more += 1;
      tally.lastAt = Math.max(tally.lastAt, now);
      return ended;
    }
    const early = this.#tallies.size >= this.capacity ? this.flush() : undefined;
    this.#tallies.set(key, { address, reason, firstAt: now, lastAt: now, more: 0 });
    await Promise.all([ended, early, this.#append(auditRow(at, { action: 'login refused', via: 'app', email, address, detail: reason }))]);
  }

  #writeEnded(at: Date): Promise<void> {
    // The tallies go in the order they began: the ended ones come first.
    const ended: Tally[] = [];
    for (const tally of this.#tallies.values()) {
      if (tally.firstAt + REFUSAL_PERIOD_MS > at.getTime()) break;
      ended.push(tally);
    }
    return this.#write(ended);
  }

  /** Writes every count now, as at the end of their periods. */
  flush(): Promise<void> {
    return this.#write([...this.#tallies.values()]);
  }

  async #write(ended: Tally[]): Promise<void> {
    for (const tally of ended) this.#tallies.delete(`${tally.address}\n${tally.reason}`);
    const rows = ended
      .filter((tally) => tally.more > 0)
      .map((tally) =>
        auditRow(new Date(tally.lastAt), {
          action: 'login refused',
          via: 'app',
          address: tally.address,
          detail: `${tally.reason}: ${tally.more} more since ${new Date(tally.firstAt).toISOString()}`,
        }),
      );
    await Promise.all(rows.map((row) => this.#append(row)));
  }

  /** Adds the row to the statement of this turn of the event loop; resolves once it is written. */
  #append(row: AuditInsert): Promise<void> {
    if (!this.#batch) {
      const rows: AuditInsert[] = [];
      const written = new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
        this.#batch = undefined;
        // Within the databases' limits of parameters in one statement.
        for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
          await this.db.insertInto('audit_log').values(rows.slice(start, start + ROWS_PER_INSERT)).execute();
        }
      });
      this.#batch = { rows, written };
    }
    this.#batch.rows.push(row);
    return this.#batch.written;
  }
}
