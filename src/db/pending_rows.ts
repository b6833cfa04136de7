import { requireInt } from '../core/models/json_fields';
import type { RefusalKind } from '../core/models/refusal';
import type { Database } from '../platform/sqlite';

/** Where each kind of recorded work waits to go up, and the column that says it was recorded. */
const RECORDED: Record<RefusalKind, { table: string; stampColumn: string }> = {
  load: { table: 'LOAD_APPTS', stampColumn: 'LOAD_DATE' },
  transfer: { table: 'TRF_TRANSFERS', stampColumn: 'TRF_READ_DATE' },
};

/**
 * The drums of the rows the next upload of that kind sends as new: the loaded rows of
 * LOAD_APPTS, the read rows of TRF_TRANSFERS (the others are appointments, not work).
 */
export async function readRecordedLabIds(db: Database, kind: RefusalKind): Promise<number[]> {
  const { table, stampColumn } = RECORDED[kind];
  // Table and column names are this module's constants.
  const rows = await db.rawQuery(
    `SELECT LAB_ID FROM ${table} WHERE ${stampColumn} IS NOT NULL ORDER BY LAB_ID`,
  );
  return rows.map((row) => requireInt(row, 'LAB_ID'));
}
