/*
 * Lists the loaded containers and undoes a load on request. A POST body is checked against
 * associateBody, then returnLoad runs inside the audited call, returnAnswer turns its outcome into
 * a status and body, and the handler sends them. The store must already be on the app when the
 * routes are registered.
 */
import type { FastifyInstance } from 'fastify';
import { integer, nullableInteger, nullableText, objectOf } from './json_schemas';
import { auditedWriter } from './audited_write';
import { ACCEPTED } from './replies';
import type { AuditAnswer, ReturnOutcome } from '../store';

/** A loaded container as listed, sent back to undo its load. Only the lab id is required. */
interface AssociateBody {
  LabId: number;
  LoadDate?: string | null;
  LoadClientId?: number | null;
}

/**
 * The handler reads only LabId, LoadClientId and LoadDate; the other fields are listed because the
 * whole row comes back.
 */
const associateBody = objectOf(
  {
    LabId: integer,
    RecId: nullableInteger,
    ProductName: nullableText(500),
    ProductPart: nullableText(200),
    LabStatus: nullableInteger,
    MovedLabStatus: nullableInteger,
    Cont: nullableInteger,
    LabAcceptedClientIds: nullableText(1000),
    LoadDate: nullableText(40),
    LoadUser: nullableText(200),
    LoadClientId: nullableInteger,
    LoadClientName: nullableText(500),
  },
  ['LabId'],
);

/**
 * There is no default case, so under strict type checking an outcome added to ReturnOutcome does
 * not compile until it is given an answer here.
 */
function returnAnswer(outcome: ReturnOutcome, labId: number): AuditAnswer {
  switch (outcome) {
    case 'returned':
      return { status: 200, body: ACCEPTED };
    case 'unknown-container':
      return { status: 404, body: { error: `no container with LabId ${labId}` } };
    case 'not-loaded':
      return { status: 404, body: { error: `container ${labId} is not loaded` } };
    case 'changed':
      return {
        status: 409,
        body: { error: `container ${labId} was loaded differently since it was listed` },
      };
  }
}

export function registerAssociateRoutes(app: FastifyInstance): void {
  const containers = app.store.containers;
  const audited = auditedWriter(app);

  app.get('/ZARODedEzudad/Sync/Associates', async () => ({ Response: containers.loaded() }));

  app.post<{ Body: AssociateBody }>(
    '/ZARODedEzudad/Sync/Associates',
    { schema: { body: associateBody } },
    async (request, reply) => {
      // A client or date left out is passed on as null, the same as one sent as null.
      const { LabId, LoadClientId, LoadDate } = request.body;
      const answer = audited(
        request,
        'return',
        LabId,
        () =>
          containers.returnLoad(LabId, {
            clientId: LoadClientId ?? null,
            loadDate: LoadDate ?? null,
          }),
        (outcome) => returnAnswer(outcome, LabId),
      );
      return reply.code(answer.status).send(answer.body);
    },
  );
}
