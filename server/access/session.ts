import type { FastifyInstance } from 'fastify';
import { SYNC_PREFIX } from '../routes/paths';
import type { CookieSameSite } from '../settings';
import type { Role } from '../store/users';

declare module 'fastify' {
  interface FastifyRequest {
    /** The login of the session the request came with; set on every path that needs one. */
    signedInUser: string;
    /** That login's role, read with the session. */
    signedInRole: Role;
  }
  interface FastifyContextConfig {
    /** The path answers without a session (the login itself, the logout). */
    signedOut?: boolean;
    /** The path answers only a session of this role (403 for any other). */
    role?: Role;
  }
}

export const SESSION_COOKIE = 'session';
// The cookie goes only with requests to the sync server, not with the app's files.
const COOKIE_PATH = SYNC_PREFIX.replace(/\/$/, '');

/** A sync request without a valid session. */
export class NotSignedInError extends Error {
  readonly statusCode = 401;
}

/** A request whose session's role may not use the path. */
export class WrongRoleError extends Error {
  readonly statusCode = 403;
}

/** The value of one cookie of a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const separator = part.indexOf('=');
    if (separator > 0 && part.slice(0, separator).trim() === name) {
      return part.slice(separator + 1).trim();
    }
  }
  return undefined;
}

export interface CookieOptions {
  maxAgeSeconds: number;
  sameSite: CookieSameSite;
  /** The browser talks HTTPS to this server. */
  secure: boolean;
}

/**
 * The Set-Cookie value of a session: out of reach of scripts, sent only to the sync paths.
 * A cookie for another site (SameSite=None) must be Secure, and is Partitioned, so that a
 * browser that blocks third-party cookies keeps it for the app's site alone.
 */
export function sessionCookie(token: string, options: CookieOptions): string {
  const crossSite = options.sameSite === 'None';
  return [
    `${SESSION_COOKIE}=${token}`,
    `Path=${COOKIE_PATH}`,
    `Max-Age=${Math.floor(options.maxAgeSeconds)}`,
    'HttpOnly',
    `SameSite=${options.sameSite}`,
    ...(options.secure || crossSite ? ['Secure'] : []),
    ...(crossSite ? ['Partitioned'] : []),
  ].join('; ');
}

/**
 * Every sync path but those marked `signedOut` answers 401 without a live session, and a path
 * marked with a `role` answers 403 to a session of another role.
 */
export function installSessionCheck(app: FastifyInstance): void {
  app.decorateRequest('signedInUser', '');
  app.decorateRequest('signedInRole', 'operator');
  app.addHook('onRequest', async (request) => {
    if (!request.url.startsWith(SYNC_PREFIX) || request.is404) return;
    const config = request.routeOptions.config;
    if (config.signedOut) return;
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
