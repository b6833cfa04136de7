import { useCallback, useEffect, useRef, useState } from 'react';
import { useKeyboardWedge, type WedgeRead } from './keyboard_wedge';
import { useEntryStanding, useEntryStandingReader, useStackChanges } from './navigation';
import { prepareScanFeedback } from './scan_feedback';
import { keepScreenAwake } from './wake_lock';

export interface ReadingAids {
  /**
   * Runs a read that did not come from the built-in scanner (a camera read) at once; the
   * scanner's reads wait in their queue until it has been dealt with.
   */
  holdScans<T>(read: () => Promise<T> | T): Promise<T>;
  /** How many built-in scanner reads wait for their turn. */
  waitingScans: number;
}

/**
 * Why a built-in scanner read was not taken: a message or question is open, the queue is
 * full, or the scan lost keys or its Enter on the way.
 */
export type DroppedScanReason = 'covered' | 'full' | 'incomplete';

/** How many built-in scanner reads may wait while a read is being checked. */
export const SCAN_QUEUE_SIZE = 10;

export interface ReadingAidsOptions {
  /** Handles one label read by the handheld's built-in scanner; the next waits until it settles. */
  onScan: (text: string) => Promise<unknown> | void;
  /**
   * Told of each built-in scanner read that was not taken, with its text when it came whole,
   * so the operator can be asked to scan that drum again.
   */
  onDroppedScan?: (reason: DroppedScanReason, text: string | undefined) => void;
}

/**
 * What a reading screen needs of the handheld besides the camera: the built-in scanner's
 * reads, and a screen that stays on while drums are being read.
 *
 * Scans are taken one at a time, in the order read. A scan that arrives while a read is
 * being checked waits in a queue of `SCAN_QUEUE_SIZE`; the queue waits too while a message or
 * question is open above the screen, and goes on once it is answered, so no read can slip
 * past an answer the operator has not given yet. A scan that arrives while such a message is
 * open, or finds the queue full, or came incomplete, is not taken; `onDroppedScan` hears of
 * it. While the screen is on view (also under a dialog) the scanner's keystrokes are held
 * back from the buttons, so a scan cannot press the OK of that message either.
 */
export function useReadingAids({ onScan, onDroppedScan }: ReadingAidsOptions): ReadingAids {
  const standing = useEntryStanding();
  const standingNow = useEntryStandingReader();
  const onStackChange = useStackChanges();
  const onView = standing !== 'hidden';
  // Reads still being checked, from the scanner or from the camera.
  const readsInFlight = useRef(0);
  const queue = useRef<string[]>([]);
  const [waitingScans, setWaitingScans] = useState(0);
  const handler = useRef(onScan);
  const dropHandler = useRef(onDroppedScan);
  useEffect(() => {
    handler.current = onScan;
    dropHandler.current = onDroppedScan;
  });

  // Takes the next scan once nothing is being checked and nothing is open above the screen.
  // The stack is asked as it stands now: a message shown by the read that just ended is
  // already on it, though the screen has not been drawn again yet.
  const takeNext = useRef<() => void>(() => undefined);

  const holdScans = useCallback(async <T>(read: () => Promise<T> | T): Promise<T> => {
    readsInFlight.current += 1;
    try {
      return await read();
    } finally {
      readsInFlight.current -= 1;
      takeNext.current();
    }
  }, []);

  useEffect(() => {
    takeNext.current = () => {
      if (readsInFlight.current > 0 || standingNow() !== 'top') return;
      const next = queue.current.shift();
      if (next === undefined) return;
      setWaitingScans(queue.current.length);
      void holdScans(() => handler.current(next));
    };
  }, [holdScans, standingNow]);

  // A message or question above the screen closing lets the queue go on.
  useEffect(() => onStackChange(() => takeNext.current()), [onStackChange]);

  useKeyboardWedge((read: WedgeRead) => {
    if (read.kind === 'incomplete') return dropHandler.current?.('incomplete', undefined);
    if (standingNow() !== 'top') return dropHandler.current?.('covered', read.text);
    if (queue.current.length >= SCAN_QUEUE_SIZE) {
      return dropHandler.current?.('full', read.text);
    }
    queue.current.push(read.text);
    setWaitingScans(queue.current.length);
    takeNext.current();
  }, onView);

  useEffect(prepareScanFeedback, []);

  // The lock follows the page's visibility itself; a screen under a later page lets go.
  useEffect(() => (onView ? keepScreenAwake() : undefined), [onView]);

  return { holdScans, waitingScans };
}
