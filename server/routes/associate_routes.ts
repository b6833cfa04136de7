import type { FastifyInstance } from 'fastify';
import { integer, nullableInteger, nullableText, objectOf } from './json_schemas';
import { auditedWriter } from './audited_write';
import { ACCEPTED } from './replies';

/** A loaded container as listed, sent back to undo its load. Only the lab id is required. */
interface AssociateBody {
  LabId: number;
  LoadDate?: string | null;
  LoadClientId?: number | null;
}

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

export function registerAssociateRoutes(app: FastifyInstance): void {
  const containers = app.store.containers;
  const audited = auditedWriter(app);

  app.get('/ZARODedEzudad/Sync/Associates', async () => ({ Response: containers.loaded() }));

  app.post<{ Body: AssociateBody }>(
    '/ZARODedEzudad/Sync/Associates',
    { schema: { body: associateBody } },
    async (request, reply) => {
      const { LabId, LoadClientId, LoadDate } = request.body;
      const outcome = audited(request, 'return', LabId, () =>
        containers.returnLoad(LabId, {
          clientId: LoadClientId ?? null,
          loadDate: LoadDate ?? null,
        }),
      );
      switch (outcome) {
        case 'returned':
          return ACCEPTED;
        case 'unknown-container':
          return reply.code(404).send({ error: `no container with LabId ${LabId}` });
        case 'not-loaded':
          return reply.code(404).send({ error: `container ${LabId} is not loaded` });
        case 'changed':
          return reply
            .code(409)
            .send({ error: `container ${LabId} was loaded differently since it was listed` });
      }
    },
  );
}
