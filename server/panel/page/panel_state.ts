import type { DayAnswer, DayRows, PanelEntry, ShippingRefusalEntry } from '../panel_rows';

/** What the view shows: one day as read, grown by the live feed, and the chosen customer. */
export interface PanelState {
  answer: DayAnswer;
  entries: PanelEntry[];
  shipping: ShippingRefusalEntry[];
  /** The chosen customer; undefined: every customer. */
  clientId: number | undefined;
}

export function stateOf(answer: DayAnswer, clientId: number | undefined): PanelState {
  return { answer, entries: answer.entries, shipping: answer.shippingRefusals, clientId };
}

/** Adds what the feed brought; a row already there (a repeated event) is not added twice. */
export function addRows(state: PanelState, rows: DayRows): PanelEntry[] {
  const lastEntry = state.entries.at(-1)?.id ?? 0;
  const lastRefusal = state.shipping.at(-1)?.id ?? 0;
  const added = rows.entries.filter((e) => e.id > lastEntry);
  state.entries.push(...added);
  state.shipping.push(...rows.shippingRefusals.filter((r) => r.id > lastRefusal));
  return added;
}
