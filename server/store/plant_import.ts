import type { NewContainer } from './containers';
import type { Customer } from './customers';
import type { ServerDatabase } from './schema';
import type { Role } from './users';

/** What saving one imported row did. */
export type SaveOutcome = 'new' | 'updated' | 'unchanged';

/** Why an imported container was left as it stands: the plant's work has started on it. */
export type KeptReason = 'loaded' | 'transferred' | 'returned';

const CONTAINER_COLUMNS = [
  'product_id',
  'product_name',
  'batch',
  'cont',
  'lab_status',
  'moved_lab_status',
  'accepted_client_ids',
  'expiry_date',
  'gross_weight_kg',
] as const;

/** A container's lab id and then the values of CONTAINER_COLUMNS, in that order. */
type ContainerValues = [
  number,
  number,
  string,
  string,
  number,
  number | null,
  number | null,
  string | null,
  string,
  number,
];

// Whether a stored container holds exactly the imported values (NULLs equal too).
const sameAsStored = CONTAINER_COLUMNS.map((c) => `${c} IS @${c}`).join(' AND ');

/**
 * The writes of an import: customers, account roles and containers, each saved by its key.
 * Everything here runs inside the import's one transaction.
 */
export class PlantImportStore {
  private readonly sql;

  constructor(db: ServerDatabase) {
    this.sql = {
      insertCustomer: db.prepare<[Customer]>(
        `INSERT INTO customers (id, name, min_shelf_life_days)
         VALUES (@id, @name, @minShelfLifeDays) ON CONFLICT (id) DO NOTHING`,
      ),
      updateCustomer: db.prepare<[Customer]>(
        `UPDATE customers SET name = @name, min_shelf_life_days = @minShelfLifeDays
         WHERE id = @id AND (name IS NOT @name OR min_shelf_life_days IS NOT @minShelfLifeDays)`,
      ),
      roleOf: db.prepare<[string], Role>('SELECT role FROM users WHERE login = ?').pluck(),
      hasPassword: db
        .prepare<[string], number>(
          'SELECT 1 FROM users WHERE login = ? AND password_hash IS NOT NULL',
        )
        .pluck(),
      upsertRole: db.prepare<[string, Role]>(
        `INSERT INTO users (login, password_hash, role) VALUES (?, NULL, ?)
         ON CONFLICT (login) DO UPDATE SET role = excluded.role`,
      ),
      // Bound by position: for a big import, a third faster than by name.
      insertContainer: db.prepare<ContainerValues>(
        `INSERT INTO containers (lab_id, ${CONTAINER_COLUMNS.join(', ')})
         VALUES (?${', ?'.repeat(CONTAINER_COLUMNS.length)}) ON CONFLICT (lab_id) DO NOTHING`,
      ),
      // Only a container that is not loaded changes; transferred and returned ones never get here.
      updateContainer: db.prepare<[NewContainer]>(
        `UPDATE containers SET ${CONTAINER_COLUMNS.map((c) => `${c} = @${c}`).join(', ')}
         WHERE lab_id = @lab_id AND load_date IS NULL AND NOT (${sameAsStored})`,
      ),
      storedContainer: db.prepare<[NewContainer], { same: number }>(
        `SELECT (${sameAsStored}) AS same FROM containers WHERE lab_id = @lab_id`,
      ),
      transferredIds: db.prepare<[], number>('SELECT DISTINCT lab_id FROM transfers').pluck(),
      returnedIds: db
        .prepare<[], number>(
          `SELECT DISTINCT lab_id FROM audit
           WHERE action = 'return' AND outcome = 'returned' AND lab_id IS NOT NULL`,
        )
        .pluck(),
    };
  }

  saveCustomer(customer: Customer): SaveOutcome {
    if (this.sql.insertCustomer.run(customer).changes > 0) return 'new';
    return this.sql.updateCustomer.run(customer).changes > 0 ? 'updated' : 'unchanged';
  }

  /** Sets an account's role; a new account has no password until add-user gives it one. */
  saveRole(login: string, role: Role): SaveOutcome {
    const before = this.sql.roleOf.get(login);
    if (before === role) return 'unchanged';
    this.sql.upsertRole.run(login, role);
    return before === undefined ? 'new' : 'updated';
  }

  hasPassword(login: string): boolean {
    return this.sql.hasPassword.get(login) !== undefined;
  }

  /**
   * The containers a transfer or a return has touched: an import leaves them as they stand.
   * Read once per import (its transaction keeps it true).
   */
  touchedContainers(): Map<number, KeptReason> {
    const touched = new Map<number, KeptReason>();
    for (const id of this.sql.transferredIds.iterate()) touched.set(id, 'transferred');
    for (const id of this.sql.returnedIds.iterate()) touched.set(id, 'returned');
    return touched;
  }

  /**
   * Saves a container by its lab id, unless it is loaded or in `touched`: such a container is
   * left as it stands, and the reason is given when the import would have changed it.
   */
  saveContainer(
    container: NewContainer,
    touched: ReadonlyMap<number, KeptReason>,
  ): SaveOutcome | KeptReason {
    // Most rows of a first import are new: one statement each.
    const c = container;
    const values: ContainerValues = [
      c.lab_id,
      c.product_id,
      c.product_name,
      c.batch,
      c.cont,
      c.lab_status,
      c.moved_lab_status,
      c.accepted_client_ids,
      c.expiry_date,
      c.gross_weight_kg,
    ];
    if (this.sql.insertContainer.run(...values).changes > 0) return 'new';
    const reason = touched.get(container.lab_id);
    if (reason === undefined && this.sql.updateContainer.run(container).changes > 0) {
      return 'updated';
    }
    if (this.sql.storedContainer.get(container)?.same) return 'unchanged';
    return reason ?? 'loaded';
  }
}
