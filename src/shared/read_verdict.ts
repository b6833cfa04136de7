import { signalScan } from '../platform/scan_feedback';

/**
 * How one read of a label ended: accepted and recorded, refused with a message, or
 * declined by the operator at a question.
 */
export type ReadVerdict = 'accepted' | 'refused' | 'declined';

/** Sounds the verdict; the operator's own "Não" needs no signal. */
export function signalVerdict(verdict: ReadVerdict): void {
  if (verdict !== 'declined') signalScan(verdict);
}
