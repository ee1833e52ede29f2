// A create sent with an Idempotency-Key is done once: its answer is stored with the record, in
// the create's transaction, and a repeat of the request (the reply lost, the app sending again)
// gets that answer, the same status and bytes, instead of a second record. A request without
// the header is created as always.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { currentSession } from '../auth/require-session';
import type { Clock } from '../auth/clock';
import { isUniqueViolation } from '../db/dialect';
import { inTransaction } from '../db/in-transaction';
import type { Database } from '../db/schema';
import { BadRequestError, HttpError } from '../errors';
import { findAnswer, storeAnswer, type StoredAnswer, type UserKey } from './idempotency-keys';

export const IDEMPOTENCY_KEY_HEADER = 'idempotency-key';
const KEY_FORM = /^[\x21-\x7e]{1,100}$/;

/** What a create gives: its status and the record it answers with. */
export interface Created {
  status: number;
  body: unknown;
}

/** An answer as sent: its status and its body's text. */
export interface Answer {
  status: number;
  text: string;
}

export class KeyReusedError extends HttpError {
  constructor() {
    super(422, 'IDEMPOTENCY_KEY_REUSED', 'This Idempotency-Key was already used for another request: send a new key with a changed request');
  }
}

// Thrown to leave the create (and, for an upload, discard its file) with the earlier answer.
class Repeat extends Error {
  override name = 'Repeat';
  constructor(readonly answer: StoredAnswer) {
    super('a repeat of an answered request');
  }
}

/** The key the request carries; undefined without one, 400 for one that is not 1 to 100 visible ASCII characters. */
function keyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[IDEMPOTENCY_KEY_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_FORM.test(value)) {
    throw new BadRequestError('The Idempotency-Key header must be one value of 1 to 100 visible ASCII characters');
  }
  return value;
}

/** The fingerprint of a request: SHA-256 of its method, path and the given parts of its body. */
export function requestFingerprint(request: FastifyRequest, body: unknown): string {
  return createHash('sha256').update(JSON.stringify([request.method, request.url, body])).digest('hex');
}

export class CreateOnce {
  #fingerprint = '';

  private constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly reply: FastifyReply,
    private readonly userKey: UserKey | undefined,
  ) {}

  /** For a route that needs a session; a malformed key is a 400 at once, before any body is read. */
  static of(request: FastifyRequest, reply: FastifyReply, services: { db: Kysely<Database>; clock: Clock }): CreateOnce {
    const key = keyOf(request);
    const userKey = key === undefined ? undefined : { userId: currentSession(request).user.id, key };
    return new CreateOnce(services.db, services.clock, reply, userKey);
  }

  /**
   * Before the create: a request whose key has an answer leaves with it (through `send`), and
   * one whose key was used for another request (another fingerprint) is a 422.
   */
  async refuseRepeat(fingerprint: string): Promise<void> {
    this.#fingerprint = fingerprint;
    if (!this.userKey) return;
    const earlier = await findAnswer(this.db, this.userKey, this.clock.now());
    if (earlier) throw this.#repeatOf(earlier);
  }

  /**
   * Runs the create in a transaction that first takes the key: of two requests with one key at
   * once, the second waits there for the first's commit and then gives the first's answer.
   */
  commit(work: (trx: Kysely<Database>) => Promise<Created>): Promise<Answer> {
    return inTransaction(this.db, async (trx) => {
      const now = this.clock.now();
      const taken = { fingerprint: this.#fingerprint, status: 0, body: '' };
      if (this.userKey) await storeAnswer(trx, this.userKey, taken, now);
      const created = await work(trx);
      // The route's own serializer (its reply schema for the status), as a reply of the object would be.
      const answer = { status: created.status, text: String(this.reply.code(created.status).serialize(created.body)) };
      if (this.userKey) {
        await trx
          .updateTable('idempotency_keys')
          .set({ status: answer.status, body: answer.text })
          .where('user_id', '=', this.userKey.userId)
          .where('key', '=', this.userKey.key)
          .execute();
      }
      return answer;
    });
  }

  /** Sends what `create` answers, or the earlier answer to a repeat. */
  async send(create: () => Promise<Answer>): Promise<FastifyReply> {
    let answer: Answer;
    try {
      answer = await create();
    } catch (error) {
      answer = await this.#earlierAnswerFor(error);
    }
    return this.reply.code(answer.status).type('application/json; charset=utf-8').send(answer.text);
  }

  async #earlierAnswerFor(error: unknown): Promise<Answer> {
    if (error instanceof Repeat) return { status: error.answer.status, text: error.answer.body };
    // The key was taken by a request that committed meanwhile.
    const settled = this.userKey && isUniqueViolation(error) ? await findAnswer(this.db, this.userKey, this.clock.now()) : undefined;
    if (!settled) throw error;
    const repeat = this.#repeatOf(settled);
    if (repeat instanceof Repeat) return { status: settled.status, text: settled.body };
    throw repeat;
  }

  #repeatOf(earlier: StoredAnswer): Repeat | KeyReusedError {
    return earlier.fingerprint === this.#fingerprint ? new Repeat(earlier) : new KeyReusedError();
  }
}
