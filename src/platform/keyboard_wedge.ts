import { useEffect, useRef } from 'react';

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

export class WedgeDetector {
  private buffer = '';
  private lastAt = -Infinity;
  private burst = false;

  constructor(private readonly options: WedgeOptions = defaultWedgeOptions) {}

  /**
   * Feeds one key (KeyboardEvent.key) pressed at `atMs`; returns the scanned text when the
   * key ends a scan, otherwise undefined.
   */
  feed(key: string, atMs: number): string | undefined {
    const gap = atMs - this.lastAt;
    this.lastAt = atMs;
    this.burst = gap <= this.options.maxGapMs;
    if (key === 'Enter' || key === 'Tab') {
      const text = this.burst ? this.buffer : '';
      this.buffer = '';
      return text.length >= this.options.minLength ? text : undefined;
    }
    if (key.length !== 1) return undefined; // Shift and other keys without text
    this.buffer = this.burst ? this.buffer + key : key;
    return undefined;
  }

  /** Whether the last key came hard on the one before: a scanner's key, not a person's. */
  get inBurst(): boolean {
    return this.burst;
  }

  reset(): void {
    this.buffer = '';
    this.lastAt = -Infinity;
    this.burst = false;
  }
}

function isEditable(target: EventTarget | null): boolean {
  return (
    target instanceof Element &&
    target.closest('input, textarea, [contenteditable="true"]') !== null
  );
}

/**
 * Listens for hardware-scanner input while `enabled`; each complete scan calls `onScan`.
 * Keys are read from the document without focusing any field, so the on-screen keyboard
 * never opens for a scan. The keys of a burst go no further: a space or the closing Enter
 * of a label would otherwise press whichever button has the focus, such as the OK of a
 * message the operator has not read yet.
 */
export function useKeyboardWedge(onScan: (text: string) => void, enabled: boolean): void {
  const handler = useRef(onScan);
  useEffect(() => {
    handler.current = onScan;
  });
  useEffect(() => {
    if (!enabled) return;
    const detector = new WedgeDetector();
    // Keys whose keydown was held back; their keyup goes too (some buttons act on keyup).
    const held = new Set<string>();
    const onKeyDown = (event: KeyboardEvent) => {
      if (isEditable(event.target)) return;
      const text = detector.feed(event.key, event.timeStamp);
      if (text === undefined && !detector.inBurst) return;
      event.preventDefault();
      event.stopPropagation();
      held.add(event.key);
      if (text !== undefined) handler.current(text);
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (!held.delete(event.key)) return;
      event.preventDefault();
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKeyDown, true);
    window.addEventListener('keyup', onKeyUp, true);
    return () => {
      window.removeEventListener('keydown', onKeyDown, true);
      window.removeEventListener('keyup', onKeyUp, true);
    };
  }, [enabled]);
}
