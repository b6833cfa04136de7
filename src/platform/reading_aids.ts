import { useCallback, useEffect, useRef } from 'react';
import { useKeyboardWedge } from './keyboard_wedge';
import { useEntryStanding } from './navigation';
import { prepareScanFeedback } from './scan_feedback';
import { keepScreenAwake } from './wake_lock';

export interface ReadingAids {
  /**
   * Runs a read that did not come from the built-in scanner (a camera read) and drops the
   * scanner's reads until it has been dealt with.
   */
  holdScans<T>(read: () => Promise<T> | T): Promise<T>;
}

/** Why a built-in scanner read was not taken: a message or question is open, or a read is being checked. */
export type DroppedScanReason = 'covered' | 'checking';

export interface ReadingAidsOptions {
  /** Handles one label read by the handheld's built-in scanner; scans wait until it settles. */
  onScan: (text: string) => Promise<unknown> | void;
  /** Told of each built-in scanner read that was dropped, so the operator can be asked to scan again. */
  onDroppedScan?: (reason: DroppedScanReason) => void;
}

/**
 * What a reading screen needs of the handheld besides the camera: the built-in scanner's
 * reads, and a screen that stays on while drums are being read.
 *
 * A scan is handed over only while the screen is the topmost entry of the stack and the
 * previous read has been dealt with; a scan that arrives while a message or question is
 * open above the screen, or while a read is still being checked, is dropped, so no read can
 * slip past an answer the operator has not given yet; `onDroppedScan` hears of it. While the screen is on view (also
 * under a dialog) the scanner's keystrokes are held back from the buttons, so a scan cannot
 * press the OK of that message either.
 */
export function useReadingAids({ onScan, onDroppedScan }: ReadingAidsOptions): ReadingAids {
  const standing = useEntryStanding();
  const onView = standing !== 'hidden';
  const topmost = useRef(false);
  // Reads still being checked, from the scanner or from the camera.
  const readsInFlight = useRef(0);
  const handler = useRef(onScan);
  const dropHandler = useRef(onDroppedScan);
  useEffect(() => {
    topmost.current = standing === 'top';
    handler.current = onScan;
    dropHandler.current = onDroppedScan;
  });

  const holdScans = useCallback(async <T>(read: () => Promise<T> | T): Promise<T> => {
    readsInFlight.current += 1;
    try {
      return await read();
    } finally {
      readsInFlight.current -= 1;
    }
  }, []);

  useKeyboardWedge((text) => {
    if (!topmost.current) return dropHandler.current?.('covered');
    if (readsInFlight.current > 0) return dropHandler.current?.('checking');
    void holdScans(() => handler.current(text));
  }, onView);

  useEffect(prepareScanFeedback, []);

  // The lock follows the page's visibility itself; a screen under a later page lets go.
  useEffect(() => (onView ? keepScreenAwake() : undefined), [onView]);

  return { holdScans };
}
