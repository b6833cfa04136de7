import type { Associate } from '../datasource/associate_model';

/**
 * The entries, in their order, whose batch contains `text` exactly (letter case included).
 * An entry without a batch has nothing to contain the text and is never kept.
 */
export function filterByBatch(entries: readonly Associate[], text: string): Associate[] {
  return entries.filter((entry) => entry.productPart?.includes(text) ?? false);
}

/** How a row and the dialogs name an entry; an absent field reads as "null". */
export function entryPart(entry: Associate): string {
  return entry.productPart ?? 'null';
}

export function entryCont(entry: Associate): string {
  return String(entry.cont ?? 'null');
}
