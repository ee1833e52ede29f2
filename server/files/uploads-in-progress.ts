// The uploads a server is receiving. A stop that cuts them off waits for their cleanup (the
// partial file removed, the bucket's multipart upload aborted) before it closes the store and
// the database that the cleanup needs.

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's uploads being received (server/app.ts decorates the app with it). */
    uploadsInProgress: UploadsInProgress;
  }
}

/** How long a stop waits for the cleanup: a bucket's abort request may take its 30 s timeout. */
export const UPLOAD_CLEANUP_MS = 35_000;

export class UploadsInProgress {
  readonly #running = new Set<Promise<void>>();

  /** Counts the upload until it settles; gives it back as it is. */
  track<T>(upload: Promise<T>): Promise<T> {
    const settled = upload.then(
      () => undefined,
      () => undefined,
    );
    this.#running.add(settled);
    void settled.then(() => this.#running.delete(settled));
    return upload;
  }

  /** Resolves once every upload has settled, or after `limitMs`; gives how many still run. */
  async settled(limitMs: number): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    await Promise.race([Promise.all(this.#running), limit]);
    clearTimeout(timer);
    return this.#running.size;
  }
}
