import type {
  Database as WasmDatabase,
  PreparedStatement,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import { keptSelectKey, keptSelectText } from '../sql_text';
import type { KeptSelect, SqlValue } from '../types';
import type { KeptRowSet, KeptVersion, RowSet } from './worker_protocol';

// A few selects are kept: the reload of the screen in front, and of the one or two before.
const MOST_KEPT = 4;
// A bigger answer is not kept: it would hold too much of the worker's memory.
const MOST_KEPT_ROWS = 20_000;
// A statement that changes more rows than this throws every kept answer away instead of
// patching it row by row (a download, an upload emptying a table).
const MOST_PATCHED = 256;

interface Kept {
  readonly key: string;
  readonly select: KeptSelect;
  readonly columns: string[];
  /** The answer's rows in the order the select gave them, and each one's rowid. */
  rows: SqlValue[][];
  rowids: number[];
  /** Where each rowid stands in `rows`. */
  at: Map<number, number>;
  /** How the page names this answer, and how many times it has been patched. */
  readonly token: number;
  version: number;
  /** The version at which each row last changed, for the rows patched since it was read. */
  changedAt: Map<number, number>;
}

interface Change {
  table: string;
  rowid: number;
}

/**
 * The answers of selects asked again and again (a screen's reload after each read), kept on
 * one connection and kept right: after each statement that changed rows, the rows it changed
 * are read again and patched into each answer in place. Anything that cannot be followed row
 * by row throws every kept answer away, so the next select runs in full: a statement that
 * changed more rows than were reported (a table emptied at once), a big insert, a failed or
 * rolled-back write, a change of schema, or another connection's commit.
 *
 * Only a select that SQLite runs as a plain scan of its table is kept: such a scan gives rows
 * in rowid order, an update leaves a row where it stands, and a row that newly matches (which
 * a load's write never makes) throws that answer away instead of guessing its place.
 */
export class KeptSelects {
  private readonly kept = new Map<string, Kept>();
  private changes: Change[] = [];
  // Rows that left their rowid without the update hook telling: an update that gave a row a
  // new rowid (the hook names the new one only), and rows deleted by an ON CONFLICT REPLACE.
  private displaced: Change[] = [];
  private overflow = false;
  private hooked = false;
  private dataVersion: number | undefined;
  private changesBefore = 0n;
  private nextToken = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: WasmDatabase,
    private readonly prepare: (sql: string, args: SqlValue[]) => PreparedStatement,
  ) {}

  /**
   * The answer of `select`: the kept one while it holds, else a fresh one, kept if it may be.
   * When the page holds version `have` of the kept answer, only the rows changed since then
   * come back (with the order of all, by rowid). The rows are handed out as they are kept: the
   * caller copies them (a message does) before the next statement.
   */
  answer(select: KeptSelect, have?: KeptVersion): KeptRowSet {
    this.forgetIfChangedElsewhere();
    const key = keptSelectKey(select);
    const kept = this.kept.get(key);
    if (kept) {
      this.kept.delete(key);
      this.kept.set(key, kept);
      return have?.token === kept.token ? changedSince(kept, have.version) : whole(kept);
    }
    if (!this.isPlainScan(select)) return this.read(keptSelectText(select), select.args);
    const fresh = this.readWithRowids(select);
    if (!fresh) return this.read(keptSelectText(select), select.args);
    if (fresh.rows.length > MOST_KEPT_ROWS) return { columns: fresh.columns, rows: fresh.rows };
    const entry: Kept = {
      key,
      select,
      ...fresh,
      token: this.nextToken++,
      version: 0,
      changedAt: new Map(),
    };
    this.kept.set(key, entry);
    if (this.kept.size > MOST_KEPT) this.kept.delete(this.kept.keys().next().value!);
    this.hook();
    this.dataVersion = this.currentDataVersion();
    return whole(entry);
  }

  /** Call before each statement that may change rows. */
  beforeStatement(): void {
    if (!this.hooked) return;
    this.changes = [];
    this.displaced = [];
    this.overflow = false;
    this.changesBefore = this.totalChanges();
  }

  /** Call after it ran; `readOnly` as SQLite judged the statement. */
  afterStatement(readOnly: boolean): void {
    if (!this.hooked || readOnly) return;
    const changed = this.totalChanges() - this.changesBefore;
    // Fewer rows reported than changed: a table was emptied at once. None: maybe a schema change.
    if (this.overflow || changed === 0n || changed !== BigInt(this.changes.length)) {
      this.forgetAll();
      return;
    }
    for (const change of [...this.displaced, ...this.changes]) this.patch(change);
    this.changes = [];
    this.displaced = [];
  }

  /** Call before inserting `rows` rows in one go. */
  beforeRows(rows: number): void {
    if (rows > MOST_PATCHED) this.forgetAll();
  }

  /** Every kept answer goes; the next selects run in full. */
  forgetAll(): void {
    this.kept.clear();
    this.changes = [];
    this.displaced = [];
    this.overflow = false;
    if (this.hooked) {
      const { capi } = this.sqlite3;
      capi.sqlite3_update_hook(this.db, 0 as never, 0);
      preupdateHook(capi)(this.db, 0 as never, 0);
      capi.sqlite3_rollback_hook(this.db, 0 as never, 0);
      this.hooked = false;
    }
  }

  private hook(): void {
    if (this.hooked) return;
    const { capi } = this.sqlite3;
    capi.sqlite3_update_hook(
      this.db,
      (_ctx, _op, _dbName, table, rowid) => {
        if (this.overflow) return;
        if (this.changes.length >= MOST_PATCHED) this.overflow = true;
        else this.changes.push({ table: table.toUpperCase(), rowid: Number(rowid) });
      },
      0,
    );
    // Told before each row changes, with its rowid before and after: a row that leaves its
    // rowid is taken off each answer, and its new rowid is looked at as any other change.
    preupdateHook(capi)(
      this.db,
      (_ctx, _db, op, _dbName, table, oldRowid, newRowid) => {
        if (this.overflow) return;
        const moved = op === capi.SQLITE_UPDATE && oldRowid !== newRowid;
        if (!moved && op !== capi.SQLITE_DELETE) return;
        if (this.displaced.length >= MOST_PATCHED) this.overflow = true;
        else this.displaced.push({ table: table.toUpperCase(), rowid: Number(oldRowid) });
      },
      0,
    );
    // Runs for a rollback of the whole transaction, SQLite's own included.
    capi.sqlite3_rollback_hook(
      this.db,
      () => {
        this.overflow = true;
        this.kept.clear();
        return 0;
      },
      0,
    );
    this.hooked = true;
  }

  private patch({ table, rowid }: Change): void {
    // A row already handled this statement is read again harmlessly: it stands as it is now.
    for (const kept of [...this.kept.values()]) {
      if (kept.select.table.toUpperCase() !== table) continue;
      const { select } = kept;
      const where = select.where ? ` AND (${select.where})` : '';
      const columns = select.columns.length ? select.columns.join(', ') : '*';
      const now = this.read(`SELECT ${columns} FROM ${select.table} WHERE rowid = ?${where}`, [
        rowid,
        ...select.args,
      ]).rows[0];
      const at = kept.at.get(rowid);
      if (at !== undefined && now) {
        kept.rows[at] = now;
        kept.changedAt.set(rowid, ++kept.version);
      } else if (at !== undefined) {
        kept.rows.splice(at, 1);
        kept.rowids.splice(at, 1);
        kept.at = new Map(kept.rowids.map((id, i) => [id, i]));
        kept.changedAt.delete(rowid);
        kept.version += 1;
      } else if (now) {
        // A row that newly matches: its place in the scan is not known here.
        this.kept.delete(kept.key);
      }
    }
  }

  private forgetIfChangedElsewhere(): void {
    if (this.kept.size === 0) return;
    if (this.currentDataVersion() !== this.dataVersion) this.forgetAll();
  }

  private currentDataVersion(): number {
    return Number(this.read('PRAGMA data_version', []).rows[0]?.[0]);
  }

  private totalChanges(): bigint {
    return BigInt(this.sqlite3.capi.sqlite3_total_changes64(this.db));
  }

  private isPlainScan(select: KeptSelect): boolean {
    const plan = this.read(`EXPLAIN QUERY PLAN ${keptSelectText(select)}`, select.args);
    const detail = plan.columns.indexOf('detail');
    return (
      plan.rows.length === 1 &&
      String(plan.rows[0]![detail]).toUpperCase() === `SCAN ${select.table.toUpperCase()}`
    );
  }

  /** The rows with their rowids apart, or undefined when a rowid is beyond the safe integers. */
  private readWithRowids(
    select: KeptSelect,
  ): Pick<Kept, 'columns' | 'rows' | 'rowids' | 'at'> | undefined {
    const { columns: names, rows: withRowid } = this.read(
      keptSelectText({
        ...select,
        columns: ['rowid', ...(select.columns.length ? select.columns : ['*'])],
      }),
      select.args,
    );
    const rowids: number[] = [];
    const rows: SqlValue[][] = [];
    for (const row of withRowid) {
      const rowid = row[0];
      if (typeof rowid !== 'number' || !Number.isSafeInteger(rowid)) return undefined;
      rowids.push(rowid);
      rows.push(row.slice(1));
    }
    return { columns: names.slice(1), rows, rowids, at: new Map(rowids.map((id, i) => [id, i])) };
  }

  private read(sql: string, args: SqlValue[]): RowSet {
    const stmt = this.prepare(sql, args);
    try {
      const columns = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      const rows: SqlValue[][] = [];
      while (stmt.step()) rows.push(stmt.get([]) as SqlValue[]);
      return { columns, rows };
    } finally {
      stmt.finalize();
    }
  }
}

/** The whole kept answer, with its name and version. */
function whole(kept: Kept): KeptRowSet {
  const { token, version } = kept;
  return {
    columns: kept.columns,
    rows: kept.rows,
    kept: { token, version, rowids: Float64Array.from(kept.rowids) },
  };
}

/** The rows of the kept answer changed after `version`, and the order of all of them. */
function changedSince(kept: Kept, version: number): KeptRowSet {
  if (version > kept.version) return whole(kept);
  const changed: number[] = [];
  const rows: SqlValue[][] = [];
  for (const [rowid, at] of kept.changedAt) {
    if (at <= version) continue;
    changed.push(rowid);
    rows.push(kept.rows[kept.at.get(rowid)!]!);
  }
  const { token } = kept;
  return {
    columns: kept.columns,
    rows,
    kept: { token, version: kept.version, rowids: Float64Array.from(kept.rowids), changed },
  };
}

type PreupdateHook = (
  db: WasmDatabase,
  hook: (
    ctx: unknown,
    db: unknown,
    op: number,
    dbName: string,
    table: string,
    oldRowid: bigint,
    newRowid: bigint,
  ) => void,
  userCtx: number,
) => unknown;

/** The preupdate hook, which takes a context argument as the C function does. */
function preupdateHook(capi: Sqlite3Static['capi']): PreupdateHook {
  return capi.sqlite3_preupdate_hook as unknown as PreupdateHook;
}
