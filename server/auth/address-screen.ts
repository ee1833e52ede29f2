// A process's own memory of the addresses the database refused for their count of attempts, so
// that the next attempts of unknown e-mails from them are refused without a statement. It only
// repeats what the database said, until the oldest of the counted attempts leaves the window;
// the database's count stays the rule for every process. Bounded: an entry expires with its
// address's wait, and past the cap the oldest entries give way.

/** Addresses remembered at once; about 100 bytes each. */
export const DEFAULT_SCREEN_CAPACITY = 10_000;

export class AddressScreen {
  /** Address to the instant (ms) from which the database may count its attempts again; oldest first. */
  readonly #overLimitUntil = new Map<string, number>();

  constructor(readonly capacity: number = DEFAULT_SCREEN_CAPACITY) {}

  get size(): number {
    return this.#overLimitUntil.size;
  }

  /** The instant (ms) the address's wait ends, when it is still waiting. */
  waitUntil(address: string, nowMs: number): number | undefined {
    const until = this.#overLimitUntil.get(address);
    if (until === undefined) return undefined;
    if (until > nowMs) return until;
    this.#overLimitUntil.delete(address);
    return undefined;
  }

  /** Remembers that the database refused the address's attempts until then. */
  overLimit(address: string, untilMs: number, nowMs: number): void {
    this.#overLimitUntil.delete(address);
    if (this.#overLimitUntil.size >= this.capacity) this.#makeRoom(nowMs);
    this.#overLimitUntil.set(address, untilMs);
  }

  /** Forgets the address, whose count went down (a login from it succeeded). */
  forget(address: string): void {
    this.#overLimitUntil.delete(address);
  }

  #makeRoom(nowMs: number): void {
    for (const [address, until] of this.#overLimitUntil) if (until <= nowMs) this.#overLimitUntil.delete(address);
    // Entries go in insertion order: past the cap the oldest remembered go first.
    for (const address of this.#overLimitUntil.keys()) {
      if (this.#overLimitUntil.size < this.capacity) break;
      this.#overLimitUntil.delete(address);
    }
  }
}
