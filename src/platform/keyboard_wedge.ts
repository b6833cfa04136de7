import { useEffect, useRef } from 'react';
import { useDeviceSettings } from './device_settings';

/**
 * Built-in scan engines of handhelds "type" the label as a burst of keystrokes a few ms
 * apart, ending in Enter or Tab. People type far slower, so the gap between keys tells the
 * two apart.
 */
export interface WedgeOptions {
  /** Longest gap between two keys of one scan. */
  maxGapMs: number;
  /** Shortest text taken as a scan; labels are much longer than this. */
  minLength: number;
}

export const defaultWedgeOptions: WedgeOptions = { maxGapMs: 40, minLength: 4 };

/** What a burst of keys came to: a whole scan, or a scan that lost keys or its Enter on the way. */
export type WedgeRead = { kind: 'scan'; text: string } | { kind: 'incomplete' };

/**
 * After a pause this long, keys typed before it belong to no scan still coming: a scan engine
 * that stalls pauses far less, a person who pressed a stray key and then scans, far more.
 */
export function settledAfterMs(options: WedgeOptions): number {
  return Math.max(500, options.maxGapMs * 10);
}

export class WedgeDetector {
  private buffer = '';
  private lastAt = -Infinity;
  private burst = false;
  // Some key of the text came hard on the one before: a scan engine typed it.
  private scanned = false;
  // A slow gap lies inside the text: part of it may be missing.
  private broken = false;

  constructor(private readonly options: WedgeOptions = defaultWedgeOptions) {}

  /**
   * Feeds one key (KeyboardEvent.key) pressed at `atMs`; returns what the scan came to when
   * the key ends one, otherwise undefined. A scan is taken only when every key of it, its
   * Enter included, came in one burst: a burst with a slow gap inside is incomplete, and so
   * is one whose Enter came late. Keys typed by hand give nothing.
   */
  feed(key: string, atMs: number): WedgeRead | undefined {
    const gap = atMs - this.lastAt;
    this.lastAt = atMs;
    if (gap > settledAfterMs(this.options)) this.clearText();
    this.burst = gap <= this.options.maxGapMs;
    if (key === 'Enter' || key === 'Tab') {
      const whole = this.burst && !this.broken;
      const text = this.buffer;
      const read = this.pendingScan() ? text : undefined;
      this.clearText();
      if (read === undefined) return undefined;
      return whole ? { kind: 'scan', text: read } : { kind: 'incomplete' };
    }
    if (key.length !== 1) return undefined; // Shift and other keys without text
    if (this.buffer !== '') {
      if (this.burst) this.scanned = true;
      else this.broken = true;
    }
    this.buffer += key;
    return undefined;
  }

  /**
   * Called once keys have stopped for `settledAfterMs`: a scan that never got its Enter is
   * incomplete; anything else typed is forgotten.
   */
  settle(): WedgeRead | undefined {
    const incomplete = this.pendingScan();
    this.clearText();
    return incomplete ? { kind: 'incomplete' } : undefined;
  }

  /** Whether the last key came hard on the one before: a scanner's key, not a person's. */
  get inBurst(): boolean {
    return this.burst;
  }

  reset(): void {
    this.clearText();
    this.lastAt = -Infinity;
    this.burst = false;
  }

  /** Whether the text typed so far is a scan engine's, long enough to be meant as a label. */
  private pendingScan(): boolean {
    return this.scanned && this.buffer.length >= this.options.minLength;
  }

  private clearText(): void {
    this.buffer = '';
    this.scanned = false;
    this.broken = false;
  }
}

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('input, textarea, [contenteditable="true"]') !== null
  );
}

/**
 * Listens for hardware-scanner input while `enabled`; each burst that ends calls `onRead`.
 * Keys are read from the document without focusing any field, so the on-screen keyboard
 * never opens for a scan. The keys of a burst go no further: a space or the closing Enter
 * of a label would otherwise press whichever button has the focus, such as the OK of a
 * message the operator has not read yet. The longest gap between two keys of a scan is the
 * device's own setting, since slower scan engines exist.
 */
export function useKeyboardWedge(onRead: (read: WedgeRead) => void, enabled: boolean): void {
  const handler = useRef(onRead);
  const { wedgeKeyGapMs } = useDeviceSettings();
  useEffect(() => {
    handler.current = onRead;
  });
  useEffect(() => {
    if (!enabled) return;
    const options = { ...defaultWedgeOptions, maxGapMs: wedgeKeyGapMs };
    const detector = new WedgeDetector(options);
    // Keys whose keydown was held back; their keyup goes too (some buttons act on keyup).
    const held = new Set<string>();
    let settling: ReturnType<typeof setTimeout> | undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (isEditable(event.target)) return;
      const read = detector.feed(event.key, event.timeStamp);
      clearTimeout(settling);
      settling = setTimeout(() => {
        const late = detector.settle();
        if (late) handler.current(late);
      }, settledAfterMs(options));
      if (read === undefined && !detector.inBurst) return;
      event.preventDefault();
      event.stopPropagation();
      held.add(event.key);
      if (read !== undefined) handler.current(read);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (!held.delete(event.key)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      clearTimeout(settling);
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [enabled, wedgeKeyGapMs]);
}
