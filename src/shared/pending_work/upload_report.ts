import { DateTime } from '../../core/date_time';
import type { NavigatorStack, ViewContext } from '../../platform/navigation';
import type { UploadSummary } from '../../sync/sync_service';

/** How many rows the latest sync took over, by kind; a kind it did not upload is absent. */
export interface UploadReport {
  readonly loads?: number;
  readonly transfers?: number;
  /** When that sync ended. */
  readonly at: DateTime;
}

// Kept with the app's navigation stack: every screen of the app reads the same latest sync,
// whichever screen ran it, for as long as the screens live.
const reports = new WeakMap<NavigatorStack, UploadReport>();
const listeners = new WeakMap<NavigatorStack, Set<() => void>>();

/**
 * Records what a sync sent, replacing the report of the sync before. An upload that failed
 * passes nothing for its kind; a sync in which no upload completed leaves the former report.
 */
export function reportUpload(
  context: ViewContext,
  uploads: { loads?: UploadSummary; transfers?: UploadSummary },
): void {
  const { loads, transfers } = uploads;
  if (loads === undefined && transfers === undefined) return;
  const stack = context.navigator;
  reports.set(stack, { loads: loads?.sent, transfers: transfers?.sent, at: DateTime.now() });
  for (const listener of listeners.get(stack) ?? []) listener();
}

/** The report of the latest sync of the app, if one completed an upload. */
export function latestUploadReport(context: ViewContext): UploadReport | undefined {
  return reports.get(context.navigator);
}

/** Calls `listener` after each report; returns the unsubscribe. */
export function onUploadReported(context: ViewContext, listener: () => void): () => void {
  const stack = context.navigator;
  let set = listeners.get(stack);
  if (set === undefined) {
    set = new Set();
    listeners.set(stack, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}
