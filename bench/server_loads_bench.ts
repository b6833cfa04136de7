/**
 * The reference server's load paths for a big plant, each against the least a Node HTTP server
 * can do with the same answers.
 *
 * Server: buildServer() on a temp data file with BENCH_ROWS containers (default 50,000), all
 *         loadable, with a session of a signed-in user.
 * Peer:   a bare node:http handler that answers GET Loads with the same bytes the server sent
 *         in that coding (with the same Content-Encoding), taken once beforehand, and answers a
 *         POST with {"IsSuccess":true} once its body is read.
 *
 * For each coding (none, as before; gzip, what Chromium gets; brotli, when only br is
 * offered), the client running in a process of its own while this process reads its own CPU:
 * 1. GET Loads as a kept answer: BENCH_REQUESTS requests, BENCH_CONCURRENCY in flight,
 *    keep-alive, each body read to its end, alternated with the peer in BENCH_ROUNDS rounds;
 *    the time and the server's CPU per request. Goal: at least 0.8 of the peer's rate.
 * 2. GET Loads after uploads, the answer no longer kept: each GET follows one POST Loads (a
 *    load, then its return, so the list keeps its size), one request at a time, as a handheld
 *    fetches right after its upload; only the GETs are timed.
 * 3. The download through a proxy that holds the server's bytes to BENCH_LINK_MBITS (20)
 *    Mbit/s, a new connection each time: request to last byte. Goal: at most 0.5 s.
 * 3. POST Loads per second with commits synced to disk (synchronous=FULL, what the server
 *    does) and as before (NORMAL), on data files in the same folder (BENCH_DIR, default the
 *    system's temp folder), one upload at a time and BENCH_UPLOADS_AT_ONCE at once.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { hashPasswordSync } from '../server/password_hash';
import type { Synchronous } from '../server/store';
import { signIn } from '../server/test_support/sign_in';
import { closeClient, request, runClient, type Target } from './support/http_client';
import { median } from './support/stats';
import { startThrottleProxy } from './support/throttle_proxy';

const ROWS = Number(process.env.BENCH_ROWS ?? 50_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 100);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 4);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const AFTER_UPLOAD_REQUESTS = Number(process.env.BENCH_AFTER_UPLOAD_REQUESTS ?? 60);
const LINK_BITS_PER_SECOND = Number(process.env.BENCH_LINK_MBITS ?? 20) * 1e6;
const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 2_000);
const UPLOADS_AT_ONCE = Number(process.env.BENCH_UPLOADS_AT_ONCE ?? 8);
const FOLDER = process.env.BENCH_DIR ?? tmpdir();
const LOADS_PATH = '/ZARODedEzudad/Sync/Loads';
const ASSOCIATES_PATH = '/ZARODedEzudad/Sync/Associates';
const USER = { login: 'bench', password: 'bench-senha' };

const getLoads = (target: Target) => request(target, 'GET', LOADS_PATH);

/** Milliseconds for `count` runs of `job` with `inFlight` at once. */
async function drive(
  count: number,
  inFlight: number,
  job: (i: number) => Promise<unknown>,
): Promise<number> {
  let next = 0;
  const started = performance.now();
  const worker = async (): Promise<void> => {
    while (next < count) await job(next++);
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return performance.now() - started;
}

function seed(app: FastifyInstance, rows: number): void {
  const { store } = app;
  store.db.transaction(() => {
    store.customers.insert({ id: 7, name: 'Cliente de teste', minShelfLifeDays: 0 });
    store.users.save(USER.login, hashPasswordSync(USER.password));
    for (let i = 1; i <= rows; i++) {
      store.containers.insert({
        lab_id: i,
        product_id: 100 + (i % 40),
        product_name: `Produto de teste ${i % 40}`,
        batch: `L${String(Math.floor(i / 20)).padStart(5, '0')}`,
        cont: (i % 20) + 1,
        lab_status: i % 5 === 3 ? 1 : i % 5,
        moved_lab_status: i % 7 === 0 ? 2 : i % 5,
        accepted_client_ids: i % 3 === 0 ? '3,7,12' : i % 3 === 1 ? '' : null,
        expiry_date: '2030-01-31',
        gross_weight_kg: 200,
      });
    }
  })();
}

async function startServer(folder: string, name: string, rows: number, synchronous?: Synchronous) {
  const app = buildServer({
    settings: { dataFile: join(folder, `${name}.db`), staticDir: folder, uploadBytesPerHour: 1e12 },
    seed: 'empty',
    synchronous,
  });
  seed(app, rows);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const target: Target = {
    port: (app.server.address() as AddressInfo).port,
    cookie: await signIn(base, USER.login, USER.password),
  };
  return { app, target };
}

/** A bare node:http server: GET gets `body` (with its Content-Encoding), a POST {"IsSuccess":true}. */
function startPeer(
  body: Buffer,
  contentEncoding?: string,
): Promise<{ peer: http.Server; target: Target }> {
  const accepted = Buffer.from('{"IsSuccess":true}');
  const peer = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const get = request.method === 'GET';
      const answer = get ? body : accepted;
      response.writeHead(200, {
        'content-type': 'application/json; charset=utf-8',
        'content-length': answer.length,
        ...(get && contentEncoding ? { 'content-encoding': contentEncoding } : {}),
      });
      response.end(answer);
    });
  });
  return new Promise((resolve) =>
    peer.listen(0, '127.0.0.1', () =>
      resolve({ peer, target: { port: (peer.address() as AddressInfo).port, cookie: '' } }),
    ),
  );
}

const load = (labId: number) => ({
  LabId: String(labId),
  LoadDate: '2030-01-01 00:00:00.000',
  LoadClientId: '7',
  LoadUser: USER.login,
});

const perSecond = (count: number, ms: number): string => ((count / ms) * 1000).toFixed(0);

/** One answer of `target` as sent, not decoded, with the time it took to its last byte. */
function fetchRaw(
  port: number,
  cookie: string,
  acceptEncoding: string,
): Promise<{ bytes: Buffer; encoding: string | undefined; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: '127.0.0.1',
          port,
          path: LOADS_PATH,
          agent: false,
          headers: { cookie, 'accept-encoding': acceptEncoding },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              bytes: Buffer.concat(chunks),
              encoding: response.headers['content-encoding'],
              ms: performance.now() - started,
            }),
          );
          response.on('error', reject);
        },
      )
      .on('error', reject);
  });
}

const DECODE: Record<string, (bytes: Buffer) => Buffer> = {
  identity: (bytes) => bytes,
  gzip: gunzipSync,
  br: brotliDecompressSync,
};

// Today's answer, what Chromium offers (gzip, deflate, br, zstd), and brotli alone.
const CODINGS = [
  { name: 'not compressed (before)', acceptEncoding: 'identity' },
  {
    name: 'gzip (Chromium offers gzip, deflate, br, zstd)',
    acceptEncoding: 'gzip, deflate, br, zstd',
  },
  { name: 'brotli (br alone offered)', acceptEncoding: 'br' },
];

/** Milliseconds of CPU this process spent while `job` ran, and what `job` gave. */
async function withCpu<T>(job: () => Promise<T>): Promise<{ cpuMs: number; result: T }> {
  const before = process.cpuUsage();
  const result = await job();
  const used = process.cpuUsage(before);
  return { cpuMs: (used.user + used.system) / 1000, result };
}

async function keptRounds(target: Target, acceptEncoding: string) {
  const job = {
    kind: 'gets' as const,
    port: target.port,
    cookie: target.cookie,
    path: LOADS_PATH,
    acceptEncoding,
    requests: REQUESTS,
    inFlight: CONCURRENCY,
  };
  const { cpuMs, result } = await withCpu(() => runClient(job));
  return { ms: (result as { ms: number }).ms / REQUESTS, cpuMs: cpuMs / REQUESTS };
}

async function afterWrites(target: Target, acceptEncoding: string): Promise<number> {
  const writes = Array.from({ length: AFTER_UPLOAD_REQUESTS }, (_, i) => {
    const labId = 1 + (Math.floor(i / 2) % ROWS);
    return i % 2 === 0
      ? { path: LOADS_PATH, body: load(labId) }
      : { path: ASSOCIATES_PATH, body: { LabId: labId } };
  });
  const job = {
    kind: 'getsAfterWrites' as const,
    port: target.port,
    cookie: target.cookie,
    path: LOADS_PATH,
    acceptEncoding,
    requests: AFTER_UPLOAD_REQUESTS,
    writes,
  };
  return median(((await runClient(job)) as { getMs: number[] }).getMs);
}

async function overSlowLink(target: Target, acceptEncoding: string): Promise<number> {
  const proxy = await startThrottleProxy(target.port, LINK_BITS_PER_SECOND);
  try {
    const times: number[] = [];
    for (let i = 0; i < 3; i++)
      times.push((await fetchRaw(proxy.port, target.cookie, acceptEncoding)).ms);
    return median(times);
  } finally {
    await proxy.close();
  }
}

async function getLoadsFigures(folder: string): Promise<void> {
  const { app, target } = await startServer(folder, 'loads', ROWS);
  const first = await fetchRaw(target.port, target.cookie, 'identity');
  const expected = JSON.parse(first.bytes.toString('utf8')) as { Response: unknown[] };
  if (expected.Response.length !== ROWS) {
    throw new Error(`the list holds ${expected.Response.length} of ${ROWS} containers`);
  }
  console.log(
    `GET Loads, ${ROWS} containers, ${(first.bytes.length / 1e6).toFixed(2)} MB of text; first answer ${first.ms.toFixed(0)} ms; the client in a process of its own, the server's CPU read in its own`,
  );
  for (const coding of CODINGS) {
    const answer = await fetchRaw(target.port, target.cookie, coding.acceptEncoding);
    const decoded = DECODE[answer.encoding ?? 'identity']!(answer.bytes);
    if (!decoded.equals(first.bytes)) throw new Error(`the ${coding.name} answer differs`);
    const { peer, target: peerTarget } = await startPeer(answer.bytes, answer.encoding);
    await keptRounds(target, coding.acceptEncoding); // warm-up of both sides
    await keptRounds(peerTarget, coding.acceptEncoding);
    const kept: { ms: number; cpuMs: number }[] = [];
    const keptPeer: { ms: number; cpuMs: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      kept.push(await keptRounds(target, coding.acceptEncoding));
      keptPeer.push(await keptRounds(peerTarget, coding.acceptEncoding));
    }
    const fresh = await afterWrites(target, coding.acceptEncoding);
    const freshPeer = await afterWrites(peerTarget, coding.acceptEncoding);
    const wire = await overSlowLink(target, coding.acceptEncoding);
    const wirePeer = await overSlowLink(peerTarget, coding.acceptEncoding);
    await new Promise((resolve) => peer.close(resolve));

    const ms = median(kept.map((k) => k.ms));
    const peerMs = median(keptPeer.map((k) => k.ms));
    const cpu = median(kept.map((k) => k.cpuMs));
    const peerCpu = median(keptPeer.map((k) => k.cpuMs));
    console.log(
      `  ${coding.name}: ${(answer.bytes.length / 1e3).toFixed(1)} kB sent (${((answer.bytes.length / first.bytes.length) * 100).toFixed(1)} % of the text)`,
    );
    console.log(
      `    kept answer (${REQUESTS} requests x ${ROUNDS} rounds, ${CONCURRENCY} in flight): server ${ms.toFixed(2)} ms and ${cpu.toFixed(2)} ms CPU per request, bare http ${peerMs.toFixed(2)} ms and ${peerCpu.toFixed(2)} ms CPU; rate server/bare ${(peerMs / ms).toFixed(2)}, CPU bare/server ${(peerCpu / cpu).toFixed(2)}`,
    );
    console.log(
      `    after each upload (${AFTER_UPLOAD_REQUESTS} uploads, each followed by the list, one at a time): server ${fresh.toFixed(2)} ms per list (median), bare http ${freshPeer.toFixed(2)} ms; rate server/bare ${(freshPeer / fresh).toFixed(2)}`,
    );
    console.log(
      `    over a ${LINK_BITS_PER_SECOND / 1e6} Mbit/s link (throttling proxy, a new connection each, median of 3): server ${wire.toFixed(0)} ms, bare http ${wirePeer.toFixed(0)} ms (goal <= 500 ms)`,
    );
  }

  // A write of another connection to the file: the whole list is read again.
  const other = new Database(join(folder, 'loads.db'));
  other.prepare('UPDATE containers SET moved_lab_status = 9 WHERE lab_id = 1').run();
  other.close();
  const reread = await fetchRaw(target.port, target.cookie, 'gzip');
  console.log(
    `  after a write of another connection (whole list read again and compressed): ${reread.ms.toFixed(0)} ms`,
  );
  await app.close();
}

async function uploadFigures(folder: string): Promise<void> {
  console.log(`POST Loads, ${UPLOADS} loads on data files in ${FOLDER}`);
  for (const synchronous of ['NORMAL', 'FULL'] as const) {
    const rates: string[] = [];
    for (const inFlight of [1, UPLOADS_AT_ONCE]) {
      const { app, target } = await startServer(
        folder,
        `uploads-${synchronous}-${inFlight}`,
        UPLOADS,
        synchronous,
      );
      await drive(50, inFlight, () => getLoads(target)); // warm-up
      const ms = await drive(UPLOADS, inFlight, (i) =>
        request(target, 'POST', LOADS_PATH, load(i + 1)),
      );
      const loaded = app.store.db
        .prepare('SELECT count(*) AS n FROM containers WHERE load_date IS NOT NULL')
        .get() as { n: number };
      if (loaded.n !== UPLOADS) throw new Error(`${loaded.n} of ${UPLOADS} loads were stored`);
      rates.push(`${perSecond(UPLOADS, ms)}/s with ${inFlight} at once`);
      await app.close();
    }
    console.log(
      `  synchronous=${synchronous}${synchronous === 'FULL' ? ' (the server now)' : ' (before)'}: ${rates.join(', ')}`,
    );
  }
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(FOLDER, 'loads-bench-'));
  try {
    await getLoadsFigures(folder);
    await uploadFigures(folder);
  } finally {
    closeClient();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
