import net, { type Server } from 'node:net';
import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';

// Client addresses tracked at most; the one seen longest ago is dropped first.
const MAX_TRACKED_ADDRESSES = 10_000;

/** Whether an address is one of `proxies` (addresses and ranges such as 10.0.0.0/24). */
export function proxyMatcher(proxies: readonly string[]): (address: string | undefined) => boolean {
  const list = new net.BlockList();
  for (const entry of proxies) {
    const [address = '', prefix] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address) => {
    if (address === undefined || proxies.length === 0) return false;
    // An IPv4 client of a socket that listens on IPv6 too is seen as ::ffff:a.b.c.d.
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Closes at once every connection of an address beyond the first `max` still open. A trusted
 * proxy's connections carry many clients: they are counted per client instead (see
 * capForwardedRequests).
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  isTrustedProxy: (address: string | undefined) => boolean = () => false,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    if (isTrustedProxy(socket.remoteAddress)) return;
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

class TooManyConnectionsError extends Error {
  readonly statusCode = 429;
}

/**
 * Through a trusted proxy, the client address a request was forwarded for may have at most
 * `max` requests open at once, as it may hold `max` connections of its own; more get 429 (the
 * proxy's connection, shared with other clients, stays open).
 */
export function capForwardedRequests(
  app: FastifyInstance,
  max: number,
  isTrustedProxy: (address: string | undefined) => boolean,
): void {
  const open = new Map<string, number>();
  app.addHook('onRequest', async (request, reply) => {
    if (!isTrustedProxy(request.socket.remoteAddress)) return;
    const address = request.ip;
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      throw new TooManyConnectionsError('this client has too many requests open; try again later');
    }
    open.set(address, count);
    reply.raw.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** Bytes each client address may still send: `perHour` at most, refilled as time passes. */
export class ByteBudget {
  private readonly buckets = new Map<string, { bytes: number; at: number }>();

  constructor(
    private readonly perHour: number,
    private readonly now: () => number,
  ) {}

  /** Takes `bytes` from the address's budget; false (and nothing taken) when it has not that many. */
  take(address: string, bytes: number): boolean {
    const now = this.now();
    const bucket = this.buckets.get(address) ?? { bytes: this.perHour, at: now };
    bucket.bytes = Math.min(
      this.perHour,
      bucket.bytes + ((now - bucket.at) * this.perHour) / 3_600_000,
    );
    bucket.at = now;
    this.buckets.delete(address);
    this.buckets.set(address, bucket);
    if (this.buckets.size > MAX_TRACKED_ADDRESSES) {
      this.buckets.delete(this.buckets.keys().next().value as string);
    }
    if (bucket.bytes < bytes) return false;
    bucket.bytes -= bytes;
    return true;
  }
}

class OverBudgetError extends Error {
  readonly statusCode = 429;
}

/**
 * Counts the body of every request against its address's budget, so that one client cannot
 * grow the data file without end: once it is spent, requests with a body get 429 until the
 * budget has filled again.
 */
export function installUploadBudget(app: FastifyInstance, budget: ByteBudget): void {
  app.addHook('preParsing', async (request, _reply, payload) => {
    const address = request.ip;
    return payload.pipe(
      new Transform({
        transform(chunk: Buffer, _encoding, done) {
          if (budget.take(address, chunk.length)) done(null, chunk);
          else done(new OverBudgetError('this client has sent too much for now; try again later'));
        },
      }),
    );
  });
}
