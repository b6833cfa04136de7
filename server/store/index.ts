/*
 * Opens the data file and hands its one connection to a store per group of tables, so work done
 * through different stores can share a transaction. Callers begin with open, reach the data
 * through the store fields and end with close. The re-exports let other code take the stores'
 * types from here.
 */
import { AuditStore } from './audit';
import { ContainerStore } from './containers';
import { CustomerStore } from './customers';
import { PlantSettingsStore } from './plant_settings';
import { openServerDatabase, type ServerDatabase, type Synchronous } from './schema';
import { SessionStore } from './sessions';
import { ShippingRefusalStore } from './shipping_refusals';
import { TransferStore } from './transfers';
import { UserStore } from './users';

export type {
  AssociateItem,
  ContainerRow,
  LoadOutcome,
  NewContainer,
  ReturnOutcome,
} from './containers';
export type { Customer } from './customers';
export type { BodyParts, KeptListBody } from './kept_list';
export type { TransferRecord } from './transfers';
export type { ServerDatabase, Synchronous } from './schema';
export type { AuditAction, AuditAnswer, AuditEntry } from './audit';
export type { ShippingRefusal, ShippingRefusalReason } from './shipping_refusals';
export type { SignedIn } from './sessions';
export { ROLES, isRole, type Role } from './users';

/** The server's data file and its tables, each behind its own small store. */
export class ServerStore {
  readonly users: UserStore;
  readonly customers: CustomerStore;
  readonly containers: ContainerStore;
  readonly transfers: TransferStore;
  readonly plant: PlantSettingsStore;
  readonly sessions: SessionStore;
  readonly audit: AuditStore;
  readonly shippingRefusals: ShippingRefusalStore;

  /**
   * Private, so that db and isNew come from the same opening, in open.
   */
  private constructor(
    readonly db: ServerDatabase,
    /** Whether the tables were created by this opening (a new data file). */
    readonly isNew: boolean,
  ) {
    this.users = new UserStore(db);
    this.customers = new CustomerStore(db);
    this.containers = new ContainerStore(db);
    // Lets the transfer store report a lab id to the container store without holding that store.
    // The arrow looks up this.containers when it is called, not here.
    this.transfers = new TransferStore(db, (labId) => this.containers.changed(labId));
    this.plant = new PlantSettingsStore(db);
    this.sessions = new SessionStore(db);
    this.audit = new AuditStore(db);
    this.shippingRefusals = new ShippingRefusalStore(db);
  }

  static open(file: string, synchronous?: Synchronous): ServerStore {
    const { db, isNew } = openServerDatabase(file, synchronous);
    return new ServerStore(db, isNew);
  }

  /**
   * Ends every store at once, as they share this connection: their prepared statements throw if
   * run afterwards.
   */
  close(): void {
    this.db.close();
  }
}
