import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readCookie, SESSION_COOKIE } from '../access/session';
import { localDateText } from '../date_text';
import { dayRange, DayQueries, type DayRange } from './day_queries';
import { FeedWatcher } from './feed_watcher';
import { PageFiles } from './page_files';
import { cursorText, readCursor, type DayAnswer, type FeedCursor } from './panel_rows';

/** Where the supervisor's page is served; its data paths lie under the sync paths. */
export const PANEL_PATH = '/painel/';
export const PANEL_DATA_PREFIX = '/ZARODedEzudad/Sync/Painel/';

// New rows reach an open view this long after their upload, at the most.
const LOOK_INTERVAL_MS = 250;
// A comment line this often keeps an idle stream open through the server's own idle time-out
// (and any proxy's), and ends it soon after its session ended.
const HEARTBEAT_MS = 15_000;

interface DayQuery {
  day?: string;
  after?: string;
}

const dayQuery = {
  type: 'object',
  properties: {
    day: { type: 'string', maxLength: 10 },
    after: { type: 'string', maxLength: 40 },
  },
  additionalProperties: false,
} as const;

class BadDayError extends Error {
  readonly statusCode = 400;
}

const SUPERVISOR_ONLY = { role: 'supervisor' } as const;

/**
 * The supervisor's view: the page itself, one day's loads, refusals, returns and transfers as
 * they reached the server, and a live feed of what arrives after. It reads and never writes.
 */
export function registerPanelRoutes(app: FastifyInstance): void {
  const queries = new DayQueries(app.store.db);
  const watcher = new FeedWatcher(() => queries.latest(), LOOK_INTERVAL_MS);
  const files = new PageFiles();
  const heartbeatMs = Math.min(
    HEARTBEAT_MS,
    app.limits.idleTimeoutMs / 3,
    app.limits.answerStallMs / 3,
  );
  app.addHook('onClose', async () => watcher.stop());

  const rangeOf = (day: string | undefined): DayRange => {
    const range = dayRange(day ?? localDateText(app.clock()));
    if (!range) throw new BadDayError('querystring/day must be a day as yyyy-MM-dd');
    return range;
  };

  const sendFile = async (name: string, reply: FastifyReply) => {
    const file = await files.find(name);
    if (!file) return reply.callNotFound();
    return reply.type(file.contentType).header('cache-control', 'no-cache').send(file.body);
  };

  app.get(PANEL_PATH.replace(/\/$/, ''), async (_request, reply) => reply.redirect(PANEL_PATH));
  app.get(PANEL_PATH, async (_request, reply) => sendFile('index.html', reply));
  app.get<{ Params: { file: string } }>(`${PANEL_PATH}:file`, async (request, reply) =>
    sendFile(request.params.file, reply),
  );

  app.get<{ Querystring: DayQuery }>(
    `${PANEL_DATA_PREFIX}Day`,
    { schema: { querystring: dayQuery }, config: SUPERVISOR_ONLY },
    async (request): Promise<DayAnswer> => {
      const range = rangeOf(request.query.day);
      return {
        day: range.day,
        today: localDateText(app.clock()),
        signedInUser: request.signedInUser,
        customers: app.store.customers.list().map(({ id, name }) => ({ id, name })),
        ...queries.rowsOf(range),
      };
    },
  );

  app.get<{ Querystring: DayQuery }>(
    `${PANEL_DATA_PREFIX}Events`,
    { schema: { querystring: dayQuery }, config: SUPERVISOR_ONLY },
    async (request, reply) => {
      const range = rangeOf(request.query.day);
      // A browser that reconnects names the last event it had.
      let cursor: FeedCursor =
        readCursor(request.headers['last-event-id'] as string | undefined) ??
        readCursor(request.query.after) ??
        queries.latest();
      const stillSignedIn = sessionCheck(app, request);

      reply.hijack();
      const response = reply.raw;
      response.writeHead(200, {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        ...app.answerHeaders,
        'content-type': 'text/event-stream; charset=utf-8',
      });
      response.write('retry: 1000\n\n');

      let unsubscribe = (): void => {};
      let stalledSince: number | undefined;
      const end = (): void => {
        unsubscribe();
        clearInterval(heartbeat);
        response.end();
      };
      const push = (): void => {
        if (!stillSignedIn()) return end();
        // A page that has stopped reading is sent nothing more: its rows wait in the data file
        // behind its cursor, and go once it has taken what was sent (or at its reconnect).
        if (response.writableNeedDrain) return;
        const rows = queries.rowsOf(range, cursor);
        cursor = rows.cursor;
        if (rows.entries.length === 0 && rows.shippingRefusals.length === 0) return;
        response.write(`id: ${cursorText(cursor)}\nevent: rows\ndata: ${JSON.stringify(rows)}\n\n`);
      };
      const heartbeat = setInterval(() => {
        if (!stillSignedIn()) return end();
        if (!response.writableNeedDrain) {
          stalledSince = undefined;
          response.write(': ok\n\n');
          return;
        }
        // Cut off, as a paced answer is, once it has taken nothing for the stall limit.
        stalledSince ??= performance.now();
        if (performance.now() - stalledSince >= app.limits.answerStallMs) {
          unsubscribe();
          clearInterval(heartbeat);
          response.destroy();
        }
      }, heartbeatMs);
      unsubscribe = watcher.subscribe(push);
      response.on('drain', push);
      response.on('close', end);
      push();
    },
  );
}

/**
 * Whether the session the request came with still holds, with its role, asked again during a
 * long answer: a logout, a new password or a changed role ends the feed.
 */
function sessionCheck(app: FastifyInstance, request: FastifyRequest): () => boolean {
  const token = readCookie(request.headers.cookie, SESSION_COOKIE);
  return () => {
    if (token === undefined) return false;
    return app.store.sessions.find(token, app.clock())?.role === SUPERVISOR_ONLY.role;
  };
}
