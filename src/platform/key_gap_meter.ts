import { WEDGE_KEY_GAP_MAX_MS, WEDGE_KEY_GAP_MIN_MS } from './device_settings';

/** What one trigger pull of the built-in scanner showed about how it types. */
export interface KeyGapMeasure {
  /** Characters typed before the closing Enter or Tab. */
  characters: number;
  /** The longest time between two keys of the read, the closing key included. */
  longestGapMs: number;
  /** The key gap to offer: room above the longest gap seen, within the gap's bounds. */
  offeredGapMs: number;
}

/** Reads shorter than this are a person's keys, not a label. */
const SHORTEST_READ = 4;

/**
 * The gap to offer for a scanner whose longest gap was `longestGapMs`: half as much again, at
 * least 10 ms more, rounded up to 5 ms, so a read a little slower than the one measured still
 * counts as one read.
 */
export function offeredKeyGap(longestGapMs: number): number {
  const roomy = Math.max(longestGapMs * 1.5, longestGapMs + 10);
  const rounded = Math.ceil(roomy / 5) * 5;
  return Math.min(WEDGE_KEY_GAP_MAX_MS, Math.max(WEDGE_KEY_GAP_MIN_MS, rounded));
}

/**
 * Times the keys of one read of the built-in scanner as the scanner detector sees them: every
 * key counts (Shift too), from the first key to the Enter or Tab that closes the read.
 */
export class KeyGapMeter {
  private characters = 0;
  private longest = 0;
  private lastAt: number | undefined;

  /** Feeds one key (KeyboardEvent.key) pressed at `atMs`; a closing key gives the measure. */
  feed(key: string, atMs: number): KeyGapMeasure | undefined {
    if (this.lastAt !== undefined) this.longest = Math.max(this.longest, atMs - this.lastAt);
    this.lastAt = atMs;
    if (key === 'Enter' || key === 'Tab') {
      const measure =
        this.characters >= SHORTEST_READ
          ? {
              characters: this.characters,
              longestGapMs: Math.round(this.longest),
              offeredGapMs: offeredKeyGap(Math.round(this.longest)),
            }
          : undefined;
      this.reset();
      return measure;
    }
    if (key.length === 1) this.characters += 1;
    return undefined;
  }

  reset(): void {
    this.characters = 0;
    this.longest = 0;
    this.lastAt = undefined;
  }
}
