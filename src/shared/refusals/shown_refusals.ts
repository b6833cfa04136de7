import type { Refusal } from '../../core/models/refusal';
import { readKeptMarks, writeKeptMarks } from '../../platform/kept_marks';

const SHOWN_KEY = 'logistica.shown_refusals.v1';

/** A refusal as the operator saw it: the drum's row and the server's reason. */
function refusalMark(refusal: Refusal): string {
  return JSON.stringify([refusal.kind, refusal.labId, refusal.message]);
}

/** Whether any of `refusals` has not been shown to the operator yet (or came with a new reason). */
export function hasUnshownRefusal(refusals: readonly Refusal[]): boolean {
  const shown = readKeptMarks(SHOWN_KEY);
  return refusals.some((refusal) => !shown.has(refusalMark(refusal)));
}

/** Notes that the operator was shown `kept`, every refusal kept now; the others are forgotten. */
export function markRefusalsShown(kept: readonly Refusal[]): void {
  writeKeptMarks(SHOWN_KEY, kept.map(refusalMark));
}
