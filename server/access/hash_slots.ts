/** There is no slot left and the queue is full. */
export class SlotsBusyError extends Error {}

/**
 * At most `concurrent` jobs at once, at most `queued` more waiting. Password hashes run on
 * Node's thread pool, which also reads the app's files: a flood of logins must not take it all.
 */
export class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly concurrent: number,
    private readonly queued: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrent) {
      if (this.waiting.length >= this.queued) throw new SlotsBusyError('every hash slot is taken');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
