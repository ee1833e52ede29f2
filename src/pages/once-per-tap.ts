/**
 * A screen's actions that run once per tap: while one runs, further taps on its control are
 * ignored however fast they come, and the control shows it is busy (`isBusy`) until it ends.
 * Actions are told apart by a key, such as the file a "Download" button saves.
 */
export class OncePerTap {
  private readonly running = new Set<string>();

  /** `host` is the screen, drawn anew at every change while it is in the page. */
  constructor(private readonly host: { requestUpdate(): void; readonly isConnected: boolean }) {}

  isBusy(key: string): boolean {
    return this.running.has(key);
  }

  /** Runs `action` unless the action of `key` is still under way; resolves when the one run here has ended. */
  async run(key: string, action: () => Promise<void>): Promise<void> {
    if (this.running.has(key)) return;
    this.running.add(key);
    this.changed();
    try {
      await action();
    } finally {
      this.running.delete(key);
      this.changed();
    }
  }

  private changed(): void {
    if (this.host.isConnected) this.host.requestUpdate();
  }
}
