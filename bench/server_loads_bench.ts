/**
 * How fast the reference server answers GET Loads for a big plant, against the least a Node
 * HTTP server can do with the same answer.
 *
 * Server: buildServer() on a temp data file with BENCH_ROWS containers (default 50,000), all
 *         loadable, GET "/ZARODedEzudad/Sync/Loads".
 * Peer:   a bare node:http handler that writes the same body, serialised once beforehand.
 *
 * Both on 127.0.0.1, driven by the same client loop (keep-alive, BENCH_CONCURRENCY requests in
 * flight, BENCH_REQUESTS requests in all, each body read to its end), alternated in rounds.
 * Prints requests/second of each, the ratio of time per request server/peer, and the time of the
 * first answer after a change (when the list is built anew).
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/app';

const ROWS = Number(process.env.BENCH_ROWS ?? 50_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const LOADS_PATH = '/ZARODedEzudad/Sync/Loads';

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function getOnce(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: LOADS_PATH, agent }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        response.statusCode === 200
          ? resolve(bytes)
          : reject(new Error(`status ${response.statusCode}`)),
      );
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/** Milliseconds for REQUESTS requests with CONCURRENCY in flight. */
async function drive(port: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next++ < REQUESTS) await getOnce(port);
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return performance.now() - started;
}

function seed(app: ReturnType<typeof buildServer>): void {
  const { store } = app;
  store.customers.insert({ id: 7, name: 'Cliente de teste', minShelfLifeDays: 0 });
  store.db.transaction(() => {
    for (let i = 1; i <= ROWS; i++) {
      store.containers.insert({
        lab_id: i,
        product_id: 100 + (i % 40),
        product_name: `Produto de teste ${i % 40}`,
        batch: `L${String(Math.floor(i / 20)).padStart(5, '0')}`,
        cont: (i % 20) + 1,
        lab_status: i % 5,
        moved_lab_status: i % 7 === 0 ? 2 : i % 5,
        accepted_client_ids: i % 3 === 0 ? '3,7,12' : i % 3 === 1 ? '' : null,
        expiry_date: '2030-01-31',
        gross_weight_kg: 200,
      });
    }
  })();
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'loads-bench-'));
  const app = buildServer({
    settings: { dataFile: join(folder, 'server.db'), staticDir: folder, demoLogin: '' },
    seed: 'empty',
  });
  seed(app);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const serverPort = (app.server.address() as AddressInfo).port;

  // The first answer builds the list; later ones reuse it until the data changes.
  let started = performance.now();
  const bytes = await getOnce(serverPort);
  const firstMs = performance.now() - started;
  const body = app.store.containers.loadableBody();

  const peer = http.createServer((_request, response) => {
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': body.length,
    });
    response.end(body);
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  const peerPort = (peer.address() as AddressInfo).port;

  await drive(serverPort); // warm-up of both sides
  await drive(peerPort);
  const serverTimes: number[] = [];
  const peerTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    serverTimes.push(await drive(serverPort));
    peerTimes.push(await drive(peerPort));
  }

  // A load changes the list: the next answer is built anew.
  app.store.containers.recordLoad({
    labId: 1,
    loadDate: '2030-01-01 00:00:00.000',
    clientId: 7,
    user: null,
  });
  started = performance.now();
  await getOnce(serverPort);
  const rebuildMs = performance.now() - started;

  const median = (values: number[]): number =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const serverMs = median(serverTimes);
  const peerMs = median(peerTimes);
  const perSecond = (ms: number): string => ((REQUESTS / ms) * 1000).toFixed(0);
  console.log(
    `GET Loads, ${ROWS} containers, ${(bytes / 1e6).toFixed(1)} MB per answer, ${REQUESTS} requests x ${ROUNDS} rounds, ${CONCURRENCY} in flight`,
  );
  console.log(
    `  server:    ${perSecond(serverMs)} requests/s (${(serverMs / REQUESTS).toFixed(2)} ms per request)`,
  );
  console.log(
    `  bare http: ${perSecond(peerMs)} requests/s (${(peerMs / REQUESTS).toFixed(2)} ms per request)`,
  );
  console.log(`  ratio server/bare time per request: ${(serverMs / peerMs).toFixed(2)}`);
  console.log(
    `  first answer ${firstMs.toFixed(0)} ms, first answer after a change ${rebuildMs.toFixed(0)} ms`,
  );

  agent.destroy();
  await new Promise((resolve) => peer.close(resolve));
  await app.close();
  rmSync(folder, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
