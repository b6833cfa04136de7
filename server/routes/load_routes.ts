import type { FastifyInstance } from 'fastify';
import { isDateTimeText } from '../date_text';
import type { LoadOutcome } from '../store';
import { nullableText, objectOf, text } from './json_schemas';
import { ACCEPTED, ANSWERS_WITH_IS_SUCCESS, readDecimalId, refused } from './replies';

/** One load as the handheld sends it: every value a text, the user possibly null. */
interface LoadBody {
  LabId: string;
  LoadDate: string;
  LoadClientId: string;
  LoadUser?: string | null;
}

const loadBody = objectOf(
  { LabId: text(32), LoadDate: text(40), LoadClientId: text(32), LoadUser: nullableText(200) },
  ['LabId', 'LoadDate', 'LoadClientId'],
);

const LOAD_REFUSALS: Record<Exclude<LoadOutcome, 'recorded' | 'already-recorded'>, string> = {
  'unknown-container': 'Tambor não encontrado.',
  'unknown-customer': 'Cliente não encontrado.',
  'loaded-for-another': 'Tambor já carregado para outro cliente.',
  waste: 'Tambor marcado como resíduo pelo laboratório.',
};

export function registerLoadRoutes(app: FastifyInstance): void {
  const containers = app.store.containers;

  app.get('/ZARODedEzudad/Sync/Loads', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(containers.loadableBody()),
  );

  app.post<{ Body: LoadBody }>(
    '/ZARODedEzudad/Sync/Loads',
    { schema: { body: loadBody }, config: ANSWERS_WITH_IS_SUCCESS },
    async (request) => {
      const body = request.body;
      const labId = readDecimalId(body.LabId);
      if (labId === undefined) return refused('Identificador do tambor inválido.');
      const clientId = readDecimalId(body.LoadClientId);
      if (clientId === undefined) return refused('Cliente não informado.');
      if (!isDateTimeText(body.LoadDate)) return refused('Data de carregamento inválida.');
      const outcome = containers.recordLoad({
        labId,
        loadDate: body.LoadDate,
        clientId,
        user: body.LoadUser ?? null,
      });
      return outcome === 'recorded' || outcome === 'already-recorded'
        ? ACCEPTED
        : refused(LOAD_REFUSALS[outcome]);
    },
  );
}
