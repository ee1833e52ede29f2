/**
 * Runs one task at a time and ignores what is asked for while one is under way: a double tap
 * must not open a screen twice. An ignored call resolves when the running task ends.
 */
export class OneAtATime {
  private running: Promise<void> | undefined;

  run(task: () => Promise<void>): Promise<void> {
    if (this.running) return this.running.catch(() => undefined);
    const running = task().finally(() => {
      if (this.running === running) this.running = undefined;
    });
    this.running = running;
    return running;
  }

  /** Lets the next task run even while the current one is still under way. */
  release(): void {
    this.running = undefined;
  }
}
