import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { readSettings, SettingsError } from './settings';

// `npm start`: the reference sync server, version service and the built app on one origin.

function originOf(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

async function main(): Promise<void> {
  const settings = readSettings();
  const app = buildServer({ settings, logErrors: true });
  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  const origin = originOf(settings.host, port);
  // Without an UPDATE_LINK of its own, the link names the origin that serves the app.
  if (!process.env.UPDATE_LINK) app.store.plant.set('update_link', `${origin}/`);
  console.log(`listening on ${origin}`);
  console.log(`data file: ${path.resolve(settings.dataFile)}`);
  if (!fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    console.log(
      `app not built: ${settings.staticDir}/index.html is missing, "/" answers 503 (run npm run build)`,
    );
  }
  if (settings.demoLogin !== '') {
    // The password is a setting (DEMO_PASSWORD); it is never printed.
    console.log(
      `demo login: ${settings.demoLogin} (password: the DEMO_PASSWORD setting, see server/README.md)`,
    );
  }
  const stop = (): void => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof SettingsError ? error.message : error);
  process.exit(1);
});
