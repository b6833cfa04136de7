import type { ServerDatabase } from './schema';

export type AuditAction = 'load' | 'transfer' | 'return';

/** What the server answered a write: its status and JSON body. */
export interface AuditAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** One write as it reached the server: who sent it, from where, what it asked and what came of it. */
export interface AuditEntry {
  at: Date;
  signedInUser: string;
  clientAddress: string | undefined;
  action: AuditAction;
  labId: number | null;
  outcome: string;
  request: unknown;
  answer: AuditAnswer;
}

export class AuditStore {
  private readonly insertStmt;

  constructor(db: ServerDatabase) {
    this.insertStmt = db.prepare<
      [string, string, string | null, string, number | null, string, string, string]
    >(
      `INSERT INTO audit (at, signed_in_user, client_address, action, lab_id, outcome, request,
         answer)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  record(entry: AuditEntry): void {
    this.insertStmt.run(
      entry.at.toISOString(),
      entry.signedInUser,
      entry.clientAddress ?? null,
      entry.action,
      entry.labId,
      entry.outcome,
      JSON.stringify(entry.request),
      JSON.stringify(entry.answer),
    );
  }
}
