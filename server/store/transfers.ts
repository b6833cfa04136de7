import type { ServerDatabase } from './schema';

export interface TransferRecord {
  labId: number;
  productId: number | null;
  productName: string | null;
  batch: string | null;
  cont: number | null;
  status: number | null;
  destination: number | null;
  readDate: string;
  readUser: string | null;
}

export class TransferStore {
  private readonly upsertStmt;

  constructor(
    db: ServerDatabase,
    /** Told of each container a transfer was recorded for: the transfer list may change. */
    private readonly recorded: (labId: number) => void,
  ) {
    // One record per container and read time: a read sent again after an interrupted upload is
    // the same read, and what was sent last (another destination, say) is what it says now.
    this.upsertStmt = db.prepare<[TransferRecord & { receivedAt: string }]>(
      `INSERT INTO transfers (lab_id, product_id, product_name, batch, cont, status, destination,
         read_date, read_user, received_at)
       VALUES (@labId, @productId, @productName, @batch, @cont, @status, @destination,
         @readDate, @readUser, @receivedAt)
       ON CONFLICT (lab_id, read_date) DO UPDATE SET
         product_id = excluded.product_id, product_name = excluded.product_name,
         batch = excluded.batch, cont = excluded.cont, status = excluded.status,
         destination = excluded.destination, read_user = excluded.read_user,
         received_at = excluded.received_at`,
    );
  }

  record(transfer: TransferRecord, receivedAt: Date): void {
    this.upsertStmt.run({ ...transfer, receivedAt: receivedAt.toISOString() });
    this.recorded(transfer.labId);
  }
}
