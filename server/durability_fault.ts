/**
 * `npm run fault:durability [-- --synchronous NORMAL]` (Linux, as root): does every load the
 * server answered "IsSuccess": true survive the machine stopping in the middle of an upload?
 *
 * The data file lives on an ext4 file system of its own, on a loop device over an image file.
 * The server (a child process) takes loads from four uploads at once; three seconds in, the
 * file system is shut down without flushing anything (the EXT4_IOC_SHUTDOWN ioctl with
 * NOLOGFLUSH, as a power cut or a disk gone read-only leaves it: from then on nothing reaches
 * the disk, and what was only in memory is gone). A read-only remount cannot show the fault:
 * it writes everything out first. The server is then killed, the file system mounted again
 * from the image, and every acknowledged load looked for in the data file.
 *
 * Exit code 0 when none is missing. `--synchronous NORMAL` runs the server with the old
 * setting, to see the loss this guards against. Every mount, loop device and file it makes is
 * removed at the end.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { buildServer } from './app';
import { openDataFile } from './data_file';
import { hashPasswordSync } from './password_hash';
import { DEFAULT_SETTINGS } from './settings';
import type { Synchronous } from './store';
import { signIn } from './test_support/sign_in';

const CONTAINERS = 30_000;
const UPLOADS_AT_ONCE = 4;
const SHUT_DOWN_AFTER_MS = 3_000;
const KEEP_SENDING_AFTER_MS = 500;
const IMAGE_BYTES = 256 * 1024 * 1024;
const LOGIN = { user: 'carregador', password: 'falha-de-disco' };
const THIS_FILE = fileURLToPath(import.meta.url);

const sh = (command: string, ...args: string[]): string =>
  execFileSync(command, args, { encoding: 'utf8' }).trim();

/** The child: the reference server on the given data file, printing its port. */
async function serve(dataFile: string, synchronous: Synchronous): Promise<void> {
  const app = buildServer({
    settings: { dataFile, staticDir: path.dirname(dataFile), uploadBytesPerHour: 1e12 },
    synchronous,
    logErrors: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`port ${(app.server.address() as AddressInfo).port}`);
}

/** A data file with one customer, the uploading operator and CONTAINERS loadable containers. */
function makeDataFile(dataFile: string): void {
  const made = openDataFile(
    { ...DEFAULT_SETTINGS, dataFile },
    { create: 'empty', today: new Date() },
  );
  const { store } = made;
  store.db.transaction(() => {
    store.customers.insert({ id: 3, name: 'Cliente da falha', minShelfLifeDays: 0 });
    store.users.save(LOGIN.user, hashPasswordSync(LOGIN.password));
    for (let labId = 1; labId <= CONTAINERS; labId++) {
      store.containers.insert({
        lab_id: labId,
        product_id: 100,
        product_name: 'Produto',
        batch: 'LFALHA',
        cont: labId,
        lab_status: 1,
        moved_lab_status: 1,
        accepted_client_ids: null,
        expiry_date: '2099-12-31',
        gross_weight_kg: 200,
      });
    }
  })();
  made.close();
}

/** Shuts the file system at `mountPoint` down at once, flushing neither data nor journal. */
function shutDownFileSystem(mountPoint: string): void {
  const EXT4_IOC_SHUTDOWN = 0x8004587d;
  const NOLOGFLUSH = 2;
  sh(
    'python3',
    '-c',
    `import fcntl, os, struct; fd = os.open(${JSON.stringify(mountPoint)}, os.O_RDONLY); ` +
      `fcntl.ioctl(fd, ${EXT4_IOC_SHUTDOWN}, struct.pack('I', ${NOLOGFLUSH}))`,
  );
}

function startServer(
  dataFile: string,
  synchronous: Synchronous,
): Promise<{ child: ChildProcess; url: string }> {
  // One process (no tsx launcher in between), so that killing it closes the data file.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', THIS_FILE, '--serve', dataFile, synchronous],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const port = /port (\d+)/.exec(output)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}` });
    });
    child.once('exit', (code) => reject(new Error(`the server ended (${code}) before listening`)));
  });
}

interface UploadResult {
  acknowledged: number[];
  refused: number;
  failed: number;
}

/** Uploads at once, each sending loads one by one until `stop()` is called. */
function upload(url: string, cookie: string): { stop(): Promise<UploadResult> } {
  const result: UploadResult = { acknowledged: [], refused: 0, failed: 0 };
  let next = 1;
  let stopped = false;
  const uploader = async (): Promise<void> => {
    while (!stopped && next <= CONTAINERS) {
      const labId = next++;
      try {
        const answer = await fetch(`${url}/ZARODedEzudad/Sync/Loads`, {
          method: 'POST',
          headers: { 'content-type': 'application/json; charset=utf-8', cookie },
          body: JSON.stringify({
            LabId: String(labId),
            LoadDate: '2025-06-01 00:00:00.000',
            LoadClientId: '3',
            LoadUser: LOGIN.user,
          }),
          signal: AbortSignal.timeout(5_000),
        });
        const body = (await answer.json().catch(() => ({}))) as { IsSuccess?: unknown };
        if (answer.status === 200 && body.IsSuccess === true) result.acknowledged.push(labId);
        else result.refused += 1;
      } catch {
        result.failed += 1;
      }
    }
  };
  const running = Promise.all(Array.from({ length: UPLOADS_AT_ONCE }, uploader));
  return {
    async stop() {
      stopped = true;
      await running;
      return result;
    },
  };
}

async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await exited;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const synchronous: Synchronous =
    args[0] === '--synchronous' && args[1]?.toUpperCase() === 'NORMAL' ? 'NORMAL' : 'FULL';
  if (process.platform !== 'linux' || process.getuid?.() !== 0) {
    console.error('fault:durability needs Linux and root (it mounts a loop device)');
    return 2;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'durability-'));
  const image = path.join(dir, 'disk.img');
  const mountPoint = path.join(dir, 'mnt');
  const dataFile = path.join(mountPoint, 'server.db');
  let loop: string | undefined;
  let mounted = false;
  let server: ChildProcess | undefined;
  const mount = (): void => {
    loop = sh('losetup', '--find', '--show', image);
    sh('mount', '-t', 'ext4', loop, mountPoint);
    mounted = true;
  };
  const unmount = (): void => {
    if (mounted) sh('umount', mountPoint);
    mounted = false;
    if (loop) sh('losetup', '--detach', loop);
    loop = undefined;
  };
  try {
    fs.writeFileSync(image, '');
    fs.truncateSync(image, IMAGE_BYTES);
    sh('mkfs.ext4', '-q', '-F', image);
    fs.mkdirSync(mountPoint);
    mount();
    makeDataFile(dataFile);
    sh('sync');

    const started = await startServer(dataFile, synchronous);
    server = started.child;
    const cookie = await signIn(started.url, LOGIN.user, LOGIN.password);
    const uploads = upload(started.url, cookie);
    await sleep(SHUT_DOWN_AFTER_MS);
    shutDownFileSystem(mountPoint);
    await sleep(KEEP_SENDING_AFTER_MS);
    const result = await uploads.stop();
    await kill(server);
    server = undefined;

    // The machine comes back: the file system as the disk holds it.
    unmount();
    mount();
    const db = new Database(dataFile);
    const stored = new Set(
      db
        .prepare<[], number>('SELECT lab_id FROM containers WHERE load_date IS NOT NULL')
        .pluck()
        .all(),
    );
    db.close();
    const lost = result.acknowledged.filter((labId) => !stored.has(labId));
    console.log(
      `synchronous=${synchronous}, ${UPLOADS_AT_ONCE} uploads at once, file system shut down after ${SHUT_DOWN_AFTER_MS} ms`,
    );
    console.log(`  loads answered IsSuccess true: ${result.acknowledged.length}`);
    console.log(
      `  answered otherwise or not at all (after the shut-down): ${result.refused + result.failed}`,
    );
    console.log(
      `  acknowledged and in the data file afterwards: ${result.acknowledged.length - lost.length}`,
    );
    console.log(
      `  acknowledged and lost: ${lost.length} (${((100 * lost.length) / Math.max(1, result.acknowledged.length)).toFixed(1)} %)`,
    );
    console.log(
      `  loads in the data file that were never acknowledged: ${stored.size - (result.acknowledged.length - lost.length)}`,
    );
    return lost.length === 0 ? 0 : 1;
  } finally {
    if (server) await kill(server);
    try {
      unmount();
      fs.rmSync(dir, { recursive: true, force: true });
    } catch (error) {
      console.error(
        `cleaning up failed (${(error as Error).message}): unmount ${mountPoint}, detach ${loop ?? 'its loop device'} and remove ${dir} by hand`,
      );
    }
  }
}

if (process.argv[2] === '--serve') {
  serve(process.argv[3]!, process.argv[4] as Synchronous).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
