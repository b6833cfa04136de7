import type { ServerDatabase } from './schema';

/** One audit row with the container it names, as the export reads it. */
export interface AuditExportRow {
  id: number;
  at: string;
  action: string;
  outcome: string;
  signed_in_user: string;
  client_address: string | null;
  lab_id: number | null;
  request: string;
  answer: string | null;
  batch: string | null;
  product_id: number | null;
  product_name: string | null;
  cont: number | null;
}

/**
 * The audit rows from a moment on, page by page in the order they were written: no query stays
 * open between pages, so an export streamed to a slow reader holds up no other request.
 */
export class ExportRowStore {
  private readonly pageStmt;
  private readonly lastIdStmt;
  private readonly loadedForStmt;

  constructor(db: ServerDatabase) {
    this.pageStmt = db.prepare<
      { since: string; until: string; after: number; last: number; limit: number },
      AuditExportRow
    >(
      `SELECT a.id, a.at, a.action, a.outcome, a.signed_in_user, a.client_address, a.lab_id,
         a.request, a.answer, c.batch, c.product_id, c.product_name, c.cont
       FROM audit a LEFT JOIN containers c ON c.lab_id = a.lab_id
       WHERE a.id > @after AND a.id <= @last AND a.at >= @since AND a.at < @until
       ORDER BY a.id LIMIT @limit`,
    );
    this.lastIdStmt = db.prepare<[], number>('SELECT COALESCE(MAX(id), 0) FROM audit').pluck();
    this.loadedForStmt = db
      .prepare<[number, number], unknown>(
        `SELECT json_extract(request, '$.LoadClientId') FROM audit
         WHERE action = 'load' AND outcome = 'recorded' AND lab_id = ? AND id < ?
         ORDER BY id DESC LIMIT 1`,
      )
      .pluck();
  }

  /** The customer id the last load of a drum recorded before audit row `before` named, as sent. */
  loadedFor(labId: number, before: number): unknown {
    return this.loadedForStmt.get(labId, before);
  }

  /** The id of the latest audit row: an export ends there, whatever is written while it runs. */
  lastId(): number {
    return this.lastIdStmt.get() ?? 0;
  }

  /**
   * Up to `limit` rows written at `since` or later (and before `until`, when given), after row
   * `after` and up to row `last`.
   */
  page(
    since: Date,
    until: Date | undefined,
    after: number,
    last: number,
    limit: number,
  ): AuditExportRow[] {
    // ISO texts in UTC compare as their instants; none is as late as this one.
    const end = until?.toISOString() ?? '9999-12-31T23:59:59.999Z';
    return this.pageStmt.all({ since: since.toISOString(), until: end, after, last, limit });
  }
}
