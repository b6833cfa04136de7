import type { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';

// What the socket is handed at a time. A large body waits in its own buffers (shared, for a
// kept answer) and goes out a piece at a time as the client takes it, so what waits for one
// connection stays near two pieces, far under QUEUED_BYTES_PER_CONNECTION.
const PIECE_BYTES = 64 * 1024;

/** The most of an answer that may wait in the server for one client to take it. */
export const QUEUED_BYTES_PER_CONNECTION = 1024 * 1024;

/**
 * A body as a stream that hands the next piece over only when the socket has taken the last:
 * a client that stops reading holds no more than a piece or two in the server's memory, and
 * when it takes nothing for `stallMs` its connection is closed, as a request that stops
 * sending is. The parts are sent as they are, never copied.
 */
export class PacedBody extends Readable {
  private timer: NodeJS.Timeout | undefined;
  private readonly pieces: Iterator<Buffer>;

  constructor(
    parts: readonly Buffer[],
    private readonly response: ServerResponse,
    private readonly stallMs: number,
  ) {
    super({ highWaterMark: PIECE_BYTES });
    this.pieces = piecesOf(parts);
    this.armStallTimer();
    // Finished or cut, the connection no longer needs watching.
    response.once('close', () => clearTimeout(this.timer));
  }

  override _read(): void {
    this.armStallTimer();
    const next = this.pieces.next();
    this.push(next.done ? null : next.value);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    clearTimeout(this.timer);
    done(error);
  }

  // Each piece taken starts the wait again; after the last one it runs on until the answer has
  // left (the response closes), so an end that nobody reads is cut as well.
  private armStallTimer(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.response.destroy();
      this.destroy();
    }, this.stallMs);
    this.timer.unref();
  }
}

function* piecesOf(parts: readonly Buffer[]): Generator<Buffer> {
  for (const part of parts) {
    for (let offset = 0; offset < part.length; offset += PIECE_BYTES) {
      yield part.subarray(offset, offset + PIECE_BYTES);
    }
  }
}

/**
 * What to send for a body in parts: up to QUEUED_BYTES_PER_CONNECTION in one buffer, which may
 * wait for the client whole (the connection's idle time-out ends a client that takes none of
 * it); a larger one paced (see PacedBody).
 */
export function pacedPayload(
  parts: readonly Buffer[],
  response: ServerResponse,
  stallMs: number,
): Buffer | PacedBody {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  if (length <= QUEUED_BYTES_PER_CONNECTION) {
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts, length);
  }
  return new PacedBody(parts, response, stallMs);
}

/** Every answer, whatever route made it, goes out as pacedPayload says. */
export function installPacedAnswers(app: FastifyInstance, stallMs: number): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (Buffer.byteLength(payload) <= QUEUED_BYTES_PER_CONNECTION) return payload;
    const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
    reply.header('content-length', body.byteLength);
    return new PacedBody([body], reply.raw, stallMs);
  });
}
