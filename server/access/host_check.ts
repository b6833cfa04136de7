import net from 'node:net';
import os from 'node:os';
import type { FastifyInstance } from 'fastify';

const WILDCARDS = new Set(['0.0.0.0', '::', '']);

/** A host name as compared: lower case, an IPv6 address without brackets, no final dot. */
export function normalHostName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
}

// host [":" port]: a bracketed IPv6 address, or a name or IPv4 address of letters, digits,
// dots, hyphens and underscores. Anything else (user info, a path, text after "]") is no host.
const HOST_AND_PORT = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._-]+)(?::[0-9]{0,5})?$/;

/** The host name of a Host header (or of a target's authority), without its port; undefined when it is not one. */
export function hostNameOf(hostHeader: string | undefined): string | undefined {
  const match = HOST_AND_PORT.exec(hostHeader ?? '');
  if (!match) return undefined;
  const name = normalHostName(match[1]!);
  if (match[1]!.startsWith('[') && !net.isIPv6(name)) return undefined;
  return name || undefined;
}

/** The authority of an absolute-form target (`http://host:port/path`); undefined for a path. */
export function targetAuthority(target: string): string | undefined {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(target)?.[1];
}

/**
 * The host names a server answers for unless told otherwise: this machine by loopback, the
 * address it listens on, and, listening on every interface, the machine's own name and
 * interface addresses; plus the names its certificate was made for.
 */
export function defaultHostNames(listenHost: string, certificateNames: string[] = []): string[] {
  const names = ['localhost', '127.0.0.1', '::1', ...certificateNames];
  if (WILDCARDS.has(listenHost)) {
    names.push(os.hostname());
    for (const addresses of Object.values(os.networkInterfaces())) {
      // A link-local IPv6 address carries its interface after "%"; a Host header cannot.
      for (const { address } of addresses ?? []) names.push(address.split('%')[0]!);
    }
  } else {
    names.push(listenHost);
  }
  return [...new Set(names.map(normalHostName))];
}

/**
 * Answers 421 to any request (services, files, unknown paths) whose Host is not one of
 * `allowed`: a page elsewhere that points its own name at this machine (DNS rebinding) cannot
 * read or write through a plant browser. A target in absolute form names its host as well, and
 * that one must be allowed too.
 */
export function installHostCheck(app: FastifyInstance, allowed: readonly string[]): void {
  const names = new Set(allowed.map(normalHostName));
  const isAllowed = (host: string | undefined): boolean => {
    const name = hostNameOf(host);
    return name !== undefined && names.has(name);
  };
  app.addHook('onRequest', async (request, reply) => {
    const authority = targetAuthority(request.url);
    if (isAllowed(request.headers.host) && (authority === undefined || isAllowed(authority))) {
      return;
    }
    return reply.code(421).send({ error: 'this server does not answer for that host name' });
  });
}
