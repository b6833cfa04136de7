import type { FastifyInstance } from 'fastify';

/** How the server misbehaves on one method and path, for journeys that test the handheld's failure paths. */
export interface Fault {
  /** Answer with this status instead of the real handler (200 when only a body is given). */
  status?: number;
  /** Answer with this body: a text as it stands, anything else as JSON. */
  body?: unknown;
  /** Content type of that answer; defaults to JSON for non-text bodies, plain text for texts. */
  contentType?: string;
  /** Wait this long first; with nothing else set, the real handler answers afterwards. */
  delayMs?: number;
  /** Drop the connection without answering. */
  destroy?: boolean;
}

const keyOf = (method: string, path: string): string => `${method.toUpperCase()} ${path}`;

/** The faults in force, by method and exact path (the query is not part of the match). */
export class FaultControl {
  private readonly faults = new Map<string, Fault>();

  set(method: string, path: string, fault: Fault): void {
    this.faults.set(keyOf(method, path), { ...fault });
  }

  remove(method: string, path: string): void {
    this.faults.delete(keyOf(method, path));
  }

  clear(): void {
    this.faults.clear();
  }

  find(method: string, url: string): Fault | undefined {
    if (this.faults.size === 0) return undefined;
    const query = url.indexOf('?');
    return this.faults.get(keyOf(method, query < 0 ? url : url.slice(0, query)));
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Applies the faults before anything else looks at a request. */
export function installFaults(app: FastifyInstance, faults: FaultControl): void {
  app.addHook('onRequest', async (request, reply) => {
    const fault = faults.find(request.method, request.url);
    if (!fault) return;
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.destroy) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.status === undefined && fault.body === undefined) return;
    const isText = typeof fault.body === 'string';
    const body = fault.body === undefined ? { error: 'injected fault' } : fault.body;
    reply
      .code(fault.status ?? 200)
      .type(
        fault.contentType ??
          (isText ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8'),
      )
      .send(isText ? body : JSON.stringify(body));
    return reply;
  });
}
