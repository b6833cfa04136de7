import { SYNC_PREFIX } from '../routes/paths';
import type { CookieSameSite } from '../settings';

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
