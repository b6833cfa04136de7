import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NotSignedInError } from '../access/session';
import type { AuditAction, AuditEntry } from '../store';

export type AuditedWrite = <T extends string>(
  request: FastifyRequest,
  action: AuditAction,
  labId: number | null,
  write: () => T,
) => T;

/**
 * Runs a write and records it in the audit table in one transaction, so a write is on disk with
 * the name of whoever sent it, or not at all. Refusals are recorded as well, with their reason.
 */
export function auditedWriter(app: FastifyInstance): AuditedWrite {
  const run = app.store.db.transaction(
    (entry: Omit<AuditEntry, 'outcome'>, write: () => string): string => {
      const outcome = write();
      app.store.audit.record({ ...entry, outcome });
      return outcome;
    },
  );
  return (request, action, labId, write) => {
    // Only routes that need a session write: a write without its user is never taken.
    if (request.signedInUser === '') throw new NotSignedInError('not signed in: log in first');
    return run(
      {
        at: app.clock(),
        signedInUser: request.signedInUser,
        clientAddress: request.ip,
        action,
        labId,
        request: request.body,
      },
      write,
    ) as ReturnType<typeof write>;
  };
}
