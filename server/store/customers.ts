/*
 * Reads and adds customers through statements prepared once in the constructor and run again by
 * each method.
 */
import type { ServerDatabase } from './schema';

export interface Customer {
  id: number;
  name: string;
  /** Days of shelf life a container must have left to ship to this customer. */
  minShelfLifeDays: number;
}

export class CustomerStore {
  private readonly listStmt;
  private readonly findStmt;
  private readonly insertStmt;

  constructor(db: ServerDatabase) {
    // The alias matches the Customer field name, so rows are returned as read, with no mapping.
    const columns = 'id, name, min_shelf_life_days AS minShelfLifeDays';
    this.listStmt = db.prepare<[], Customer>(`SELECT ${columns} FROM customers ORDER BY name, id`);
    this.findStmt = db.prepare<[number], Customer>(`SELECT ${columns} FROM customers WHERE id = ?`);
    this.insertStmt = db.prepare<[Customer]>(
      'INSERT INTO customers (id, name, min_shelf_life_days) VALUES (@id, @name, @minShelfLifeDays)',
    );
  }

  list(): Customer[] {
    return this.listStmt.all();
  }

  find(id: number): Customer | undefined {
    return this.findStmt.get(id);
  }

  /**
   * An id already in the table makes this throw: unlike the import's insert, it has no conflict
   * clause.
   */
  insert(customer: Customer): void {
    this.insertStmt.run(customer);
  }
}
