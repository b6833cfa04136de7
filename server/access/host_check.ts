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

/** The host name of a Host header, without its port. */
export function hostNameOf(hostHeader: string | undefined): string | undefined {
  const text = hostHeader?.trim() ?? '';
  const name = text.startsWith('[')
    ? text.slice(0, text.indexOf(']') + 1)
    : text.replace(/:\d*$/, '');
  return normalHostName(name) || undefined;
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
 * Answers 421 to any request whose Host is not one of `allowed`: a page elsewhere that points
 * its own name at this machine (DNS rebinding) cannot read or write through a plant browser.
 */
export function installHostCheck(app: FastifyInstance, allowed: readonly string[]): void {
  const names = new Set(allowed.map(normalHostName));
  app.addHook('onRequest', async (request, reply) => {
    const name = hostNameOf(request.headers.host);
    if (name !== undefined && names.has(name)) return;
    return reply.code(421).send({ error: 'this server does not answer for that host name' });
  });
}
