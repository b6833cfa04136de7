import type { FastifyInstance, FastifyRequest } from 'fastify';

// Preflights are answered for this long; the handheld's JSON requests need one each otherwise.
const PREFLIGHT_MAX_AGE_SECONDS = 600;

function isSameOrigin(origin: string, request: FastifyRequest): boolean {
  try {
    return new URL(origin).host === request.headers.host?.toLowerCase();
  } catch {
    return false;
  }
}

/**
 * CORS for the apps of `appOrigins` (an app served elsewhere that uses this server as its
 * sync server), with credentials, so that the session cookie goes along; no other origin is
 * answered. A write from a page of any other origin is refused outright (403): a browser may
 * send a simple POST without asking first.
 */
export function installCrossOrigin(app: FastifyInstance, appOrigins: readonly string[]): void {
  const allowed = new Set(appOrigins);
  app.addHook('onRequest', async (request, reply) => {
    if (!request.routeOptions.config.service) return;
    const origin = request.headers.origin;
    if (allowed.size > 0) reply.header('vary', 'Origin');
    if (origin !== undefined && allowed.has(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        return reply
          .code(204)
          .header('access-control-allow-methods', 'GET, POST')
          .header('access-control-allow-headers', 'content-type')
          .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_SECONDS))
          .send();
      }
      return;
    }
    if (request.method === 'POST' && origin !== undefined && !isSameOrigin(origin, request)) {
      return reply.code(403).send({ error: 'requests from that origin are not accepted' });
    }
  });
}
