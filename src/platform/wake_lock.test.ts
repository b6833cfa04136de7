// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { keepScreenAwake } from './wake_lock';

// jsdom offers no wake lock: a small stand-in records what the page asks of it, the way
// the browser's would answer.
class RecordingWakeLock {
  /**
   * Counts refused requests too, while `sentinels` grows only when one is granted.
   */
  requests = 0;
  sentinels: { released: boolean; release: () => Promise<void> }[] = [];
  refuse = false;
  async request(type: string) {
    expect(type).toBe('screen');
    this.requests++;
    if (this.refuse) throw new DOMException('battery saver', 'NotAllowedError');
    const sentinel = { released: false, release: async () => void (sentinel.released = true) };
    this.sentinels.push(sentinel);
    return sentinel;
  }
}

/**
 * The property stays configurable so that each test can replace it; undefined plays a browser
 * without wake locks.
 */
function install(lock: RecordingWakeLock | undefined): void {
  Object.defineProperty(navigator, 'wakeLock', { value: lock, configurable: true });
}

/**
 * The state is set before the event, because the listener reads it as soon as the event fires.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A timer runs after the promise callbacks already queued, so by then a request has been answered
 * and its sentinel stored.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  install(undefined);
  // A page left hidden would keep the next test's first request from being made.
  setVisibility('visible');
});

describe('keepScreenAwake', () => {
  it('holds a screen wake lock until released', async () => {
    const lock = new RecordingWakeLock();
    install(lock);
    const release = keepScreenAwake();
    await settle();
    expect(lock.sentinels.map((s) => s.released)).toEqual([false]);
    release();
    await settle();
    expect(lock.sentinels.map((s) => s.released)).toEqual([true]);
  });

  it('asks again when the page comes back after the browser dropped the lock', async () => {
    const lock = new RecordingWakeLock();
    install(lock);
    const release = keepScreenAwake();
    await settle();
    setVisibility('hidden');
    (lock.sentinels[0] as { released: boolean }).released = true; // the browser releases it on hiding
    await settle();
    // Hiding fires the listener too, but a hidden page asks for nothing, so the count stays at 1.
    expect(lock.requests).toBe(1);
    setVisibility('visible');
    await settle();
    expect(lock.requests).toBe(2);
    release();
    // Hiding and showing the page once more proves that the listener is gone after the release.
    setVisibility('hidden');
    setVisibility('visible');
    await settle();
    expect(lock.requests).toBe(2);
  });

  it('lets the screen dim when the browser offers no wake lock', () => {
    install(undefined);
    // The first call starts, the second calls the function it returned; both must work without a
    // lock.
    expect(() => keepScreenAwake()()).not.toThrow();
  });

  it('tries again on the next return to the page after a refusal', async () => {
    const lock = Object.assign(new RecordingWakeLock(), { refuse: true });
    install(lock);
    const release = keepScreenAwake();
    await settle();
    lock.refuse = false;
    // The page was never hidden here: the event alone brings a new request, since the refusal left
    // no sentinel behind.
    setVisibility('visible');
    await settle();
    expect(lock.sentinels.map((s) => s.released)).toEqual([false]);
    release();
  });
});
