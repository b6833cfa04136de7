import { ContainerStore } from './containers';
import { CustomerStore } from './customers';
import { PlantSettingsStore } from './plant_settings';
import { openServerDatabase, type ServerDatabase } from './schema';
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
export type { TransferRecord } from './transfers';
export type { ServerDatabase } from './schema';

/** The server's data file and its tables, each behind its own small store. */
export class ServerStore {
  readonly users: UserStore;
  readonly customers: CustomerStore;
  readonly containers: ContainerStore;
  readonly transfers: TransferStore;
  readonly plant: PlantSettingsStore;

  private constructor(
    readonly db: ServerDatabase,
    /** Whether the tables were created by this opening (a new data file). */
    readonly isNew: boolean,
  ) {
    this.users = new UserStore(db);
    this.customers = new CustomerStore(db);
    this.containers = new ContainerStore(db);
    this.transfers = new TransferStore(db);
    this.plant = new PlantSettingsStore(db);
  }

  static open(file: string): ServerStore {
    const { db, isNew } = openServerDatabase(file);
    return new ServerStore(db, isNew);
  }

  close(): void {
    this.db.close();
  }
}
