import type { Kysely, Transaction } from 'kysely';
import type { Database } from './schema';

/**
 * Runs the work in a transaction: the caller's when it is given one, so that a change and what
 * goes with it (an audit row) commit together, else a new one.
 */
export function inTransaction<T>(db: Kysely<Database>, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<Database>) : db.transaction().execute(work);
}
