// What the supervisor's view reads from the server: one day's uploads as they reached it. The
// page draws these and sums them itself, so that what the live feed brings adds to them alike.

export type EntryAction = 'load' | 'transfer' | 'return';

/** One load, transfer or return that reached the server, with what it answered. */
export interface PanelEntry {
  /** The audit row's id: entries come in this order. */
  id: number;
  /** Server's local time of day, HH:mm:ss. */
  time: string;
  action: EntryAction;
  /** Who sent it: the handheld's signed-in user. */
  user: string;
  /** The user the body names (LoadUser, ReadUser) when it names one. */
  operator: string | null;
  labId: number | null;
  batch: string | null;
  cont: number | null;
  product: string | null;
  /** 'recorded', 'already-recorded', 'returned', or the reason code of a refusal. */
  outcome: string;
  /** The server's refusal in words; null when the upload was taken. */
  reason: string | null;
  /** A load: the customer asked for; a return: the customer it had been loaded for. */
  clientId: number | null;
  /** A transfer: the status the handheld read, and the one it moved the drum to. */
  status: number | null;
  destination: number | null;
  /** A load refused as loaded for another customer: whose load it ran into. */
  heldFor: number | null;
  heldBy: string | null;
  /** When that load reached the server: HH:mm:ss that day, else dd/MM/yyyy HH:mm:ss. */
  heldAt: string | null;
}

/** One "may not ship" answer of the shipping-period check. */
export interface ShippingRefusalEntry {
  id: number;
  time: string;
  user: string;
  /** The asked id minus one; 0 for a drum not yet assigned to a customer. */
  clientId: number;
  /** yyyy-MM-dd */
  expiryDay: string;
  reason: string;
}

/** Where a live feed picks up: the last audit row and shipping refusal already given. */
export interface FeedCursor {
  audit: number;
  shipping: number;
}

export interface DayRows {
  entries: PanelEntry[];
  shippingRefusals: ShippingRefusalEntry[];
  cursor: FeedCursor;
}

export interface CustomerName {
  id: number;
  name: string;
}

/** The answer for one day. */
export interface DayAnswer extends DayRows {
  /** The day shown, yyyy-MM-dd. */
  day: string;
  /** The server's today, yyyy-MM-dd: only today's view follows the live feed. */
  today: string;
  /** The supervisor signed in. */
  signedInUser: string;
  customers: CustomerName[];
}

export function cursorText(cursor: FeedCursor): string {
  return `${cursor.audit}.${cursor.shipping}`;
}

/** The cursor a text names, or undefined when it names none. */
export function readCursor(text: string | undefined): FeedCursor | undefined {
  const match = /^(\d{1,15})\.(\d{1,15})$/.exec(text ?? '');
  return match ? { audit: Number(match[1]), shipping: Number(match[2]) } : undefined;
}
