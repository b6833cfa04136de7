import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it reached the server, body kept byte for byte. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** What the server answers; `json` is sent as application/json, `body` as given. */
export interface ScriptedAnswer {
  status?: number;
  json?: unknown;
  body?: string;
  contentType?: string;
}

/**
 * A tiny HTTP server on 127.0.0.1 for tests: it records every request and
 * answers from per-route scripts. Answers of a route are used in turn and the
 * last one repeats; a route without a script answers 404.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, ScriptedAnswer[]>();

  private constructor(
    private readonly server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<RecordingServer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const recorder = new RecordingServer(server, `http://127.0.0.1:${port}`);
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const method = request.method ?? '';
        const path = request.url ?? '';
        const body = Buffer.concat(chunks).toString('utf8');
        recorder.requests.push({ method, path, headers: request.headers, body });
        recorder.send(response, recorder.nextAnswer(method, path));
      });
    });
    return recorder;
  }

  /** Scripts the answers of one route, replacing any earlier script. */
  answer(method: string, path: string, ...answers: ScriptedAnswer[]): void {
    this.scripts.set(`${method} ${path}`, [...answers]);
  }

  /** Forgets the recorded requests and every script. */
  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  close(): Promise<void> {
    const closed = new Promise<void>((resolve, reject) =>
      this.server.close((e) => (e ? reject(e) : resolve())),
    );
    // Kept-alive client connections would otherwise hold the close open.
    this.server.closeAllConnections();
    return closed;
  }

  private send(response: ServerResponse, answer: ScriptedAnswer): void {
    const isJson = answer.json !== undefined;
    const body = isJson ? JSON.stringify(answer.json) : (answer.body ?? '');
    const contentType =
      answer.contentType ?? (isJson ? 'application/json; charset=utf-8' : 'text/plain');
    response.writeHead(answer.status ?? 200, { 'content-type': contentType });
    response.end(body);
  }

  private nextAnswer(method: string, path: string): ScriptedAnswer {
    const script = this.scripts.get(`${method} ${path}`);
    if (!script || script.length === 0) return { status: 404, body: 'not scripted' };
    return script.length > 1 ? script.shift()! : script[0]!;
  }
}
