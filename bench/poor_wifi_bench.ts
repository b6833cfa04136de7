/**
 * A shift at a dock with poor Wi-Fi, over a real faulty network: the browser in one network
 * namespace, the reference server in another, and between them a link that loses 30 % of the
 * packets and delays each by 300 ms ± 200 ms (vde's wirefilter), cut for 10 s every minute
 * (nftables). The same shift runs twice, with the day's answers kept off and then on: 200
 * reads from the built-in scanner and the camera, 5 syncs, one "Retornar". It prints loads
 * lost and doubled, reads whose verdict never came, steps that left the operator stuck, the
 * share of reads decided during partitions, and the read-to-verdict time against the link's
 * own round trip (ping) measured in the same run.
 *
 * Needs root and Debian's nftables, vde-switch and vde-wirefilter
 * (`apt-get install nftables vde-switch vde-wirefilter`), and a build (`npm run build:demo`).
 * The app is opened and signed in on a good link (as at the office, where the service worker
 * keeps it), and each "Carregamento" downloads on a good link too: at this loss the lists of
 * customers and drums do not come through within the app's 30 s request time-out. The reads
 * (each asks the shipping period), the syncs and "Retornar" run over the faulty link.
 * BENCH_READS and BENCH_SYNCS shorten the shift, BENCH_KEEP=off|on runs one of the two, and
 * BENCH_NET=N (0 to 9) gives the run namespaces and addresses of its own (pwN-h, pwN-m, pwN-s,
 * 10.222.N.0/24), so that the two can run side by side; BENCH_DIST serves another folder than
 * dist/ (a copy of the build). The namespaces go at the end; each run's record, read by read,
 * is written to the temporary folder.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import { login } from '../e2e/harness/app';
import { CHROMIUM_ARGS, findChromium } from '../e2e/harness/chromium';
import { DEVICE_SETTINGS_STORAGE_KEY } from '../src/platform/device_settings';
import {
  dockDrums,
  LONG_MS,
  runDockShift,
  watchVerdicts,
  type ShiftReport,
} from '../e2e/harness/dock_shift';
import { installFakeCamera } from '../e2e/harness/fake_camera';
import { median, percentile } from './support/stats';

// BENCH_NET (0 to 9) names a network of its own, so that two runs can go side by side.
const NET = Number(process.env.BENCH_NET ?? 0);
const HANDHELD = { ns: `pw${NET}-h`, ip: `10.222.${NET}.1` };
const SERVER = { ns: `pw${NET}-s`, ip: `10.222.${NET}.2`, port: 8080 };
const MIDDLE = `pw${NET}-m`;
const LINK = { delay: '300+200', lossPercent: 30 };
/** The office's Wi-Fi, where the app is opened and signed in before the shift. */
const GOOD_LINK = { delay: '0', lossPercent: 0 };
const PARTITION = { everyMs: 60_000, forMs: 10_000 };
const READS = Number(process.env.BENCH_READS ?? 200);
/** BENCH_KEEP=off or on runs one of the two shifts only. */
const KEEP =
  process.env.BENCH_KEEP === 'on'
    ? [true]
    : process.env.BENCH_KEEP === 'off'
      ? [false]
      : [false, true];
const SYNCS = Number(process.env.BENCH_SYNCS ?? 5);
// Over HTTPS with a certificate made for the run: the camera and the database (OPFS) need a
// secure page, and a plain http address other than 127.0.0.1 is not one.
const APP_URL = `https://${SERVER.ip}:${SERVER.port}`;

const work = mkdtempSync(join(tmpdir(), 'poor-wifi-'));
const sh = (args: string[]) => execFileSync(args[0]!, args.slice(1), { stdio: 'pipe' }).toString();
const inNs = (ns: string, ...args: string[]) => sh(['ip', 'netns', 'exec', ns, ...args]);

function need(tool: string, args: string[]): void {
  if (spawnSync(tool, args).error) {
    throw new Error(
      `${tool} is needed: apt-get install nftables vde-switch vde-wirefilter (as root)`,
    );
  }
}

function macOf(ns: string, dev: string): string {
  return JSON.parse(inNs(ns, 'ip', '-j', 'link', 'show', dev))[0].address as string;
}

/** Two end namespaces joined through a middle one whose bridge path runs through wirefilter. */
function buildNetwork(): void {
  for (const ns of [HANDHELD.ns, SERVER.ns, MIDDLE]) sh(['ip', 'netns', 'add', ns]);
  for (const [middleEnd, end, ns] of [
    ['hm', 'h0', HANDHELD.ns],
    ['sm', 's0', SERVER.ns],
  ] as const) {
    sh([
      'ip',
      '-n',
      MIDDLE,
      'link',
      'add',
      middleEnd,
      'type',
      'veth',
      'peer',
      'name',
      end,
      'netns',
      ns,
    ]);
  }
  for (const [ns, dev, ip] of [
    [HANDHELD.ns, 'h0', HANDHELD.ip],
    [SERVER.ns, 's0', SERVER.ip],
  ] as const) {
    sh(['ip', '-n', ns, 'addr', 'add', `${ip}/24`, 'dev', dev]);
    sh(['ip', '-n', ns, 'link', 'set', dev, 'up']);
    sh(['ip', '-n', ns, 'link', 'set', 'lo', 'up']);
  }
  for (const tap of ['tA', 'tB']) sh(['ip', '-n', MIDDLE, 'tuntap', 'add', tap, 'mode', 'tap']);
  for (const [bridge, ports] of [
    ['brH', ['hm', 'tA']],
    ['brS', ['sm', 'tB']],
  ] as const) {
    sh(['ip', '-n', MIDDLE, 'link', 'add', bridge, 'type', 'bridge']);
    for (const port of ports) sh(['ip', '-n', MIDDLE, 'link', 'set', port, 'master', bridge]);
    for (const dev of [bridge, ...ports]) sh(['ip', '-n', MIDDLE, 'link', 'set', dev, 'up']);
  }
  // Static neighbours: a lost ARP request would otherwise cut the link for seconds.
  sh([
    'ip',
    '-n',
    HANDHELD.ns,
    'neigh',
    'add',
    SERVER.ip,
    'lladdr',
    macOf(SERVER.ns, 's0'),
    'dev',
    'h0',
    'nud',
    'permanent',
  ]);
  sh([
    'ip',
    '-n',
    SERVER.ns,
    'neigh',
    'add',
    HANDHELD.ip,
    'lladdr',
    macOf(HANDHELD.ns, 'h0'),
    'dev',
    's0',
    'nud',
    'permanent',
  ]);
  const vde = join(work, 'vde');
  inNs(
    MIDDLE,
    'sh',
    '-c',
    `vde_switch --daemon --hub --tap tA --sock ${vde} --pidfile ${work}/vde.pid </dev/null >${work}/vde.log 2>&1`,
  );
  startWirefilter(GOOD_LINK);
  // The partition switch: a table of the handheld's, empty while the link is up.
  inNs(HANDHELD.ns, 'nft', 'add table inet partition');
  inNs(HANDHELD.ns, 'nft', 'add chain inet partition out { type filter hook output priority 0 ; }');
  inNs(HANDHELD.ns, 'nft', 'add chain inet partition in { type filter hook input priority 0 ; }');
}

function startWirefilter(link: { delay: string; lossPercent: number }): void {
  const vde = join(work, 'vde');
  // The shell leads its own process group: stopping the group ends the pipe with it.
  inNs(
    MIDDLE,
    'sh',
    '-c',
    `setsid -f sh -c 'echo $$ > ${work}/wirefilter.pid; sleep infinity | wirefilter -v ${vde}:tap://tB -d ${link.delay} -l ${link.lossPercent}' </dev/null >${work}/wirefilter.log 2>&1`,
  );
  for (let i = 0; i < 50 && !readPid('wirefilter'); i++) spawnSync('sleep', ['0.1']);
}

function setLink(link: { delay: string; lossPercent: number }): void {
  stopPid('wirefilter');
  startWirefilter(link);
}

function readPid(name: string): number | undefined {
  try {
    const pid = Number(readFileSync(join(work, `${name}.pid`), 'utf8').trim());
    return pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Ends the process of the pid file (for wirefilter, its whole process group). */
function stopPid(name: string): void {
  const pid = readPid(name);
  if (pid) spawnSync('kill', name === 'wirefilter' ? ['--', `-${pid}`] : [String(pid)]);
  rmSync(join(work, `${name}.pid`), { force: true });
}

function setPartition(cut: boolean): void {
  for (const chain of ['out', 'in']) {
    if (cut)
      inNs(
        HANDHELD.ns,
        'nft',
        `add rule inet partition ${chain} ip ${chain === 'out' ? 'daddr' : 'saddr'} ${SERVER.ip} drop`,
      );
    else inNs(HANDHELD.ns, 'nft', `flush chain inet partition ${chain}`);
  }
}

function tearDown(): void {
  stopPid('wirefilter');
  stopPid('vde');
  for (const ns of [HANDHELD.ns, SERVER.ns, MIDDLE]) spawnSync('ip', ['netns', 'del', ns]);
}

/** The link's own round trip: ping times of the replies that came, ms. */
function pingTimes(count: number): number[] {
  const run = spawnSync('ip', [
    'netns',
    'exec',
    HANDHELD.ns,
    'ping',
    '-c',
    String(count),
    '-i',
    '0.2',
    '-W',
    '3',
    SERVER.ip,
  ]);
  return [...run.stdout.toString().matchAll(/time=([\d.]+) ms/g)].map((m) => Number(m[1]));
}

/** A certificate for the server's address, valid for the run (the browser is told to take it). */
function makeCertificate(): { cert: string; key: string } {
  const cert = join(work, 'server.crt');
  const key = join(work, 'server.key');
  sh([
    'openssl',
    'req',
    '-x509',
    '-newkey',
    'rsa:2048',
    '-nodes',
    '-days',
    '2',
    '-keyout',
    key,
    '-out',
    cert,
    '-subj',
    `/CN=${SERVER.ip}`,
    '-addext',
    `subjectAltName=IP:${SERVER.ip}`,
  ]);
  return { cert, key };
}

function startServer(dataFile: string): ChildProcess {
  const tls = makeCertificate();
  const server = spawn(
    'ip',
    ['netns', 'exec', SERVER.ns, 'npx', 'tsx', 'server/main.ts', '--create-demo'],
    {
      env: {
        ...process.env,
        HOST: SERVER.ip,
        PORT: String(SERVER.port),
        DATA_FILE: dataFile,
        // BENCH_DIST: a copy of the build, so that building again meanwhile leaves the run alone.
        STATIC_DIR: resolve(process.env.BENCH_DIST ?? 'dist'),
        TLS_CERT: tls.cert,
        TLS_KEY: tls.key,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that the server under npx and tsx ends with it.
      detached: true,
    },
  );
  return server;
}

async function serverUp(): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const probe = spawnSync('ip', [
      'netns',
      'exec',
      SERVER.ns,
      'curl',
      '-sk',
      '-o',
      '/dev/null',
      '-w',
      '%{http_code}',
      `${APP_URL}/`,
    ]);
    if (probe.stdout.toString() === '200') return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('The server in its namespace did not come up');
}

/** A Chromium start script that runs the browser inside the handheld's namespace. */
async function browserInHandheld(): Promise<string> {
  const script = join(work, 'chromium');
  writeFileSync(
    script,
    `#!/bin/sh\nexec ip netns exec ${HANDHELD.ns} ${await findChromium()} "$@"\n`,
  );
  chmodSync(script, 0o755);
  return script;
}

/** The login over the faulty link: tried again, as the operator does, until it goes through. */
async function signInOverTheLink(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await login(page);
      return;
    } catch (error) {
      if (attempt === 10) throw error;
      await page
        .getByRole('button', { name: 'OK' })
        .click({ timeout: 1000 })
        .catch(() => undefined);
    }
  }
}

async function runShift(keepDayAnswers: boolean): Promise<ShiftReport & { pings: number[] }> {
  const dataFile = join(work, `server-${keepDayAnswers ? 'kept' : 'asked'}.db`);
  const server = startServer(dataFile);
  let partitions: NodeJS.Timeout | undefined;
  let downloading = false;
  const cuts: { from: number; to: number }[] = [];
  const browser = await chromium.launch({
    executablePath: await browserInHandheld(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--ignore-certificate-errors',
    ],
  });
  try {
    await serverUp();
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      isMobile: true,
      hasTouch: true,
      locale: 'pt-BR',
    });
    await context.grantPermissions(['camera'], { origin: APP_URL });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await installFakeCamera(page);
    await watchVerdicts(page);
    await page.addInitScript(
      ({ key, value }) => localStorage.getItem(key) ?? localStorage.setItem(key, value),
      {
        key: DEVICE_SETTINGS_STORAGE_KEY,
        value: JSON.stringify({ keepDayAnswers, wedgeKeyGapMs: 300 }),
      },
    );
    // Opened and signed in where the Wi-Fi is good (the service worker keeps the app), then the
    // shift at the dock.
    await page.goto(APP_URL, { timeout: 300_000 });
    await page
      .waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 120_000,
      })
      .catch(() => undefined);
    await signInOverTheLink(page);
    setLink(LINK);
    const pings = pingTimes(40);
    const start = Date.now();
    const cutLater = (): void => {
      partitions = setTimeout(() => {
        if (!downloading) {
          setPartition(true);
          const from = Date.now();
          cuts.push({ from, to: from + PARTITION.forMs });
        }
        partitions = setTimeout(() => {
          setPartition(false);
          cutLater();
        }, PARTITION.forMs);
      }, PARTITION.everyMs - PARTITION.forMs);
    };
    cutLater();
    const db = new Database(dataFile);
    addDockDrums(db, READS);
    try {
      const report = await runDockShift(
        page,
        db,
        {
          reads: READS,
          syncs: SYNCS,
          partitionedAt: (at) => cuts.some((c) => at >= c.from && at < c.to),
          onRead: (read, index) => {
            const unusual =
              read.verdict === undefined ||
              (read.toVerdictMs ?? 0) > LONG_MS ||
              read.dropped.length > 0;
            if (index % 10 === 0 || unusual) {
              console.log(
                `  read ${index}: ${read.verdict ?? 'no verdict'} after ${read.toVerdictMs ?? '-'} ms (${read.via}, ${read.requests.length} requests)`,
              );
            }
          },
          aroundDownload: async (download) => {
            downloading = true;
            setPartition(false);
            setLink(GOOD_LINK);
            try {
              await download();
            } finally {
              setLink(LINK);
              downloading = false;
            }
          },
        },
        async () => {
          clearTimeout(partitions);
          setPartition(false);
          setLink(GOOD_LINK);
        },
      );
      console.log(
        `  shift took ${((Date.now() - start) / 60_000).toFixed(1)} min, ${cuts.length} partitions`,
      );
      return { ...report, pings };
    } catch (error) {
      await page
        .screenshot({ path: join(tmpdir(), 'poor-wifi-failure.png') })
        .catch(() => undefined);
      throw error;
    } finally {
      db.close();
    }
  } finally {
    clearTimeout(partitions);
    setPartition(false);
    await browser.close();
    if (server.pid) process.kill(-server.pid);
    setLink(GOOD_LINK);
  }
}

/**
 * The demo plant holds about 70 drums the dock's customer may take; a shift of 200 reads needs as
 * many drums it has not read yet. Each batch gets more drums like its own (product, expiry,
 * status), numbered on past its last, so a batch's drums still come one after another.
 */
function addDockDrums(db: Database.Database, reads: number): void {
  const drums = dockDrums(db);
  const copies = Math.ceil(reads / drums.length);
  const insert = db.prepare(
    `INSERT INTO containers (product_id, product_name, batch, cont, lab_status, moved_lab_status,
       accepted_client_ids, expiry_date, gross_weight_kg)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let copy = 1; copy < copies + 1; copy++) {
      for (const d of drums) {
        insert.run(
          d.product_id,
          d.product_name,
          d.batch,
          d.cont + 1000 * copy,
          d.lab_status,
          d.moved_lab_status,
          d.accepted_client_ids,
          d.expiry_date,
          d.gross_weight_kg,
        );
      }
    }
  })();
}

function describe(name: string, report: ShiftReport & { pings: number[] }): number {
  const times = report.reads.flatMap((r) => (r.toVerdictMs === undefined ? [] : [r.toVerdictMs]));
  const decidedInCut = report.reads.filter((r) => r.inPartition).length;
  const late = times.filter((ms) => ms > LONG_MS);
  const asked = report.reads.filter((r) => r.requests.length > 0);
  const failedAsks = report.reads.filter((r) =>
    r.requests.some((q) => !/^answered 20[01]$/.test(q.outcome ?? '')),
  );
  const askTimes = report.reads.flatMap((r) => r.requests.flatMap((q) => q.tookMs ?? []));
  const rescanned = report.reads.filter((r) => r.dropped.length > 0);
  const longest = report.long.reduce((most, step) => Math.max(most, step.ms), 0);
  const pingP50 = median(report.pings);
  const pingP95 = percentile(report.pings, 95);
  console.log(`${name}:`);
  console.log(
    `  reads ${report.reads.length}, syncs that went through ${report.syncsDone}/${SYNCS}, Retornar ${report.returned ? 'done' : 'not done'}`,
  );
  console.log(
    `  loads lost ${report.lost.length}, loads doubled ${report.doubled.length}, verdicts that never came ${report.neverCame}, operator stuck ${report.stuck.length}${report.stuck.length ? ` (${report.stuck.join('; ')})` : ''}`,
  );
  console.log(
    `  long spinners (over ${LONG_MS / 1000} s, ended): ${report.long.length}${report.long.length ? `, longest ${longest} ms (${report.long.map((s) => `${s.step} ${s.ms} ms`).join('; ')})` : ''}`,
  );
  console.log(
    `  verdicts later than ${LONG_MS / 1000} s: ${late.length}${late.length ? ` (${late.join(', ')} ms)` : ''}; reads scanned again after a note: ${rescanned.length}`,
  );
  console.log(
    `  reads that asked the server ${asked.length}, of which a request failed or was not answered 200/201 ${failedAsks.length}; request time p50 ${median(askTimes)} ms, p95 ${percentile(askTimes, 95)} ms, longest ${Math.max(0, ...askTimes)} ms`,
  );
  const kinds = new Map<string, number>();
  for (const read of report.reads) {
    const kind = `${read.verdict ?? 'none'}${read.inMessage ? ' (in its message)' : ''}`;
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  console.log(`  verdicts: ${[...kinds].map(([kind, n]) => `${kind} ${n}`).join(', ')}`);
  console.log(
    `  reads decided during partitions: ${decidedInCut} of ${report.reads.length} (${((100 * decidedInCut) / report.reads.length).toFixed(1)} %)`,
  );
  console.log(
    `  read to verdict p50 ${median(times)} ms, p95 ${percentile(times, 95)} ms; link round trip (ping, ${report.pings.length} of 40 answered) p50 ${pingP50} ms, p95 ${pingP95} ms; ratio p50 ${(median(times) / pingP50).toFixed(2)}x, p95 ${(percentile(times, 95) / pingP95).toFixed(2)}x`,
  );
  for (const read of report.reads.filter((r) => r.verdict === undefined || r.dropped.length)) {
    console.log(`  read of ${read.labId} (${read.via}): ${JSON.stringify(read)}`);
  }
  return report.lost.length + report.doubled.length + report.neverCame + report.stuck.length;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('The namespaces need root');
  need('nft', ['--version']);
  need('vde_switch', ['--version']);
  need('wirefilter', ['--help']);
  tearDown();
  buildNetwork();
  try {
    console.log(
      `poor Wi-Fi: ${LINK.lossPercent} % loss, ${LINK.delay} ms delay each way, ${PARTITION.forMs / 1000} s partition every ${PARTITION.everyMs / 1000} s; ${READS} reads, ${SYNCS} syncs, one Retornar`,
    );
    let failures = 0;
    for (const keep of KEEP) {
      const shift = await runShift(keep);
      // The whole record, read by read, for a closer look.
      const record = join(tmpdir(), `poor-wifi-${NET}-${keep ? 'on' : 'off'}.json`);
      writeFileSync(record, JSON.stringify(shift, null, 1));
      console.log(`  record: ${record}`);
      if (shift.reads.length === 0) throw new Error('The shift read nothing');
      failures += describe(`day answers kept ${keep ? 'on' : 'off'}`, shift);
    }
    if (failures > 0) process.exitCode = 1;
  } finally {
    tearDown();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
