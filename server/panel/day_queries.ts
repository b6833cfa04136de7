import { localDateText } from '../date_text';
import { LOAD_REFUSALS } from '../routes/load_routes';
import { TRANSFER_REFUSALS } from '../routes/transfer_route';
import type { ServerDatabase } from '../store';
import type {
  DayRows,
  EntryAction,
  FeedCursor,
  PanelEntry,
  ShippingRefusalEntry,
} from './panel_rows';

/** A local calendar day as the half-open range of audit times (ISO texts in UTC) it covers. */
export interface DayRange {
  day: string;
  from: string;
  to: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The range of a yyyy-MM-dd day in the server's zone, or undefined for a text that names none. */
export function dayRange(day: string): DayRange | undefined {
  const match = DAY.exec(day);
  if (!match) return undefined;
  const [year, month, date] = match.slice(1).map(Number) as [number, number, number];
  const start = new Date(year, month - 1, date);
  if (localDateText(start) !== day) return undefined;
  const end = new Date(year, month - 1, date + 1);
  return { day, from: start.toISOString(), to: end.toISOString() };
}

const RETURN_REASONS: Record<string, string> = {
  'unknown-container': 'Tambor não encontrado.',
  'not-loaded': 'Tambor não estava carregado.',
  changed: 'Tambor carregado de outra forma desde que foi listado.',
};

const TAKEN = new Set(['recorded', 'already-recorded', 'returned']);

function reasonOf(action: EntryAction, outcome: string): string | null {
  if (TAKEN.has(outcome)) return null;
  const words: Record<string, string> =
    action === 'load' ? LOAD_REFUSALS : action === 'transfer' ? TRANSFER_REFUSALS : RETURN_REASONS;
  return words[outcome] ?? outcome;
}

const SHIPPING_REASONS: Record<string, string> = {
  'expires-too-soon': 'Validade fora do período de envio do cliente.',
  'unknown-customer': 'Cliente não encontrado.',
};

const pad = (value: number): string => String(value).padStart(2, '0');

/** HH:mm:ss of an ISO time in the server's zone. */
function timeOfDay(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** HH:mm:ss within `day`, else dd/MM/yyyy HH:mm:ss. */
function timeWithin(day: string, iso: string): string {
  const date = new Date(iso);
  if (localDateText(date) === day) return timeOfDay(date);
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${timeOfDay(date)}`;
}

/** A customer id as the bodies carry it: digits in a text (loads) or a number (returns). */
function idOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[0-9]{1,15}$/.test(value)) return Number(value);
  return null;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOf = (value: unknown): number | null => (typeof value === 'number' ? value : null);

interface EntryRow {
  id: number;
  at: string;
  action: EntryAction;
  user: string;
  labId: number | null;
  outcome: string;
  clientRef: unknown;
  operator: unknown;
  status: unknown;
  destination: unknown;
  batch: string | null;
  cont: number | null;
  product: string | null;
  heldAt: string | null;
  heldForRef: unknown;
  heldBy: string | null;
  stillLoadedFor: number | null;
  stillLoadedBy: string | null;
}

interface ShippingRow {
  id: number;
  at: string;
  user: string;
  clientId: number;
  expiryDay: string;
  reason: string;
}

// A load refused as loaded for another customer, and a return, look up the load they met: the
// last load recorded for that drum before them. A drum loaded before the audit began has none;
// its container's own load stands in.
const ENTRIES_SQL = (where: string) => `
SELECT a.id, a.at, a.action, a.signed_in_user AS user, a.lab_id AS labId, a.outcome,
  json_extract(a.request, '$.LoadClientId') AS clientRef,
  COALESCE(json_extract(a.request, '$.LoadUser'), json_extract(a.request, '$.ReadUser')) AS operator,
  CASE a.action WHEN 'transfer' THEN json_extract(a.request, '$.Status') END AS status,
  CASE a.action WHEN 'transfer' THEN json_extract(a.request, '$.Destination') END AS destination,
  c.batch, c.cont, c.product_name AS product,
  h.at AS heldAt, json_extract(h.request, '$.LoadClientId') AS heldForRef, h.signed_in_user AS heldBy,
  NULLIF(c.load_client_id, 0) AS stillLoadedFor, c.load_user AS stillLoadedBy
FROM audit a
LEFT JOIN containers c ON c.lab_id = a.lab_id
LEFT JOIN audit h ON (a.outcome = 'loaded-for-another' OR a.action = 'return')
  AND h.id = (SELECT max(p.id) FROM audit p
              WHERE p.action = 'load' AND p.outcome = 'recorded' AND p.lab_id = a.lab_id AND p.id < a.id)
WHERE ${where}
ORDER BY a.id`;

const SHIPPING_SQL = (where: string) => `
SELECT id, at, signed_in_user AS user, customer_id AS clientId, expiry_date AS expiryDay, reason
FROM shipping_refusals
WHERE ${where}
ORDER BY id`;

/** The view's reads of one day; it writes nothing. */
export class DayQueries {
  private readonly dayEntriesStmt;
  private readonly newEntriesStmt;
  private readonly dayShippingStmt;
  private readonly newShippingStmt;
  private readonly latestAuditStmt;
  private readonly latestShippingStmt;
  private readonly readAll: (range: DayRange, after: FeedCursor) => DayRows;

  constructor(db: ServerDatabase) {
    // A whole day is found through the index of times; what came after a cursor through the
    // ids ("+" keeps SQLite off the index of times, which would walk the whole day again).
    const whole = (prefix: string) => `${prefix}at >= ? AND ${prefix}at < ? AND ${prefix}id > ?`;
    const after = (prefix: string) => `+${prefix}at >= ? AND +${prefix}at < ? AND ${prefix}id > ?`;
    this.dayEntriesStmt = db.prepare<[string, string, number], EntryRow>(ENTRIES_SQL(whole('a.')));
    this.newEntriesStmt = db.prepare<[string, string, number], EntryRow>(ENTRIES_SQL(after('a.')));
    this.dayShippingStmt = db.prepare<[string, string, number], ShippingRow>(
      SHIPPING_SQL(whole('')),
    );
    this.newShippingStmt = db.prepare<[string, string, number], ShippingRow>(
      SHIPPING_SQL(after('')),
    );
    this.latestAuditStmt = db.prepare<[], number>('SELECT COALESCE(max(id), 0) FROM audit').pluck();
    this.latestShippingStmt = db
      .prepare<[], number>('SELECT COALESCE(max(id), 0) FROM shipping_refusals')
      .pluck();
    // One read transaction: the cursor stands exactly after the rows read with it.
    this.readAll = db.transaction((range: DayRange, after: FeedCursor): DayRows => {
      const latest = this.latest();
      return {
        entries: (after.audit === 0 ? this.dayEntriesStmt : this.newEntriesStmt)
          .all(range.from, range.to, after.audit)
          .map((row) => entryOf(range.day, row)),
        shippingRefusals: (after.shipping === 0 ? this.dayShippingStmt : this.newShippingStmt)
          .all(range.from, range.to, after.shipping)
          .map(shippingEntryOf),
        cursor: {
          audit: Math.max(latest.audit, after.audit),
          shipping: Math.max(latest.shipping, after.shipping),
        },
      };
    });
  }

  /** Where the newest rows end now. */
  latest(): FeedCursor {
    return { audit: this.latestAuditStmt.get()!, shipping: this.latestShippingStmt.get()! };
  }

  /** The day's rows after `after`, up to the newest now. */
  rowsOf(range: DayRange, after: FeedCursor = { audit: 0, shipping: 0 }): DayRows {
    return this.readAll(range, after);
  }
}

function entryOf(day: string, row: EntryRow): PanelEntry {
  const conflict = row.outcome === 'loaded-for-another';
  const heldFor = row.heldAt !== null ? idOf(row.heldForRef) : conflict ? row.stillLoadedFor : null;
  const clientId = idOf(row.clientRef) ?? (row.action === 'return' ? idOf(row.heldForRef) : null);
  return {
    id: row.id,
    time: timeOfDay(new Date(row.at)),
    action: row.action,
    user: row.user,
    operator: textOf(row.operator),
    labId: row.labId,
    batch: row.batch,
    cont: row.cont,
    product: row.product,
    outcome: row.outcome,
    reason: reasonOf(row.action, row.outcome),
    clientId,
    status: numberOf(row.status),
    destination: numberOf(row.destination),
    heldFor: conflict ? heldFor : null,
    heldBy: conflict ? (row.heldBy ?? row.stillLoadedBy) : null,
    heldAt: conflict && row.heldAt !== null ? timeWithin(day, row.heldAt) : null,
  };
}

function shippingEntryOf(row: ShippingRow): ShippingRefusalEntry {
  return {
    id: row.id,
    time: timeOfDay(new Date(row.at)),
    user: row.user,
    clientId: row.clientId,
    expiryDay: row.expiryDay,
    reason: SHIPPING_REASONS[row.reason] ?? row.reason,
  };
}
