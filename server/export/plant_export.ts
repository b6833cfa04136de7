import type { ServerDatabase } from '../store';
import { ExportRowStore, type AuditExportRow } from '../store/export_rows';
import { EXPORT_MARK } from './export_mark';

// The day's work handed back to the plant's ERP: every write the handhelds sent from a moment
// on, in the order received, each with who sent it, when, from which address, and what the
// server answered. A write that changed the plant's data is a `load`, `transfer` or `return`
// row; one that changed nothing (a refusal, a load sent again) is an `audit` row. The text is
// made a page of rows at a time, so a long export is never held whole.

export type ExportFormat = 'csv' | 'json';
export const EXPORT_FORMATS: readonly ExportFormat[] = ['csv', 'json'];

export const EXPORT_COLUMNS = [
  'record',
  'at',
  'signed_in_user',
  'client_address',
  'lab_id',
  'batch',
  'product_id',
  'product_name',
  'cont',
  'customer_id',
  'customer_name',
  'load_date',
  'load_user',
  'destination',
  'read_date',
  'read_user',
  'outcome',
  'answer_status',
  'answer',
  'request',
] as const;

type Column = (typeof EXPORT_COLUMNS)[number];
type ExportValue = string | number | null | Record<string, unknown>;
type ExportRecord = Record<Column, ExportValue>;

const PAGE_ROWS = 1000;

/** The writes that changed the plant's data, by what they did. */
const TAKEN_OVER: Record<string, { outcome: string; record: string }> = {
  load: { outcome: 'recorded', record: 'load' },
  transfer: { outcome: 'recorded', record: 'transfer' },
  return: { outcome: 'returned', record: 'return' },
};

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOf = (value: unknown): number | null => {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : null;
};

function parseObject(json: string | null): Record<string, unknown> | null {
  if (json === null) return null;
  const value: unknown = JSON.parse(json);
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function exportRecord(row: AuditExportRow, customerNames: Map<number, string>): ExportRecord {
  const request = parseObject(row.request) ?? {};
  const answer = parseObject(row.answer);
  const taken = TAKEN_OVER[row.action];
  const customerId = row.action === 'transfer' ? null : numberOf(request.LoadClientId);
  return {
    record: taken?.outcome === row.outcome ? taken.record : 'audit',
    at: row.at,
    signed_in_user: row.signed_in_user,
    client_address: row.client_address,
    lab_id: row.lab_id,
    batch: row.batch,
    product_id: row.product_id,
    product_name: row.product_name,
    cont: row.cont,
    customer_id: customerId,
    customer_name: customerId === null ? null : (customerNames.get(customerId) ?? null),
    load_date: row.action === 'transfer' ? null : textOf(request.LoadDate),
    load_user: row.action === 'transfer' ? null : textOf(request.LoadUser),
    destination: row.action === 'transfer' ? numberOf(request.Destination) : null,
    read_date: row.action === 'transfer' ? textOf(request.ReadDate) : null,
    read_user: row.action === 'transfer' ? textOf(request.ReadUser) : null,
    outcome: row.outcome,
    answer_status: typeof answer?.status === 'number' ? answer.status : null,
    answer: (answer?.body as Record<string, unknown> | undefined) ?? null,
    request,
  };
}

/**
 * Whether a row goes into an export of one customer's rows. Transfers name none and all go; a
 * return that names none belongs to the customer its drum was last loaded for, and a load
 * refused as loaded for another customer concerns that other customer too.
 */
function forCustomer(
  rows: ExportRowStore,
  row: AuditExportRow,
  record: ExportRecord,
  customerId: number | undefined,
): boolean {
  if (customerId === undefined || row.action === 'transfer') return true;
  if (record.customer_id === customerId) return true;
  const metLoad =
    (row.action === 'return' && record.customer_id === null) ||
    (row.action === 'load' && row.outcome === 'loaded-for-another');
  return (
    metLoad && row.lab_id !== null && numberOf(rows.loadedFor(row.lab_id, row.id)) === customerId
  );
}

// A field is quoted when it holds what CSV gives a meaning to, or blanks at its ends.
const NEEDS_QUOTES = /[;,"\r\n]|^\s|\s$/;

function csvField(value: ExportValue): string {
  if (value === null) return '';
  const text = typeof value === 'object' ? JSON.stringify(value) : String(value);
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const csvLine = (fields: readonly ExportValue[]): string => `${fields.map(csvField).join(';')}\r\n`;

export interface ExportOptions {
  since: Date;
  /** Rows written before this only (default: up to `now`). */
  until?: Date;
  /** The rows of this customer only, and the transfers, which name no customer. */
  customerId?: number;
  format: ExportFormat;
  /** When the export was asked for; rows written after it starts are left to the next one. */
  now: Date;
}

/**
 * The export's text, piece by piece: a CSV header and its rows (";"-separated, CRLF), or a JSON
 * object {"export": {...}, "rows": [...]}. Each piece is read from the data file when asked for.
 */
export function* exportText(db: ServerDatabase, options: ExportOptions): Generator<string> {
  const rows = new ExportRowStore(db);
  const last = rows.lastId();
  const customerNames = new Map(
    db
      .prepare<[], { id: number; name: string }>('SELECT id, name FROM customers')
      .all()
      .map((c) => [c.id, c.name]),
  );
  const { format } = options;
  if (format === 'csv') yield csvLine(EXPORT_COLUMNS);
  else {
    const end =
      options.until !== undefined && options.until < options.now ? options.until : options.now;
    const about = {
      since: options.since.toISOString(),
      until: end.toISOString(),
      ...(options.customerId === undefined ? {} : { customer_id: options.customerId }),
    };
    yield `{"${EXPORT_MARK.jsonSection}": ${JSON.stringify(about)},\n"rows": [`;
  }
  let after = 0;
  let first = true;
  for (;;) {
    const page = rows.page(options.since, options.until, after, last, PAGE_ROWS);
    if (page.length === 0) break;
    after = page[page.length - 1]!.id;
    const records: ExportRecord[] = [];
    for (const row of page) {
      const record = exportRecord(row, customerNames);
      if (forCustomer(rows, row, record, options.customerId)) records.push(record);
    }
    if (records.length === 0) continue;
    if (format === 'csv') {
      yield records.map((r) => csvLine(EXPORT_COLUMNS.map((column) => r[column]))).join('');
    } else {
      yield (first ? '\n' : ',\n') + records.map((r) => JSON.stringify(r)).join(',\n');
      first = false;
    }
  }
  if (format === 'json') yield '\n]}\n';
}
