/**
 * The client side of a server benchmark, run in a process of its own so that the server's
 * process spends its CPU on the server alone (the benchmark reads its own CPU time around a
 * run). Give it a job as JSON in argv[2]; it prints the result as JSON on stdout.
 *
 * - {kind: 'gets', ...}: `requests` GETs of `path`, `inFlight` at once, keep-alive, each body
 *   read to its end; prints {ms, bytes} (bytes of one answer as sent).
 * - {kind: 'getsAfterWrites', ...}: `requests` rounds of one POST from `writes` (in turn),
 *   then the GET, one at a time; prints {getMs: [...]} with the GETs alone timed.
 */
import http from 'node:http';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** Where requests go, with the session's cookie and what they offer in Accept-Encoding. */
export interface Target {
  port: number;
  cookie: string;
  acceptEncoding?: string;
}
interface Common extends Target {
  path: string;
  requests: number;
}
export type ClientJob =
  | (Common & { kind: 'gets'; inFlight: number })
  | (Common & { kind: 'getsAfterWrites'; writes: { path: string; body: unknown }[] });
export type ClientResult = { ms: number; bytes: number } | { getMs: number[] };

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

/** One request, keep-alive, its answer read to the end: the bytes of the answer as sent. */
export function request(
  target: Target,
  method: string,
  path: string,
  body?: unknown,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port: target.port,
        path,
        method,
        agent,
        headers: {
          cookie: target.cookie,
          ...(target.acceptEncoding ? { 'accept-encoding': target.acceptEncoding } : {}),
          ...(text === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
        },
      },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(bytes)
            : reject(new Error(`${method} ${path}: status ${response.statusCode}`)),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(text);
  });
}

async function run(job: ClientJob): Promise<ClientResult> {
  if (job.kind === 'gets') {
    let next = 0;
    let bytes = 0;
    const started = performance.now();
    const worker = async (): Promise<void> => {
      while (next++ < job.requests) bytes = await request(job, 'GET', job.path);
    };
    await Promise.all(Array.from({ length: job.inFlight }, worker));
    return { ms: performance.now() - started, bytes };
  }
  const getMs: number[] = [];
  for (let i = 0; i < job.requests; i++) {
    const write = job.writes[i % job.writes.length]!;
    await request(job, 'POST', write.path, write.body);
    const began = performance.now();
    await request(job, 'GET', job.path);
    getMs.push(performance.now() - began);
  }
  return { getMs };
}

/** Lets go of the kept connections. */
export function closeClient(): void {
  agent.destroy();
}

/** Runs `job` in a child process and hands back its result. */
export function runClient(job: ClientJob): Promise<ClientResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), JSON.stringify(job)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out) as ClientResult)
        : reject(new Error(`the benchmark's client stopped with ${code}`)),
    );
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2]) {
  run(JSON.parse(process.argv[2]) as ClientJob)
    .then((result) => {
      process.stdout.write(JSON.stringify(result));
      closeClient();
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
