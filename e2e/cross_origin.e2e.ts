import { execFile } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTrialCertificates, type TrialCertificates } from '../server/tls/trial_certificates';
import { loadOneDrumAndSync, SYNC } from './faults_support';
import { login } from './harness/app';
import { launchApp, type AppSession } from './harness/browser';
import { installFakeCamera } from './harness/fake_camera';
import { DIST_DIR, startServer, type TestServer } from './harness/server';

// The app served by one server and its sync server at another site: two host names, both
// 127.0.0.1 in the browser, so that the two are cross-site as well as cross-origin. Both speak
// HTTPS with a certificate of npm run make-cert's kind, which the browser trusts as a handheld
// with the CA installed would; a cookie for another site needs it.

const APP_HOST = 'app-plant.test';
const SYNC_HOST = 'sync-plant.test';
const REPO = path.resolve(DIST_DIR, '..');
const VITE = path.join(REPO, 'node_modules/vite/bin/vite.js');

let dir: string;
let certificates: TrialCertificates;
let appServer: TestServer;
let syncServer: TestServer;
let session: AppSession | undefined;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Headers of a GET to `url`, trusting only the trial CA. */
function headersOf(url: string): Promise<Record<string, unknown>> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    https
      .get(
        {
          host: '127.0.0.1',
          port: target.port,
          path: target.pathname,
          servername: target.hostname,
          headers: { host: target.host },
          ca: certificates.caCertificate,
        },
        (response) => {
          response.resume();
          resolve(response.headers);
        },
      )
      .on('error', reject);
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-cross-origin-'));
  certificates = await makeTrialCertificates([APP_HOST, SYNC_HOST]);
  const tls = { tlsCert: path.join(dir, 'server.crt'), tlsKey: path.join(dir, 'server.key') };
  fs.writeFileSync(tls.tlsCert, certificates.serverCertificate);
  fs.writeFileSync(tls.tlsKey, certificates.serverKey);

  const appPort = await freePort();
  const appOrigin = `https://${APP_HOST}:${appPort}`;
  syncServer = await startServer({
    hostName: SYNC_HOST,
    settings: {
      ...tls,
      allowedHosts: [SYNC_HOST],
      appOrigins: [appOrigin],
      cookieSameSite: 'None',
    },
  });
  // The app, built to talk to that server for both services.
  const build = path.join(dir, 'dist');
  await promisify(execFile)(
    process.execPath,
    // Its own folder, beside other journeys' builds: Vite's lock against a second build is bypassed.
    [VITE, 'build', '--outDir', build, '--logLevel', 'error', '--bypass-lock'],
    {
      cwd: REPO,
      env: {
        ...process.env,
        VITE_SYNC_SERVER_ADDRESS: syncServer.url,
        VITE_VERSION_SERVICE_ADDRESS: syncServer.url,
      },
    },
  );
  appServer = await startServer({
    hostName: APP_HOST,
    port: appPort,
    settings: { ...tls, staticDir: build, allowedHosts: [APP_HOST] },
  });
  expect(appServer.url).toBe(appOrigin);
});

afterAll(async () => {
  await session?.close();
  await appServer?.close();
  await syncServer?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the app beside a sync server on another site', () => {
  it('names that server in its CSP, as the build recorded it', async () => {
    const policy = String((await headersOf(`${appServer.url}/`))['content-security-policy']);
    expect(policy).toContain(`connect-src 'self' ${syncServer.url};`);
  });

  it('signs in, downloads, reads and uploads there through the session cookie', async () => {
    session = await launchApp(appServer, {
      testHosts: [APP_HOST, SYNC_HOST],
      trustedCertificate: certificates.serverCertificate,
      beforeLoad: (page) => installFakeCamera(page),
    });
    const { page, context } = session;
    await login(page);
    const cookies = await context.cookies(`${syncServer.url}${SYNC}`);
    expect(cookies).toHaveLength(1);
    expect(cookies[0]).toMatchObject({
      name: 'session',
      sameSite: 'None',
      secure: true,
      httpOnly: true,
    });

    const drum = await loadOneDrumAndSync(page, syncServer.db);
    expect(
      syncServer.db.prepare('SELECT load_user FROM containers WHERE lab_id = ?').get(drum.labId),
    ).toEqual({
      load_user: 'operador',
    });
    expect(
      syncServer.db.prepare('SELECT signed_in_user FROM audit WHERE lab_id = ?').all(drum.labId),
    ).toEqual([{ signed_in_user: 'operador' }]);

    // Every service request went to the sync server; the app's server served files only.
    const services = session.requests.filter((request) => /\/(ZARODedEzudad|api)\//.test(request));
    expect(services.length).toBeGreaterThan(5);
    for (const request of services)
      expect(new URL(request.split(' ')[1]!).host).toBe(new URL(syncServer.url).host);
    expect(appServer.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });

    // Closing checks what the page logged: no CSP violation, no request off this machine.
    const closing = session;
    session = undefined;
    await closing.close();
  });
});
