/**
 * The reference server against hostile clients, each figure with the peer or target it is
 * read against (BENCH_PARTS=guesses,flood,stalls,backup picks parts):
 *
 * 1. guesses: wrong passwords for one login during one hour of the server's clock (moved on by
 *    the waits the server names, as a patient attacker would), from one address and from
 *    BENCH_GUESS_ADDRESSES (1,000) addresses; each a real hash. Against targets.
 * 2. flood: a real login's time from an address that sends nothing else while
 *    BENCH_FLOOD_ADDRESSES (500) addresses keep 2 logins each going (made-up logins, each a
 *    hash), against the same login with no flood and against the 2 s goal.
 * 3. stalls: the server's memory (RSS of its process) with 40 downloads of GET Transfers that
 *    stop reading on a plant of BENCH_STALL_ROWS (100,000) containers, against the same server
 *    idle; another client's GET Loads meanwhile against the same with no stall; and whether
 *    the stalled ones were cut off (the server cuts after 30 s without progress).
 * 4. backup: npm run backup of a data file of BENCH_BACKUP_MB (100) MB while another
 *    connection commits BENCH_BACKUP_WRITES (10) writes a second, against the same backup with
 *    no writes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { buildServer } from '../server/app';
import { openDataFile } from '../server/data_file';
import { LOGIN_REFUSED_MESSAGE } from '../server/routes/login_route';
import { DEFAULT_SETTINGS } from '../server/settings';
import { rawRequest } from '../server/test_support/raw_request';
import { signIn } from '../server/test_support/sign_in';
import { median } from './support/stats';

/**
 * Names are matched exactly against this list, so an entry that fits no part runs nothing; the
 * order given here does not change the order the parts run in.
 */
const PARTS = (process.env.BENCH_PARTS ?? 'guesses,flood,stalls,backup').split(',');
const GUESS_ADDRESSES = Number(process.env.BENCH_GUESS_ADDRESSES ?? 1000);
const FLOOD_ADDRESSES = Number(process.env.BENCH_FLOOD_ADDRESSES ?? 500);
/**
 * Used twice: as the wait before the timed logins start, and as part of how long the flood itself
 * is told to last.
 */
const FLOOD_WARMUP_MS = Number(process.env.BENCH_FLOOD_WARMUP_MS ?? 20_000);
const STALL_ROWS = Number(process.env.BENCH_STALL_ROWS ?? 100_000);
const BACKUP_MB = Number(process.env.BENCH_BACKUP_MB ?? 100);
const BACKUP_WRITES = Number(process.env.BENCH_BACKUP_WRITES ?? 10);
/**
 * Resolved against the working directory, as are the script paths passed to it below, so the bench
 * has to be started from the repository root.
 */
const TSX = path.resolve('node_modules/tsx/dist/cli.mjs');
const SYNC = '/ZARODedEzudad/Sync';
const HOUR = 3_600_000;
/**
 * Each part that needs a data file gets a subfolder of its own in here, and the finally at the end
 * of the file deletes the whole folder.
 */
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-bench-'));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Gives a number back, not text, so trailing zeros vanish in the printout: 2.04 at one digit
 * prints as 2.
 */
const round = (value: number, digits = 1) => Number(value.toFixed(digits));

// --- a server in a process of its own ---------------------------------------------------

interface ServerProcess {
  base: string;
  child: ChildProcess;
  rssMb(): number;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, so the address is only known once the server prints
 * it. The promise therefore settles on that output, or fails if the process ends first.
 */
function startServerProcess(dataFile: string, args: string[] = []): Promise<ServerProcess> {
  const child = spawn(process.execPath, [TSX, 'server/main.ts', ...args], {
    env: {
      ...process.env,
      DATA_FILE: dataFile,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: path.join(folder, 'no-dist'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Collected across chunks, since the line with the address may arrive in pieces; the text so
      // far also goes into the error if the server exits early.
      output += chunk.toString();
      const url = /listening on (\S+)/.exec(output)?.[1];
      if (!url) return;
      child.stdout!.removeAllListeners('data');
      // Nobody needs the output from here on, but it must keep draining: a full pipe could block
      // the server in the middle of a measurement.
      child.stdout!.resume();
      resolve({
        base: url,
        child,
        rssMb: () => {
          // tsx runs the server in a child of its own: the largest process of the tree is it.
          const pids = [child.pid!, ...childrenOf(child.pid!)];
          return Math.max(...pids.map(rssMbOf));
        },
        // The exit listener is attached before the signal is sent, so the exit cannot slip by
        // unnoticed.
        stop: () =>
          new Promise((done) => {
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
    // Matters only until the address is seen. Once the promise has resolved, the exit caused by
    // stop() rejects nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

/**
 * All descendants, depth first, read from Linux's /proc. A process without children gives an empty
 * text, whose split yields one empty string; without the Boolean filter that would become pid 0. A
 * pid that has gone away counts as childless.
 */
function childrenOf(pid: number): number[] {
  try {
    const direct = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
    return direct.flatMap((child) => [child, ...childrenOf(child)]);
  } catch {
    return [];
  }
}

/**
 * The kernel reports VmRSS in kB, so 204800 becomes 200 MB. A status without that line counts as 0
 * and loses the Math.max in rssMb().
 */
function rssMbOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Adds `rows` containers with the consecutive lab ids 1,000,001 to 1,000,000 + `rows`, a range the
 * backup part relies on for its updates. `nameBytes` pads the product name and so sets how heavy
 * each row is.
 */
function fillContainers(dataFile: string, rows: number, nameBytes = 40): void {
  const made = openDataFile(
    { ...DEFAULT_SETTINGS, dataFile, lockDir: path.join(folder, 'locks') },
    { create: 'demo', today: new Date() },
  );
  const { store } = made;
  const name = `Resina Epóxi EP-200 ${'x'.repeat(nameBytes)}`;
  // One transaction for all rows; a commit per insert would make filling 100,000 of them far
  // slower.
  store.db.transaction(() => {
    for (let i = 1; i <= rows; i++) {
      store.containers.insert({
        lab_id: 1_000_000 + i,
        product_id: 101,
        product_name: name,
        batch: 'L2411A',
        cont: i,
        lab_status: 1 + (i % 2),
        moved_lab_status: null,
        accepted_client_ids: '3,12',
        expiry_date: '2030-01-01',
        gross_weight_kg: 234,
      });
    }
  })();
  // Closed before returning, because the callers then hand the file to a server or backup process.
  made.close();
}

// --- 1. guesses per hour -------------------------------------------------------------------

async function guessesPerHour(addresses: number): Promise<number> {
  // Simulated time in milliseconds, starting at 08:00 UTC. Only the loop below moves it, so an
  // hour of waits costs no real waiting.
  let now = Date.UTC(2026, 0, 5, 8);
  const app = buildServer({
    settings: {
      dataFile: path.join(folder, `guesses-${addresses}`, 'server.db'),
      staticDir: path.join(folder, 'no-dist'),
      lockDir: path.join(folder, 'locks'),
    },
    seed: 'demo',
    clock: () => new Date(now),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const start = now;
  // For each address, the earliest simulated time at which it may try again; all may try at once
  // in the beginning.
  const nextAt = Array.from({ length: addresses }, () => start);
  // Spreads the index over the last two parts of a loopback address: index 0 ends in 0.1, index
  // 255 in 1.0 and index 999 in 3.232.
  const from = (i: number) => `127.2.${Math.floor((i + 1) / 256)}.${(i + 1) % 256}`;
  let guesses = 0;
  for (;;) {
    let i = 0;
    // Picks the address that may try soonest, the lowest index on a tie. One that was named no
    // wait is thus tried again at once, until the server makes it wait.
    for (let j = 1; j < addresses; j++) if (nextAt[j]! < nextAt[i]!) i = j;
    // The soonest address is already past the hour, so all the others are too.
    if (nextAt[i]! >= start + HOUR) break;
    now = Math.max(now, nextAt[i]!);
    const answer = await rawRequest(base, 'POST', `${SYNC}/Login`, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Username: 'operador', Password: `palpite-${guesses}` }),
      from: from(i),
    });
    const message = (JSON.parse(answer.body) as { ErrorMessage: string }).ErrorMessage;
    // Only the wrong-password answer counts as a guess. An attempt that is told to wait leaves the
    // counter alone, so the same password is sent again later.
    if (message === LOGIN_REFUSED_MESSAGE) guesses++;
    const wait = /Aguarde (\d+) (segundo|minuto)/.exec(message);
    // "Aguarde 2 minutos" puts the next try 120,000 ms ahead, "Aguarde 30 segundos" 30,000 ms. The
    // pattern stops at the singular, which also fits the plural.
    nextAt[i] = wait ? now + Number(wait[1]) * (wait[2] === 'minuto' ? 60_000 : 1000) : now;
  }
  await app.close();
  return guesses;
}

async function guessesPart(): Promise<void> {
  const one = await guessesPerHour(1);
  console.log(
    `guesses in an hour at one login from one address: ${one} (target at most 20: ${round(one / 20, 2)}x)`,
  );
  // Zero guesses would meet the target without having tested anything.
  if (one === 0) throw new Error('no guess reached the password check');
  const many = await guessesPerHour(GUESS_ADDRESSES);
  const target = GUESS_ADDRESSES + 200;
  console.log(
    `guesses in an hour at one login from ${GUESS_ADDRESSES} addresses: ${many} (target at most one per address + 200 = ${target}: ${round(many / target, 2)}x)`,
  );
}

// --- 2. a real login under a hash flood --------------------------------------------------

async function timedLogins(base: string, count: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    const answer = await rawRequest(base, 'POST', `${SYNC}/Login`, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Username: 'operador', Password: 'demo123' }),
      from: '127.0.0.1',
    });
    const message = (JSON.parse(answer.body) as { ErrorMessage: string }).ErrorMessage;
    // An empty message means the login succeeded. A refused one is stored as Infinity, so that the
    // caller can count it apart rather than take a quick refusal for a quick login.
    times.push(message === '' ? performance.now() - started : Infinity);
    await sleep(250);
  }
  return times;
}

async function floodPart(): Promise<void> {
  const server = await startServerProcess(path.join(folder, 'flood', 'server.db'), [
    '--create-demo',
  ]);
  try {
    const quiet = await timedLogins(server.base, 10);
    const port = new URL(server.base).port;
    // With the default warm-up this is 20 + 75 = 95 s. The 40 timed logins spend 10 s of the 75 on
    // their pauses, which leaves about 1.6 s for each login before the flood would end too early.
    const seconds = Math.ceil(FLOOD_WARMUP_MS / 1000) + 75;
    const flood = spawn(
      process.execPath,
      [TSX, 'bench/support/login_flood.ts', port, String(FLOOD_ADDRESSES), '2', String(seconds)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let floodOutput = '';
    flood.stdout!.on('data', (chunk: Buffer) => (floodOutput += chunk.toString()));
    // Created before the sleep, so that a flood that dies during the warm-up is still noticed and
    // the await below does not hang.
    const floodDone = new Promise((resolve) => flood.once('exit', resolve));
    await sleep(FLOOD_WARMUP_MS); // every flooding address has been refused by now
    const flooded = await timedLogins(server.base, 40);
    await floodDone;
    // Without any answer to the flood, the timings above would describe a quiet server.
    if (!floodOutput.includes('Servidor') && !floodOutput.includes('Login')) {
      throw new Error(`the flood got no answers: ${floodOutput}`);
    }
    const failed = flooded.filter((time) => time === Infinity).length;
    // The median and the slowest time cover successful logins only; refusals are reported as a
    // count beside them.
    const signedIn = flooded.filter((time) => time !== Infinity);
    if (signedIn.length === 0) throw new Error('no real login got through the flood');
    console.log(
      `a real login, quiet: median ${round(median(quiet))} ms; under ${FLOOD_ADDRESSES} flooding addresses: median ${round(median(signedIn))} ms, slowest ${round(Math.max(...signedIn))} ms, refused ${failed} of ${flooded.length} (${round(median(signedIn) / median(quiet), 2)}x quiet; slowest against the 2 s goal: ${round(Math.max(...signedIn) / 2000, 2)}x)`,
    );
    console.log(`the flood's answers: ${floodOutput.trim()}`);
    console.log(
      `each real login under the flood, ms: ${flooded.map((time) => Math.round(time)).join(' ')}`,
    );
  } finally {
    await server.stop();
  }
}

// --- 3. stalled downloads ----------------------------------------------------------------

interface Stalled {
  socket: net.Socket;
  received: number;
  /**
   * Size of the whole answer, head included; Infinity until the head has been read.
   */
  length: number;
}

/**
 * Resolves as soon as the request is written, before any answer, so the caller must wait before it
 * looks at `length`.
 */
function stalledDownload(base: string, cookie: string, path: string): Promise<Stalled> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const stalled: Stalled = { socket, received: 0, length: Infinity };
    let head = '';
    socket.on('data', (chunk: Buffer) => {
      stalled.received += chunk.length;
      if (stalled.length === Infinity) {
        // latin1 keeps one character per byte, so an index into the text is also a byte offset. A
        // head whose blank line starts at 200 with a content-length of 1,000,000 gives 200 + 4 +
        // 1,000,000 bytes.
        head += chunk.toString('latin1');
        const length = /content-length: (\d+)/i.exec(head)?.[1];
        const end = head.indexOf('\r\n\r\n');
        if (length && end >= 0) stalled.length = end + 4 + Number(length);
      }
      // With reading stopped, the socket buffers fill up and the server can no longer send.
      socket.pause();
    });
    // Stays attached after the connect: a later reset then meets a settled promise instead of
    // surfacing as an uncaught error.
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n\r\n`);
      resolve(stalled);
    });
  });
}

/** Reads the rest of a stalled download; whether it got the whole answer or was cut off. */
function readRest(stalled: Stalled): Promise<boolean> {
  return new Promise((resolve) => {
    const done = () => resolve(stalled.received >= stalled.length);
    stalled.socket.once('close', done);
    stalled.socket.once('end', done);
    stalled.socket.resume();
    setTimeout(done, 10_000).unref();
  });
}

async function timedGet(base: string, cookie: string, path: string): Promise<number> {
  const started = performance.now();
  const answer = await rawRequest(base, 'GET', path, { headers: { cookie } });
  // A refusal would come back quickly and pass for a good time.
  if (answer.status !== 200) throw new Error(`GET ${path} answered ${answer.status}`);
  return performance.now() - started;
}

async function stallsPart(): Promise<void> {
  const dataFile = path.join(folder, 'stalls', 'server.db');
  fillContainers(dataFile, STALL_ROWS);
  const server = await startServerProcess(dataFile);
  try {
    const cookie = await signIn(server.base);
    const quietGets: number[] = [];
    for (let i = 0; i < 5; i++)
      quietGets.push(await timedGet(server.base, cookie, `${SYNC}/Loads`));
    // One complete download first, so that the memory a normal answer leaves behind belongs to the
    // idle figure and is not blamed on the stalls.
    await timedGet(server.base, cookie, `${SYNC}/Transfers`);
    await sleep(1000);
    const idle = server.rssMb();
    const stalled = await Promise.all(
      Array.from({ length: 40 }, () => stalledDownload(server.base, cookie, `${SYNC}/Transfers`)),
    );
    // Time for the answer heads to arrive and the buffers to fill before memory is read.
    await sleep(5000);
    if (stalled.some((download) => download.length === Infinity)) {
      throw new Error('a stalled download got no answer head');
    }
    // Read before the timed GETs, whose own memory would otherwise be mixed in.
    const held = server.rssMb();
    const stalledGets: number[] = [];
    for (let i = 0; i < 5; i++)
      stalledGets.push(await timedGet(server.base, cookie, `${SYNC}/Loads`));
    console.log(
      `server memory: idle ${round(idle)} MB; with 40 stalled GET Transfers of ${STALL_ROWS} containers (${round(stalled[0]!.length / 1e6)} MB each) ${round(held)} MB (${round(held / idle, 2)}x idle)`,
    );
    console.log(
      `another client's GET Loads: ${round(median(quietGets))} ms quiet, ${round(median(stalledGets))} ms beside the stalled ones (${round(median(stalledGets) / median(quietGets), 2)}x)`,
    );
    await sleep(32_000);
    const whole = await Promise.all(stalled.map(readRest));
    console.log(
      `after 37 s the stalled downloads read on: ${whole.filter((w) => !w).length} of 40 had been cut off`,
    );
    for (const s of stalled) s.socket.destroy();
  } finally {
    await server.stop();
  }
}

// --- 4. backup of a large, busy file -----------------------------------------------------

function timedBackup(
  dataFile: string,
  target: string,
): Promise<{ ms: number; code: number | null }> {
  // Includes starting Node and tsx, equally for the quiet and the busy run.
  const started = performance.now();
  const child = spawn(process.execPath, [TSX, 'server/backup.ts', target], {
    env: { ...process.env, DATA_FILE: dataFile },
    stdio: 'inherit',
  });
  return new Promise((resolve) =>
    child.once('exit', (code) => resolve({ ms: performance.now() - started, code })),
  );
}

async function backupPart(): Promise<void> {
  const dataFile = path.join(folder, 'backup', 'server.db');
  // Reckons 520 bytes per row, so 100 MB means 192,308 rows; the size printed is the file's real
  // one, measured below.
  const rows = Math.round((BACKUP_MB * 1e6) / 520);
  fillContainers(dataFile, rows, 400);
  const megabytes = fs.statSync(dataFile).size / 1e6;
  const quiet = await timedBackup(dataFile, path.join(folder, 'backup', 'quiet.db'));
  const db = new Database(dataFile);
  // SQLite then syncs to disk at each commit, and each update is a commit of its own.
  db.pragma('synchronous = FULL');
  const touch = db.prepare(
    'UPDATE containers SET gross_weight_kg = gross_weight_kg + 1 WHERE lab_id = ?',
  );
  let writes = 0;
  // Ten writes a second means one every 100 ms. The ids cycle through the range fillContainers()
  // made, so each update hits an existing row. The timer can fire because the backup runs in
  // another process and is merely awaited here.
  const writer = setInterval(() => touch.run(1_000_001 + (writes++ % rows)), 1000 / BACKUP_WRITES);
  const busy = await timedBackup(dataFile, path.join(folder, 'backup', 'busy.db'));
  // Stopped before the close, since a later tick would run the statement on a closed database.
  clearInterval(writer);
  db.close();
  if (quiet.code !== 0 || busy.code !== 0) throw new Error('a backup failed');
  console.log(
    `backup of ${round(megabytes)} MB: ${round(quiet.ms / 1000, 2)} s quiet (exit ${quiet.code}), ${round(busy.ms / 1000, 2)} s under ${BACKUP_WRITES} writes/s (exit ${busy.code}, ${writes} writes meanwhile): ${round(busy.ms / quiet.ms, 2)}x quiet`,
  );
}

// The parts run one after another so that none loads the machine during another's measurement; the
// first that throws ends the run.
try {
  if (PARTS.includes('guesses')) await guessesPart();
  if (PARTS.includes('flood')) await floodPart();
  if (PARTS.includes('stalls')) await stallsPart();
  if (PARTS.includes('backup')) await backupPart();
} finally {
  fs.rmSync(folder, { recursive: true, force: true });
}
