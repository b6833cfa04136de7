import type { FastifyInstance } from 'fastify';
import { sendList } from '../answers/list_answer';
import { isDateTimeText } from '../date_text';
import { mayShipOnDay } from '../shipping_period';
import type { AuditAnswer, LoadOutcome } from '../store';
import { auditedWriter } from './audited_write';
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

export type LoadAnswer = LoadOutcome | 'bad-lab-id' | 'no-customer' | 'bad-date';

export const LOAD_REFUSALS: Record<Exclude<LoadAnswer, 'recorded' | 'already-recorded'>, string> = {
  'bad-lab-id': 'Identificador do tambor inválido.',
  'no-customer': 'Cliente não informado.',
  'bad-date': 'Data de carregamento inválida.',
  'unknown-container': 'Tambor não encontrado.',
  'unknown-customer': 'Cliente não encontrado.',
  'loaded-for-another': 'Tambor já carregado para outro cliente.',
  waste: 'Tambor marcado como resíduo pelo laboratório.',
  'out-of-period': 'Tambor fora do período de embarque na data da carga.',
};

const loadAnswer = (outcome: LoadAnswer): AuditAnswer => ({
  status: 200,
  body:
    outcome === 'recorded' || outcome === 'already-recorded'
      ? ACCEPTED
      : refused(LOAD_REFUSALS[outcome]),
});

export function registerLoadRoutes(app: FastifyInstance): void {
  const { containers, plant } = app.store;
  const audited = auditedWriter(app);

  // Some 10 MB of text for a big plant, as the list stands at this moment.
  app.get('/ZARODedEzudad/Sync/Loads', async (request, reply) =>
    sendList(app, request, reply, containers.loadableList()),
  );

  app.post<{ Body: LoadBody }>(
    '/ZARODedEzudad/Sync/Loads',
    { schema: { body: loadBody }, config: ANSWERS_WITH_IS_SUCCESS },
    async (request) => {
      const body = request.body;
      const labId = readDecimalId(body.LabId);
      const answer = audited(
        request,
        'load',
        labId ?? null,
        (): LoadAnswer => {
          if (labId === undefined) return 'bad-lab-id';
          const clientId = readDecimalId(body.LoadClientId);
          if (clientId === undefined) return 'no-customer';
          if (!isDateTimeText(body.LoadDate)) return 'bad-date';
          // LoadUser stays the loader: a handheld may send loads an earlier operator recorded.
          // The shipping period is asked again as the handheld asks it for a drum on offer (not
          // yet assigned: the plant's rule), on the day of the load: a handheld that judged the
          // read by an answer kept from earlier in the day is held to the rule of now.
          const minShelfLifeDays = plant.defaultMinShelfLifeDays();
          const loadDay = body.LoadDate.slice(0, 10);
          return containers.recordLoad({
            labId,
            loadDate: body.LoadDate,
            clientId,
            user: body.LoadUser ?? null,
            ships: (expiryDay) => mayShipOnDay(expiryDay, minShelfLifeDays, loadDay),
          });
        },
        loadAnswer,
      );
      return answer.body;
    },
  );
}
