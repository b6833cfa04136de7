export interface ThrottleRule {
  /** Failures allowed before the first wait. */
  freeTries: number;
  /** The first wait; each failure after it doubles the wait, up to `longestWaitMs`. */
  firstWaitMs: number;
  longestWaitMs: number;
  /** A key with no failure for this long starts afresh. */
  forgetAfterMs: number;
  /**
   * Keys kept at most; beyond, the one that failed longest ago and has no try running goes.
   * Only a try that cost a password hash makes a key, so filling them takes that many hashes.
   */
  maxKeys: number;
}

interface Failures {
  count: number;
  last: number;
  until: number;
  /** Tries begun and not yet ended: counted before their outcome is known. */
  running: number;
}

/**
 * Failed attempts per key (a login, a client address, the pair of both), each failure past the
 * free tries followed by a wait twice as long as the one before. A try is counted from the
 * moment it begins, so tries sent all at once get no more through than tries sent one after
 * the other: past the free tries, one runs at a time, after its wait. Time comes from `now`,
 * so the waits can be tested without waiting.
 */
export class FailureThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number,
  ) {}

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitMs(key: string): number {
    const entry = this.current(key);
    if (!entry) return 0;
    const wait = Math.max(0, entry.until - this.now());
    if (wait > 0 || entry.running === 0) return wait;
    // The tries running would use up the free ones: the next waits for their outcome.
    return entry.count + entry.running >= this.rule.freeTries ? this.rule.firstWaitMs : 0;
  }

  /** Whether `key` failed within the last `forgetAfterMs`. */
  hasFailed(key: string): boolean {
    return (this.current(key)?.count ?? 0) > 0;
  }

  /** Tries of `key` begun and not yet ended. */
  running(key: string): number {
    return this.current(key)?.running ?? 0;
  }

  /** A try of `key` begins: it counts from now until `end` says how it went. */
  begin(key: string): void {
    const entry = this.current(key) ?? { count: 0, last: this.now(), until: 0, running: 0 };
    entry.running += 1;
    this.keep(key, entry);
  }

  /** The try ends; only a failure is counted. */
  end(key: string, failed: boolean): void {
    const entry = this.failures.get(key);
    if (!entry) return;
    entry.running = Math.max(0, entry.running - 1);
    if (failed) {
      const now = this.now();
      entry.count += 1;
      entry.last = now;
      const beyond = entry.count - this.rule.freeTries;
      if (beyond >= 0) {
        entry.until = now + Math.min(this.rule.longestWaitMs, this.rule.firstWaitMs * 2 ** beyond);
      }
      this.keep(key, entry);
    }
    this.dropIfClear(key, entry);
  }

  /** `key` starts afresh (its tries still running go on counting). */
  forget(key: string): void {
    const entry = this.failures.get(key);
    if (!entry) return;
    entry.count = 0;
    entry.until = 0;
    this.dropIfClear(key, entry);
  }

  private dropIfClear(key: string, entry: Failures): void {
    if (entry.count === 0 && entry.running === 0) this.failures.delete(key);
  }

  // Kept in the order of last failure: the first keys are the ones to drop.
  private keep(key: string, entry: Failures): void {
    this.failures.delete(key);
    this.failures.set(key, entry);
    if (this.failures.size <= this.rule.maxKeys) return;
    for (const [oldKey, oldEntry] of this.failures) {
      if (oldEntry.running === 0) {
        this.failures.delete(oldKey);
        return;
      }
    }
  }

  private current(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && entry.running === 0 && this.now() - entry.last > this.rule.forgetAfterMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }
}
