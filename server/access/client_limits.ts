import type { Server } from 'node:net';
import { Transform } from 'node:stream';
import type { FastifyInstance } from 'fastify';

// Client addresses tracked at most; the one seen longest ago is dropped first.
const MAX_TRACKED_ADDRESSES = 10_000;

/** Closes at once every connection of an address beyond the first `max` still open. */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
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
