/** There is no slot left and the queue is full (or the job gave way to one that goes first). */
export class SlotsBusyError extends Error {}

interface Waiting {
  start: () => void;
  giveWay: (error: SlotsBusyError) => void;
}

/**
 * At most `concurrent` jobs at once, at most `queued` more waiting. Password hashes run on
 * Node's thread pool, which also reads the app's files: a flood of logins must not take it all.
 *
 * A job may go first (a login from an address that has not failed lately): it waits only
 * behind other such jobs, and when the queue is full the newest of the others gives way to it.
 * A flood of guesses then holds back only itself, not the plant's handhelds.
 */
export class Slots {
  private running = 0;
  private readonly first: Waiting[] = [];
  private readonly others: Waiting[] = [];

  constructor(
    private readonly concurrent: number,
    private readonly queued: number,
  ) {}

  async run<T>(job: () => Promise<T>, goesFirst = false): Promise<T> {
    if (this.running >= this.concurrent) {
      if (this.first.length + this.others.length >= this.queued) {
        const yielding = goesFirst ? this.others.pop() : undefined;
        if (!yielding) throw new SlotsBusyError('every hash slot is taken');
        yielding.giveWay(new SlotsBusyError('gave way to a login that goes first'));
      }
      await new Promise<void>((start, giveWay) =>
        (goesFirst ? this.first : this.others).push({ start, giveWay }),
      );
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.first.shift() ?? this.others.shift();
      if (next) next.start();
      else this.running -= 1;
    }
  }
}
