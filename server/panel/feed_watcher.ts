import type { FeedCursor } from './panel_rows';

/**
 * Tells the live feeds when new audit rows or shipping refusals are in the data file. One timer
 * looks at the newest ids (two index lookups) while at least one feed listens; a feed then reads
 * only the rows after its own cursor. Looking at the file rather than at the routes that write
 * keeps the feed off the handheld's paths.
 */
export class FeedWatcher {
  private readonly listeners = new Set<() => void>();
  private timer: NodeJS.Timeout | undefined;
  private seen: FeedCursor | undefined;

  constructor(
    private readonly latest: () => FeedCursor,
    private readonly intervalMs: number,
  ) {}

  /** Calls `listener` after each change from now on, until the returned function is called. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    if (this.timer === undefined) {
      this.seen = this.latest();
      this.timer = setInterval(() => this.look(), this.intervalMs);
      this.timer.unref();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private look(): void {
    const now = this.latest();
    if (now.audit === this.seen?.audit && now.shipping === this.seen.shipping) return;
    this.seen = now;
    for (const listener of [...this.listeners]) listener();
  }
}
