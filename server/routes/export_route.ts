import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { EXPORT_FORMATS, exportText, type ExportFormat } from '../export/plant_export';
import { readSinceTime, SINCE_FORMS } from '../export/since_time';
import { objectOf, text } from './json_schemas';

interface ExportQuery {
  since: string;
  /** The end, not included (the supervisor's view exports the day it shows). */
  until?: string;
  customer?: string;
  format?: ExportFormat;
}

const exportQuery = {
  ...objectOf(
    {
      since: text(40),
      until: text(40),
      customer: { type: 'string', pattern: '^[0-9]{1,15}$' },
      format: { type: 'string', enum: EXPORT_FORMATS },
    },
    ['since'],
  ),
  additionalProperties: false,
};

const CONTENT_TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

/**
 * What `npm run export` writes, for a supervisor's session: a sync path (under the session
 * cookie's path), with every check of the others. The answer is streamed as it is read.
 */
export function registerExportRoute(app: FastifyInstance): void {
  app.get<{ Querystring: ExportQuery }>(
    '/ZARODedEzudad/Sync/Export',
    { config: { role: 'supervisor' }, schema: { querystring: exportQuery } },
    async (request, reply) => {
      const since = readSinceTime(request.query.since);
      if (since === undefined) {
        return reply.code(400).send({ error: `querystring/since must be ${SINCE_FORMS}` });
      }
      const until =
        request.query.until === undefined ? undefined : readSinceTime(request.query.until);
      if (request.query.until !== undefined && until === undefined) {
        return reply.code(400).send({ error: `querystring/until must be ${SINCE_FORMS}` });
      }
      const customerId =
        request.query.customer === undefined ? undefined : Number(request.query.customer);
      const format = request.query.format ?? 'csv';
      const now = app.clock();
      const day = now.toISOString().slice(0, 10);
      return reply
        .type(CONTENT_TYPES[format])
        .header('content-disposition', `attachment; filename="export-${day}.${format}"`)
        .send(Readable.from(exportText(app.store.db, { since, until, customerId, format, now })));
    },
  );
}
