/**
 * Runs a task every `everyMs` for as long as what it keeps fresh is in use: from the first
 * `touch` until nothing touched it for `idleMs`. A value that moves without a write (an order by
 * counts) is kept only for a moment; read again ahead of time, a page that needs it a moment
 * later finds it, instead of waiting for it as the first page after every pause would.
 */
export class ReadAhead {
  private timer: NodeJS.Timeout | null = null;
  private touched = 0;
  private running = false;
  private closed = false;

  constructor(
    private readonly everyMs: number,
    private readonly idleMs: number,
    private readonly task: () => Promise<void>,
  ) {}

  touch(now = Date.now()): void {
    this.touched = now;
    if (this.timer !== null || this.closed) return;
    this.timer = setInterval(() => void this.tick(), this.everyMs);
    this.timer.unref();
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async tick(): Promise<void> {
    if (Date.now() - this.touched > this.idleMs) {
      clearInterval(this.timer!);
      this.timer = null;
      return;
    }
    // A slow round is not overtaken by the next.
    if (this.running) return;
    this.running = true;
    try {
      await this.task();
    } catch {
      // What was not read again expires as it would have; the next round tries again.
    } finally {
      this.running = false;
    }
  }
}
