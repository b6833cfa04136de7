import { KeptAnswer } from './kept_answer';
import type { KeptListBody } from './kept_list';
import type { ServerDatabase } from './schema';

export interface ContainerRow {
  lab_id: number;
  product_id: number;
  product_name: string;
  batch: string;
  cont: number;
  lab_status: number | null;
  moved_lab_status: number | null;
  accepted_client_ids: string | null;
  expiry_date: string;
  gross_weight_kg: number;
  load_date: string | null;
  load_user: string | null;
  load_client_id: number;
}

export type NewContainer = Omit<ContainerRow, 'load_date' | 'load_user' | 'load_client_id'> &
  Partial<Pick<ContainerRow, 'load_date' | 'load_user' | 'load_client_id'>>;

export interface LoadRequest {
  labId: number;
  loadDate: string;
  clientId: number;
  user: string | null;
  /** The shipping-period rule the load is checked against again: may this expiry day ship? */
  ships: (expiryDay: string) => boolean;
}

export type LoadOutcome =
  | 'recorded'
  | 'already-recorded'
  | 'unknown-container'
  | 'unknown-customer'
  | 'loaded-for-another'
  | 'waste'
  | 'out-of-period';
export interface SeenLoad {
  clientId: number | null;
  loadDate: string | null;
}

export type ReturnOutcome = 'returned' | 'unknown-container' | 'not-loaded' | 'changed';

/** The lab's waste status: such a container never ships. */
const WASTE_STATUS = 3;

export interface AssociateItem {
  LabId: number;
  RecId: number;
  ProductName: string;
  ProductPart: string;
  LabStatus: number | null;
  MovedLabStatus: number | null;
  Cont: number;
  LabAcceptedClientIds: string | null;
  LoadDate: string | null;
  LoadUser: string | null;
  LoadClientId: number;
  LoadClientName: string | null;
}

const CURRENT_STATUS = 'COALESCE(c.moved_lab_status, c.lab_status)';

const LOADABLE_JSON = `json_object(
  'LabId', lab_id, 'RecId', product_id, 'ProductName', product_name, 'ProductPart', batch,
  'LabStatus', lab_status, 'MovedLabStatus', moved_lab_status, 'Cont', cont,
  'LabAcceptedClientIds', accepted_client_ids, 'LoadDate', load_date,
  'LoadUser', load_user, 'LoadClientId', load_client_id)`;

const TRANSFERABLE_JSON = `json_object(
  'LabId', c.lab_id, 'RecId', c.product_id, 'ProductName', c.product_name,
  'ProductPart', c.batch, 'LabStatus', ${CURRENT_STATUS}, 'Cont', c.cont)`;

// A container stands placed once a transfer on record put it in the area of its current
// status; it is a candidate again only when that status changes.
const TRANSFERABLE_WHERE = `c.load_date IS NULL AND ${CURRENT_STATUS} IS NOT NULL
  AND NOT EXISTS (SELECT 1 FROM transfers t
                  WHERE t.lab_id = c.lab_id AND t.destination = ${CURRENT_STATUS})`;

function prepareStatements(db: ServerDatabase) {
  return {
    insert: db.prepare<[Required<NewContainer>]>(
      `INSERT INTO containers (lab_id, product_id, product_name, batch, cont, lab_status,
         moved_lab_status, accepted_client_ids, expiry_date, gross_weight_kg, load_date, load_user,
         load_client_id)
       VALUES (@lab_id, @product_id, @product_name, @batch, @cont, @lab_status, @moved_lab_status,
         @accepted_client_ids, @expiry_date, @gross_weight_kg, @load_date, @load_user,
         @load_client_id)`,
    ),
    find: db.prepare<[number], ContainerRow>('SELECT * FROM containers WHERE lab_id = ?'),
    all: db.prepare<[], ContainerRow>('SELECT * FROM containers ORDER BY lab_id'),
    customerExists: db.prepare<[number], { id: number }>('SELECT id FROM customers WHERE id = ?'),
    load: db.prepare<[string, string | null, number, number]>(
      `UPDATE containers SET load_date = ?, load_user = ?, load_client_id = ?
       WHERE lab_id = ? AND load_date IS NULL`,
    ),
    unload: db.prepare<[number]>(
      'UPDATE containers SET load_date = NULL, load_user = NULL, load_client_id = 0 WHERE lab_id = ?',
    ),
    move: db.prepare<[number, number]>(
      'UPDATE containers SET moved_lab_status = ? WHERE lab_id = ?',
    ),
    // Built inside SQLite, keys in the handheld's order; the same text for the whole list and
    // for one row.
    loadableRows: db.prepare<[], { id: number; json: string }>(
      `SELECT lab_id AS id, ${LOADABLE_JSON} AS json FROM containers
       WHERE load_date IS NULL ORDER BY lab_id`,
    ),
    loadableRow: db
      .prepare<[number], string>(
        `SELECT ${LOADABLE_JSON} FROM containers WHERE lab_id = ? AND load_date IS NULL`,
      )
      .pluck(),
    loaded: db.prepare<[], AssociateItem>(
      `SELECT c.lab_id AS LabId, c.product_id AS RecId, c.product_name AS ProductName,
         c.batch AS ProductPart, c.lab_status AS LabStatus, c.moved_lab_status AS MovedLabStatus,
         c.cont AS Cont, c.accepted_client_ids AS LabAcceptedClientIds, c.load_date AS LoadDate,
         c.load_user AS LoadUser, c.load_client_id AS LoadClientId, cu.name AS LoadClientName
       FROM containers c LEFT JOIN customers cu ON cu.id = c.load_client_id
       WHERE c.load_date IS NOT NULL ORDER BY c.lab_id`,
    ),
    transferableRows: db.prepare<[], { id: number; json: string }>(
      `SELECT c.lab_id AS id, ${TRANSFERABLE_JSON} AS json FROM containers c
       WHERE ${TRANSFERABLE_WHERE} ORDER BY c.lab_id`,
    ),
    transferableRow: db
      .prepare<[number], string>(
        `SELECT ${TRANSFERABLE_JSON} FROM containers c WHERE c.lab_id = ? AND ${TRANSFERABLE_WHERE}`,
      )
      .pluck(),
    // Changes when another connection to the file commits (a test seeding rows, a second process).
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
  };
}

/**
 * Containers and their loads. Every write goes through here (a transfer's record is noted
 * with `changed`) so the kept load and transfer lists stay true.
 */
export class ContainerStore {
  private readonly sql: ReturnType<typeof prepareStatements>;
  private readonly loadable: KeptAnswer;
  private readonly transferable: KeptAnswer;
  /** Records a load. The same load sent again is accepted unchanged: handhelds resend after interruptions. */
  readonly recordLoad: (request: LoadRequest) => LoadOutcome;
  /**
   * Undoes the load of a container. When the caller says which load it saw (customer, date),
   * a container loaded differently since then is left alone.
   */
  readonly returnLoad: (labId: number, seen: SeenLoad) => ReturnOutcome;

  constructor(db: ServerDatabase) {
    const sql = prepareStatements(db);
    this.sql = sql;
    const dataVersion = () => sql.dataVersion.get()!;
    this.loadable = new KeptAnswer(sql.loadableRows, sql.loadableRow, dataVersion);
    this.transferable = new KeptAnswer(sql.transferableRows, sql.transferableRow, dataVersion);
    this.recordLoad = db.transaction((request: LoadRequest): LoadOutcome => {
      const container = sql.find.get(request.labId);
      if (!container) return 'unknown-container';
      if (!sql.customerExists.get(request.clientId)) return 'unknown-customer';
      if (container.load_date !== null) {
        return container.load_client_id === request.clientId
          ? 'already-recorded'
          : 'loaded-for-another';
      }
      if (container.lab_status === WASTE_STATUS) return 'waste';
      if (!request.ships(container.expiry_date)) return 'out-of-period';
      sql.load.run(request.loadDate, request.user, request.clientId, request.labId);
      this.changed(request.labId);
      return 'recorded';
    });
    this.returnLoad = db.transaction((labId: number, seen: SeenLoad): ReturnOutcome => {
      const container = sql.find.get(labId);
      if (!container) return 'unknown-container';
      if (container.load_date === null) return 'not-loaded';
      if (seen.clientId !== null && seen.clientId !== container.load_client_id) return 'changed';
      if (seen.loadDate !== null && seen.loadDate !== container.load_date) return 'changed';
      sql.unload.run(labId);
      this.changed(labId);
      return 'returned';
    });
  }

  insert(container: NewContainer): void {
    const row = { load_date: null, load_user: null, load_client_id: 0, ...container };
    this.sql.insert.run(row as Required<NewContainer>);
    this.changed(container.lab_id);
  }

  find(labId: number): ContainerRow | undefined {
    return this.sql.find.get(labId);
  }

  all(): ContainerRow[] {
    return this.sql.all.all();
  }

  /** Notes a write that may change what the lists say of this container. */
  changed(labId: number): void {
    this.loadable.changed(labId);
    this.transferable.changed(labId);
  }

  /** The load list, {"Response": [...]}: every container not loaded now. */
  loadableList(): KeptListBody {
    return this.loadable.current();
  }

  loaded(): AssociateItem[] {
    return this.sql.loaded.all();
  }

  /**
   * The transfer list, {"Response": [...]}: every container not loaded that has a status
   * (waste included), less those a transfer already placed in the area of that status.
   */
  transferableList(): KeptListBody {
    return this.transferable.current();
  }

  /** Notes the status area a container was moved to. */
  move(labId: number, destination: number): void {
    if (this.sql.move.run(destination, labId).changes > 0) this.changed(labId);
  }
}
