import type { FastifyInstance, FastifyRequest } from 'fastify';
import { NotSignedInError } from '../access/session';
import type { AuditAction, AuditAnswer, AuditEntry } from '../store';

export type AuditedWrite = <T extends string>(
  request: FastifyRequest,
  action: AuditAction,
  labId: number | null,
  write: () => T,
  answerOf: (outcome: T) => AuditAnswer,
) => AuditAnswer;

/**
 * Runs a write and records it in the audit table in one transaction, with the answer it gets,
 * so a write is on disk with the name of whoever sent it, or not at all. Refusals are recorded
 * as well, with their reason. Gives the answer to send.
 */
export function auditedWriter(app: FastifyInstance): AuditedWrite {
  const run = app.store.db.transaction(
    (
      entry: Omit<AuditEntry, 'outcome' | 'answer'>,
      write: () => string,
      answerOf: (outcome: string) => AuditAnswer,
    ): AuditAnswer => {
      const outcome = write();
      const answer = answerOf(outcome);
      app.store.audit.record({ ...entry, outcome, answer });
      return answer;
    },
  );
  return (request, action, labId, write, answerOf) => {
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
      answerOf as (outcome: string) => AuditAnswer,
    );
  };
}
