import type { ServerDatabase } from './schema';

/** Why the shipping-period check said no. */
export type ShippingRefusalReason = 'expires-too-soon' | 'unknown-customer';

/** One "may not ship" answer of the shipping-period check: it names a customer and a day, no container. */
export interface ShippingRefusal {
  at: Date;
  signedInUser: string;
  clientAddress: string | undefined;
  customerId: number;
  expiryDay: string;
  reason: ShippingRefusalReason;
}

export class ShippingRefusalStore {
  private readonly insertStmt;

  constructor(db: ServerDatabase) {
    this.insertStmt = db.prepare<[string, string, string | null, number, string, string]>(
      `INSERT INTO shipping_refusals (at, signed_in_user, client_address, customer_id, expiry_date, reason)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
  }

  record(refusal: ShippingRefusal): void {
    this.insertStmt.run(
      refusal.at.toISOString(),
      refusal.signedInUser,
      refusal.clientAddress ?? null,
      refusal.customerId,
      refusal.expiryDay,
      refusal.reason,
    );
  }
}
