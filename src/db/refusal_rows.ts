import type { RefusalKind } from '../core/models/refusal';
import type { Database, Row } from '../platform/sqlite';

interface RefusalTable {
  /** Where the row waits to be sent. */
  readonly source: string;
  /** Where it is kept once the server refused it. */
  readonly refusals: string;
  /** The source table's columns, all of which the refusal keeps. */
  readonly columns: string;
  readonly messageColumn: string;
  readonly refusedAtColumn: string;
}

const TABLES: Record<RefusalKind, RefusalTable> = {
  load: {
    source: 'LOAD_APPTS',
    refusals: 'LOAD_REFUSALS',
    columns:
      'LAB_ID, REC_ID, REC_NAME, TRF_AREA_CODE, TRF_DESTINATION, LOAD_CLIENT_ACCEPT_IDS, ' +
      'LOAD_DATE, LOAD_USER, CLI_ID, REC_BATCH, LAB_CONT',
    messageColumn: 'LOAD_REFUSAL_MESSAGE',
    refusedAtColumn: 'LOAD_REFUSED_AT',
  },
  transfer: {
    source: 'TRF_TRANSFERS',
    refusals: 'TRF_REFUSALS',
    columns:
      'LAB_ID, REC_ID, REC_NAME, TRF_AREA_CODE, LAB_CONT, REC_BATCH, TRF_DESTINATION, ' +
      'TRF_READ_DATE, READ_USER',
    messageColumn: 'TRF_REFUSAL_MESSAGE',
    refusedAtColumn: 'TRF_REFUSED_AT',
  },
};

// Table and column names below are this module's constants; every value is bound.

/**
 * Moves one row out of its table into the refusals, with the server's reason
 * and the time, in one transaction: the row is never in both tables nor in
 * neither. An older refusal of the same drum is replaced by the newer row.
 */
export async function moveRowToRefusals(
  db: Database,
  kind: RefusalKind,
  labId: number,
  message: string,
  refusedAt: string,
): Promise<void> {
  const t = TABLES[kind];
  await db.transaction(async (txn) => {
    await txn.execute(
      `INSERT OR REPLACE INTO ${t.refusals} (${t.columns}, ${t.messageColumn}, ${t.refusedAtColumn}) ` +
        `SELECT ${t.columns}, ?, ? FROM ${t.source} WHERE LAB_ID = ?`,
      [message, refusedAt, labId],
    );
    await txn.execute(`DELETE FROM ${t.source} WHERE LAB_ID = ?`, [labId]);
  });
}

/**
 * Every kept refusal of one kind, oldest first: the source table's columns,
 * with the reason as REFUSAL_MESSAGE and the time as REFUSED_AT.
 */
export function readRefusals(db: Database, kind: RefusalKind): Promise<Row[]> {
  const t = TABLES[kind];
  return db.rawQuery(
    `SELECT ${t.columns}, ${t.messageColumn} AS REFUSAL_MESSAGE, ${t.refusedAtColumn} AS REFUSED_AT ` +
      `FROM ${t.refusals} ORDER BY ${t.refusedAtColumn}, LAB_ID`,
  );
}

/** The server gave a new reason for a kept refusal it refused again. */
export async function updateRefusalMessage(
  db: Database,
  kind: RefusalKind,
  labId: number,
  message: string,
): Promise<void> {
  const t = TABLES[kind];
  await db.execute(`UPDATE ${t.refusals} SET ${t.messageColumn} = ? WHERE LAB_ID = ?`, [
    message,
    labId,
  ]);
}

/** Forgets the refusal of one drum: it was taken over, superseded, or removed by the operator. */
export async function deleteRefusal(db: Database, kind: RefusalKind, labId: number): Promise<void> {
  await db.execute(`DELETE FROM ${TABLES[kind].refusals} WHERE LAB_ID = ?`, [labId]);
}
