import { useCallback, useEffect, useRef, useState } from 'react';
import { useEntryStanding } from '../platform/navigation';
import { readWholeNumber, splitLabel } from '../core/label/product_label';
import { useReadingAids, type DroppedScanReason } from '../platform/reading_aids';
import { signalScan } from '../platform/scan_feedback';
import { onReadQuestion, signalVerdict, type ReadVerdict } from './read_verdict';
import { useVerdictSignal, type ShownVerdict } from './verdict_banner';

/** How long the note about a dropped scan stays once the screen is in front again. */
export const DROPPED_NOTE_MS = 4000;

export const droppedScanNotes: Record<DroppedScanReason, string> = {
  covered: 'Leitura não aceita: responda à mensagem e leia de novo.',
  full: 'Leitura não aceita: muitas leituras na fila. Aguarde e leia de novo.',
  incomplete: 'Leitura incompleta: o código não chegou inteiro. Leia de novo.',
};

/** How a note names a drum whose label does not decode. */
export const UNREADABLE_DRUM = 'código ilegível';

/** How many notes stand at once; older ones give way. */
const NOTES_SHOWN = 3;

/**
 * The drum a scanned text names, by product and container number as the label gives them,
 * never the raw text (which may be anything a scanner typed).
 */
export function drumNamed(text: string | undefined): string {
  if (text === undefined) return UNREADABLE_DRUM;
  const fields = splitLabel(text);
  try {
    if (fields.length < 7) return UNREADABLE_DRUM;
    return `Produto: ${readWholeNumber(fields[1] ?? '')}, Cont.: ${readWholeNumber(fields[6] ?? '')}`;
  } catch {
    return UNREADABLE_DRUM;
  }
}

/** The note about a scan that was not taken, naming its drum. */
export function droppedScanNote(reason: DroppedScanReason, text: string | undefined): string {
  return `${droppedScanNotes[reason]} (${drumNamed(text)})`;
}

export interface ReadingFeedback {
  /**
   * Checks a label that did not come from the built-in scanner (a camera read), with the
   * scanner's reads dropped until it has been dealt with.
   */
  readHeld(text: string): Promise<void>;
  /** The band to draw, if any. */
  verdict: ShownVerdict | undefined;
  /** The code being checked now, if any. */
  checkingCode: string | undefined;
  /** The notes about the latest scans that were not taken, newest last, while they stand. */
  droppedNotes: readonly string[];
  /** How many built-in scanner reads wait for their turn. */
  waitingScans: number;
}

/**
 * What a reading screen tells the operator about each read besides the rules' own messages:
 * the read being checked, the verdict as a band of colour with its sound, a question being
 * asked, and a built-in scanner read that was not taken (with the refusal sound, so the
 * operator knows to scan again).
 */
export function useReadingFeedback({
  readLabel,
}: {
  /** Checks one label by the screen's rules; the same for the camera and the built-in scanner. */
  readLabel: (text: string) => Promise<ReadVerdict>;
}): ReadingFeedback {
  const { shown, show } = useVerdictSignal();
  const [codes, setCodes] = useState<{ code: string; id: number }[]>([]);
  const checksRunning = useRef(0);
  const nextId = useRef(0);
  const [dropped, setDropped] = useState<readonly string[]>([]);
  const standing = useEntryStanding();

  const onDroppedScan = useCallback((reason: DroppedScanReason, text: string | undefined) => {
    signalScan('refused');
    const note = droppedScanNote(reason, text);
    setDropped((notes) => [...notes, note].slice(-NOTES_SHOWN));
  }, []);

  // The notes count down only while the operator can read them: not under a message.
  useEffect(() => {
    if (dropped.length === 0 || standing !== 'top') return;
    const timer = setTimeout(() => setDropped([]), DROPPED_NOTE_MS);
    return () => clearTimeout(timer);
  }, [dropped, standing]);

  // A question is this screen's when one of its reads is being checked.
  useEffect(
    () =>
      onReadQuestion(() => {
        if (checksRunning.current > 0) show('question');
      }),
    [show],
  );

  /** Shows the label as being checked until its verdict, then signals that verdict. */
  const read = async (text: string): Promise<void> => {
    nextId.current += 1;
    const entry = { code: text, id: nextId.current };
    checksRunning.current += 1;
    setCodes((running) => [...running, entry]);
    let verdict: ReadVerdict;
    try {
      verdict = await readLabel(text);
    } finally {
      checksRunning.current -= 1;
      setCodes((running) => running.filter((other) => other !== entry));
    }
    signalVerdict(verdict);
    if (verdict !== 'declined') show(verdict);
  };

  const { holdScans, waitingScans } = useReadingAids({ onScan: read, onDroppedScan });

  return {
    readHeld: (text) => holdScans(() => read(text)),
    verdict: shown,
    checkingCode: codes.at(-1)?.code,
    droppedNotes: dropped,
    waitingScans,
  };
}
