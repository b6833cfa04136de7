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

  constructor(private readonly options: WedgeOptions = defaultWedgeOptions) {}

  /**
   * Feeds one key (KeyboardEvent.key) pressed at `atMs`; returns the scanned text when the
   * key ends a scan, otherwise undefined.
   */
  feed(key: string, atMs: number): string | undefined {
    const gap = atMs - this.lastAt;
    this.lastAt = atMs;
    if (key === 'Enter' || key === 'Tab') {
      const text = gap <= this.options.maxGapMs ? this.buffer : '';
      this.buffer = '';
      return text.length >= this.options.minLength ? text : undefined;
    }
    if (key.length !== 1) return undefined; // Shift and other keys without text
    this.buffer = gap <= this.options.maxGapMs ? this.buffer + key : key;
    return undefined;
  }

  reset(): void {
    this.buffer = '';
    this.lastAt = -Infinity;
  }
}

/**
 * Listens for hardware-scanner input while `enabled`; each complete scan calls `onScan`.
 * Keys are read from the document without focusing any field, so the on-screen keyboard
 * never opens for a scan.
 */
export function useKeyboardWedge(onScan: (text: string) => void, enabled: boolean): void {
  const handler = useRef(onScan);
  handler.current = onScan;
  useEffect(() => {
    if (!enabled) return;
    const detector = new WedgeDetector();
    const onKeyDown = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      if (target?.closest('input, textarea, [contenteditable="true"]')) return;
      const text = detector.feed(event.key, event.timeStamp);
      if (text === undefined) return;
      event.preventDefault();
      handler.current(text);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [enabled]);
}
