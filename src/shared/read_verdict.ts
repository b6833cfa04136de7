import { signalScan } from '../platform/scan_feedback';
import { verdictLooks } from './verdict_banner';

/**
 * How one read of a label ended: accepted and recorded, refused with a message, declined by
 * the operator at a question, or not checked (the server gave no usable answer: nothing was
 * recorded and the drum can be read again).
 */
export type ReadVerdict = 'accepted' | 'refused' | 'declined' | 'unchecked';

/** Sounds the verdict as the verdicts' table says; the operator's own "Não" needs no signal. */
export function signalVerdict(verdict: ReadVerdict): void {
  if (verdict === 'declined') return;
  const sound = verdictLooks[verdict].sound;
  if (sound) signalScan(sound);
}

const questionListeners = new Set<() => void>();

/**
 * Tells the reading screens that the read being checked now waits on the operator's answer
 * to a question, so the screen that started it can signal that.
 */
export function announceReadQuestion(): void {
  for (const listener of questionListeners) listener();
}

/** Calls `listener` at each question a read asks; returns the unsubscribe. */
export function onReadQuestion(listener: () => void): () => void {
  questionListeners.add(listener);
  return () => void questionListeners.delete(listener);
}
