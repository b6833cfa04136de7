/*
 * Serves the list of containers open to transfer and takes one read transfer per POST. An upload
 * that passes its schema runs as an audited write: the outcome name picks the answer, and the
 * store's changes are committed together with the audit row. A refusal is an outcome like the
 * accepted one, not an exception, so it is audited too and goes out with status 200.
 */
import type { FastifyInstance } from 'fastify';
import { sendList } from '../answers/list_answer';
import { isDateTimeText } from '../date_text';
import { nullableInteger, nullableText, objectOf, text } from './json_schemas';
import { auditedWriter } from './audited_write';
import { ACCEPTED, ANSWERS_WITH_IS_SUCCESS, refused } from './replies';

/** One read transfer as the handheld sends it: numbers as JSON numbers. */
interface TransferBody {
  /**
   * Null passes the schema and is refused in recordTransfer, so the handheld gets a reason it can
   * read and the audit keeps the attempt.
   */
  LabId: number | null;
  RecId: number | null;
  RecName: string | null;
  RecBatch: string | null;
  Cont: number | null;
  Status: number | null;
  Destination: number | null;
  ReadDate: string;
  ReadUser: string | null;
}

/**
 * All members are required, though all but ReadDate may be null: a member left out fails the
 * schema, while an explicit null reaches the handler.
 */
const transferBody = objectOf(
  {
    LabId: nullableInteger,
    RecId: nullableInteger,
    RecName: nullableText(500),
    RecBatch: nullableText(200),
    Cont: nullableInteger,
    Status: nullableInteger,
    Destination: nullableInteger,
    ReadDate: text(40),
    ReadUser: nullableText(200),
  },
  [
    'LabId',
    'RecId',
    'RecName',
    'RecBatch',
    'Cont',
    'Status',
    'Destination',
    'ReadDate',
    'ReadUser',
  ],
);

export type TransferAnswer = 'recorded' | 'no-lab-id' | 'bad-date' | 'unknown-container' | 'loaded';

export const TRANSFER_REFUSALS: Record<Exclude<TransferAnswer, 'recorded'>, string> = {
  'no-lab-id': 'Tambor não informado.',
  'bad-date': 'Data de leitura inválida.',
  'unknown-container': 'Tambor não encontrado.',
  loaded: 'Tambor já carregado: não pode ser transferido.',
};

// The list takes no parameters: a query asks for something this path does not do.
const noQuery = { type: 'object', maxProperties: 0 } as const;

/** The transfer list and the upload of one read transfer. */
export function registerTransferRoute(app: FastifyInstance): void {
  const { containers, transfers } = app.store;
  const audited = auditedWriter(app);

  // Checks come first and writes last, so a refusal leaves the containers and transfers untouched.
  // It must run inside the audited transaction: if the move throws, the transfer recorded just
  // before it is rolled back as well.
  const recordTransfer = (body: TransferBody): TransferAnswer => {
    if (body.LabId === null) return 'no-lab-id';
    if (!isDateTimeText(body.ReadDate)) return 'bad-date';
    const container = containers.find(body.LabId);
    if (!container) return 'unknown-container';
    // A loaded drum has left the plant's areas; the list no longer offers it either.
    if (container.load_date !== null) return 'loaded';
    transfers.record(
      {
        labId: body.LabId,
        productId: body.RecId,
        productName: body.RecName,
        batch: body.RecBatch,
        cont: body.Cont,
        status: body.Status,
        destination: body.Destination,
        readDate: body.ReadDate,
        readUser: body.ReadUser,
      },
      app.clock(),
    );
    // The container now stands in the area it was moved to.
    if (body.Destination !== null) containers.move(body.LabId, body.Destination);
    return 'recorded';
  };

  app.get(
    '/ZARODedEzudad/Sync/Transfers',
    { schema: { querystring: noQuery } },
    async (request, reply) => sendList(app, request, reply, containers.transferableList()),
  );

  app.post<{ Body: TransferBody }>(
    '/ZARODedEzudad/Sync/Transfers',
    { schema: { body: transferBody }, config: ANSWERS_WITH_IS_SUCCESS },
    async (request) => {
      // Only the body is returned, with Fastify's default status, so the audited status has to
      // stay 200 to match what is sent.
      const answer = audited(
        request,
        'transfer',
        request.body.LabId,
        () => recordTransfer(request.body),
        (outcome) => ({
          status: 200,
          body: outcome === 'recorded' ? ACCEPTED : refused(TRANSFER_REFUSALS[outcome]),
        }),
      );
      return answer.body;
    },
  );
}
