import type { FastifyInstance, RouteOptions } from 'fastify';
import { SERVICE_PREFIXES, SYNC_PREFIX } from '../routes/paths';
import { NotSignedInError, readCookie, SESSION_COOKIE } from './session';

/** Who may use a route: 'session' needs a live session, 'open' needs none. */
export type RouteAccess = 'session' | 'open';

declare module 'fastify' {
  interface FastifyRequest {
    /** The login of the session the request came with; set on every route that needs one. */
    signedInUser: string;
  }
  interface FastifyContextConfig {
    /**
     * What the route needs before its handler runs. Every route under the sync prefix needs a
     * session unless it says `access: 'open'` (the login, the logout); every other route is
     * open unless it says `access: 'session'`. A route for one role only declares it here too
     * and gets it checked beside the session.
     */
    access?: RouteAccess;
    /**
     * One of the JSON services (sync server, version service) rather than a file of the app:
     * CORS for the app origins, the Origin check on writes, the data-file check on POSTs. Set
     * from the route's own path when it is registered.
     */
    service?: boolean;
  }
}

const isServicePath = (routePath: string): boolean =>
  SERVICE_PREFIXES.some((prefix) => routePath.startsWith(prefix));

/**
 * Gives every route its needs once, when it is registered, from what it declares and, where it
 * declares nothing, from its own path. A request is then decided only on the needs of the
 * route the router matched: however its target was written (percent-encoded, absolute form),
 * it reaches a route with that route's checks, or no route at all (404, nothing done).
 */
export function declareRouteNeeds(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const declared = route.config ?? {};
    route.config = {
      ...declared,
      access: declared.access ?? (route.url.startsWith(SYNC_PREFIX) ? 'session' : 'open'),
      service: declared.service ?? isServicePath(route.url),
    };
  });
}

/**
 * Any other path of the services is answered here (404), so that it too gets the services'
 * checks and headers (CORS and its preflight, the Origin check) rather than the app's files.
 */
export function registerOtherServicePaths(app: FastifyInstance): void {
  for (const prefix of SERVICE_PREFIXES) {
    app.all(`${prefix}*`, { config: { access: 'open' } }, async (_request, reply) =>
      reply.callNotFound(),
    );
  }
}

/** Routes that need a session answer 401 without a live one, and change nothing. */
export function installSessionCheck(app: FastifyInstance): void {
  app.decorateRequest('signedInUser', '');
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.access !== 'session') return;
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    const login = token === undefined ? undefined : app.store.sessions.find(token, app.clock());
    if (login === undefined) throw new NotSignedInError('not signed in: log in first');
    request.signedInUser = login;
  });
}
