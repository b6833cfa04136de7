export interface ThrottleRule {
  /** Failures allowed before the first wait. */
  freeTries: number;
  /** The first wait; each failure after it doubles the wait, up to `longestWaitMs`. */
  firstWaitMs: number;
  longestWaitMs: number;
  /** A key with no failure for this long starts afresh. */
  forgetAfterMs: number;
  /** Keys kept at most (the oldest go first), so that made-up logins cannot fill the memory. */
  maxKeys: number;
}

interface Failures {
  count: number;
  last: number;
  until: number;
}

/**
 * Failed attempts per key (a login, a client address), each failure past the free tries
 * followed by a wait twice as long as the one before. Time comes from `now`, so the waits can
 * be tested without waiting.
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
    return entry ? Math.max(0, entry.until - this.now()) : 0;
  }

  fail(key: string): void {
    const now = this.now();
    const entry = this.current(key) ?? { count: 0, last: now, until: 0 };
    entry.count += 1;
    entry.last = now;
    const beyond = entry.count - this.rule.freeTries;
    if (beyond >= 0) {
      entry.until = now + Math.min(this.rule.longestWaitMs, this.rule.firstWaitMs * 2 ** beyond);
    }
    // Kept in the order of last failure: the first key is the one to drop.
    this.failures.delete(key);
    this.failures.set(key, entry);
    if (this.failures.size > this.rule.maxKeys) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
  }

  forget(key: string): void {
    this.failures.delete(key);
  }

  private current(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && this.now() - entry.last > this.rule.forgetAfterMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }
}
