import type { FastifyInstance, RouteOptions } from 'fastify';
import { SERVICE_PREFIXES, SYNC_PREFIX } from '../routes/paths';
import type { Role } from '../store/users';
import { NotSignedInError, readCookie, SESSION_COOKIE, WrongRoleError } from './session';

/** Who may use a route: 'session' needs a live session, 'open' needs none. */
export type RouteAccess = 'session' | 'open';

declare module 'fastify' {
  interface FastifyRequest {
    /** The login of the session the request came with; set on every route that needs one. */
    signedInUser: string;
    /** That login's role, read with the session. */
    signedInRole: Role;
  }
  interface FastifyContextConfig {
    /**
     * What the route needs before its handler runs. Every route under the sync prefix needs a
     * session unless it says `access: 'open'` (the login, the logout); every other route is
     * open unless it says `access: 'session'`.
     */
    access?: RouteAccess;
    /** With a session, the role it must have (403 for another): `config: { role: 'supervisor' }`. */
    role?: Role;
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
      access:
        declared.access ??
        (route.url.startsWith(SYNC_PREFIX) || declared.role !== undefined ? 'session' : 'open'),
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

/**
 * Routes that need a session answer 401 without a live one, and those of one role 403 to a
 * session of another; either way nothing changes.
 */
export function installSessionCheck(app: FastifyInstance): void {
  app.decorateRequest('signedInUser', '');
  app.decorateRequest('signedInRole', 'operator');
  app.addHook('onRequest', async (request) => {
    const config = request.routeOptions.config;
    if (config.access !== 'session') return;
    const token = readCookie(request.headers.cookie, SESSION_COOKIE);
    const signedIn = token === undefined ? undefined : app.store.sessions.find(token, app.clock());
    if (signedIn === undefined) throw new NotSignedInError('not signed in: log in first');
    if (config.role !== undefined && signedIn.role !== config.role) {
      throw new WrongRoleError(`only a ${config.role} may use this path`);
    }
    request.signedInUser = signedIn.login;
    request.signedInRole = signedIn.role;
  });
}
