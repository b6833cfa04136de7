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

/** Key of the audited body that gives the size of the members it left out. */
export const DROPPED_BYTES_KEY = 'dropped_bytes';

/**
 * What the audit keeps of a body: the members its route's schema names, and the size (as JSON
 * text) of the rest, which a handheld never sends. A refused write then costs the audit a few
 * hundred bytes, not the 64 KiB a body may hold.
 */
export function auditedBody(body: unknown, schema: unknown): unknown {
  const properties = (schema as { properties?: Record<string, unknown> } | undefined)?.properties;
  if (!properties || typeof body !== 'object' || body === null || Array.isArray(body)) return body;
  const kept: Record<string, unknown> = {};
  const dropped: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    if (Object.hasOwn(properties, key)) kept[key] = value;
    else dropped[key] = value;
  }
  if (Object.keys(dropped).length === 0) return kept;
  return { ...kept, [DROPPED_BYTES_KEY]: Buffer.byteLength(JSON.stringify(dropped)) };
}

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
        request: auditedBody(request.body, request.routeOptions.schema?.body),
      },
      write,
      answerOf as (outcome: string) => AuditAnswer,
    );
  };
}
