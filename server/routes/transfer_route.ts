import type { FastifyInstance } from 'fastify';
import { isDateTimeText } from '../date_text';
import { nullableInteger, nullableText, objectOf, text } from './json_schemas';
import { ACCEPTED, ANSWERS_WITH_IS_SUCCESS, refused } from './replies';

/** One read transfer as the handheld sends it: numbers as JSON numbers. */
interface TransferBody {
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

export function registerTransferRoute(app: FastifyInstance): void {
  const { containers, transfers } = app.store;
  const recordTransfer = app.store.db.transaction((body: TransferBody & { LabId: number }) => {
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
  });

  app.post<{ Body: TransferBody }>(
    '/ZARODedEzudad/Sync/Transfers',
    { schema: { body: transferBody }, config: ANSWERS_WITH_IS_SUCCESS },
    async (request) => {
      const body = request.body;
      if (body.LabId === null) return refused('Tambor não informado.');
      if (!isDateTimeText(body.ReadDate)) return refused('Data de leitura inválida.');
      if (!containers.find(body.LabId)) return refused('Tambor não encontrado.');
      recordTransfer({ ...body, LabId: body.LabId });
      return ACCEPTED;
    },
  );
}
