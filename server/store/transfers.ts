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
  private readonly insertStmt;

  constructor(db: ServerDatabase) {
    // A read sent again after an interrupted upload is the same read: kept once.
    this.insertStmt = db.prepare<[TransferRecord & { receivedAt: string }]>(
      `INSERT INTO transfers (lab_id, product_id, product_name, batch, cont, status, destination,
         read_date, read_user, received_at)
       VALUES (@labId, @productId, @productName, @batch, @cont, @status, @destination,
         @readDate, @readUser, @receivedAt)
       ON CONFLICT (lab_id, read_date) DO NOTHING`,
    );
  }

  /** True when the read was new, false when it had been recorded before. */
  record(transfer: TransferRecord, receivedAt: Date): boolean {
    return this.insertStmt.run({ ...transfer, receivedAt: receivedAt.toISOString() }).changes > 0;
  }
}
