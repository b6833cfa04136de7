import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { DataFileInUseError, DataFileMissingError, type Seed } from './data_file';
import { readSettings, SettingsError } from './settings';

// `tsx server/main.ts [--create-demo | --create-empty]`: the reference sync server, version
// service and the built app on one origin. `npm start` builds the app and runs this with
// --create-demo, so a first start makes the demo plant; a plain start needs the data file.

const CREATE_FLAGS: Record<string, Seed> = { '--create-demo': 'demo', '--create-empty': 'empty' };

class UsageError extends Error {}

function readCreateFlag(args: string[]): Seed | undefined {
  const unknown = args.filter((arg) => !(arg in CREATE_FLAGS));
  if (unknown.length > 0 || args.length > 1) {
    throw new UsageError(
      `usage: tsx server/main.ts [--create-demo | --create-empty] (got ${args.join(' ')})`,
    );
  }
  return args[0] === undefined ? undefined : CREATE_FLAGS[args[0]];
}

function originOf(scheme: string, host: string, port: number): string {
  return `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function main(): Promise<void> {
  const create = readCreateFlag(process.argv.slice(2));
  const settings = readSettings();
  const app = buildServer({ settings, seed: create, logErrors: true });
  // The port goes with the process, however it is stopped: npm start passes TERM and INT on.
  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  console.log(`listening on ${originOf(app.secure ? 'https' : 'http', settings.host, port)}`);
  console.log(`data file: ${path.resolve(settings.dataFile)}`);
  if (!fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    console.log(
      `app not built: ${settings.staticDir}/index.html is missing, "/" answers 503 (run npm run build)`,
    );
  }
  if (
    create === 'demo' &&
    settings.demoLogin !== '' &&
    app.store.users.passwordHash(settings.demoLogin)
  ) {
    // The password is never printed.
    console.log(
      `demo login: ${settings.demoLogin} (password: DEMO_PASSWORD when the demo plant was made, see server/README.md)`,
    );
  }
  if (settings.cookieSameSite === 'None' && !app.secure) {
    console.log(
      'COOKIE_SAMESITE=None: browsers keep the session cookie only over HTTPS (a TLS proxy in front, or TLS_CERT and TLS_KEY)',
    );
  }
}

main().catch((error: unknown) => {
  const expected = [SettingsError, UsageError, DataFileMissingError, DataFileInUseError];
  console.error(expected.some((kind) => error instanceof kind) ? (error as Error).message : error);
  process.exit(1);
});
