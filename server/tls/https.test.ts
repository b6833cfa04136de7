/*
 * Runs the certificate script as a child process, starts a test server over HTTPS with the files
 * it wrote, and checks both what a client gets and what the files hold. One setup makes the
 * certificates in a temporary folder, and the tests share that folder and the running server. The
 * last cases run the script again with arguments it must refuse.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type RunningTestServer } from '../test_support/test_server';
import { makeTrialCertificates } from './trial_certificates';

const runFile = promisify(execFile);
/**
 * Resolved against the working directory, as is the script's own path below, so the tests have to
 * be started from the project root.
 */
const TSX = path.resolve('node_modules/tsx/dist/cli.mjs');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'https-'));
const out = path.join(dir, 'tls');
const makeCert = (...args: string[]) =>
  runFile(process.execPath, [TSX, 'server/make_cert.ts', ...args]);

let server: RunningTestServer;

beforeAll(async () => {
  const { stdout } = await makeCert('localhost', '127.0.0.1', '--out', out);
  expect(stdout).toContain('SHA-256 fingerprint');
  server = await startTestServer({
    settings: { tlsCert: path.join(out, 'server.crt'), tlsKey: path.join(out, 'server.key') },
  });
});

afterAll(async () => {
  // The server is still undefined when the setup failed before assigning it; the folder is removed
  // either way.
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A request that trusts only `ca`, checking the certificate against `servername`. */
function get(
  pathname: string,
  ca: string,
  servername: string,
  init: { method?: string; body?: string } = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The connection goes to the address in server.base, while servername decides which name the
    // certificate must carry. Without an agent no connection is reused, so each call makes its own
    // handshake.
    const request = https.request(
      `${server.base}${pathname}`,
      {
        ca,
        servername,
        method: init.method ?? 'GET',
        headers: {
          host: `${servername}:${new URL(server.base).port}`,
          'content-type': 'application/json',
        },
        agent: false,
      },
      (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
        );
      },
    );
    // A certificate that fails the check arrives here as an error, not as an answer, so the
    // promise rejects.
    request.on('error', reject);
    request.end(init.body);
  });
}

describe('HTTPS with the certificate of npm run make-cert', () => {
  it('is answered, told to be kept to, the certificate checked against the made CA for each name', async () => {
    const ca = fs.readFileSync(path.join(out, 'ca.crt'), 'utf8');
    for (const name of ['localhost', '127.0.0.1']) {
      const answer = await get('/api/Production/CheckValidateVersionZoduruzeApk', ca, name);
      expect(answer.status).toBe(200);
      expect(answer.headers['strict-transport-security']).toBe('max-age=31536000');
      expect(JSON.parse(answer.body)).toMatchObject({
        link: `https://${name}:${new URL(server.base).port}/`,
      });
    }
    // This CA's certificate is for localhost too, so the name asked for is not what differs: only
    // the issuer is.
    const other = await makeTrialCertificates(['localhost']);
    await expect(
      get('/api/Production/CheckValidateVersionZoduruzeApk', other.caCertificate, 'localhost'),
    ).rejects.toThrow();
  });

  it('gives a session cookie that only goes over HTTPS', async () => {
    const ca = fs.readFileSync(path.join(out, 'ca.crt'), 'utf8');
    const answer = await get('/ZARODedEzudad/Sync/Login', ca, 'localhost', {
      method: 'POST',
      body: JSON.stringify({ Username: 'operador', Password: 'demo123' }),
    });
    expect(String(answer.headers['set-cookie'])).toMatch(/; SameSite=Strict; Secure$/);
  });

  it('made a CA that can issue nothing more, and a server certificate for those names only', () => {
    const ca = new X509Certificate(fs.readFileSync(path.join(out, 'ca.crt')));
    const leaf = new X509Certificate(fs.readFileSync(path.join(out, 'server.crt')));
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    // checkIssued compares only the certificates' metadata; verify proves the signature with the
    // CA's key.
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.subjectAltName).toBe('DNS:localhost, IP Address:127.0.0.1');
    // Time has passed since the certificate was made, so one issued for 397 days has slightly less
    // left here.
    const days = (Date.parse(leaf.validTo) - Date.now()) / 86_400_000;
    expect(days).toBeLessThanOrEqual(397);
    // The exact listing also shows that no key of the CA was left beside its certificate.
    expect(fs.readdirSync(out).sort()).toEqual(['ca.crt', 'server.crt', 'server.key']);
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect(fs.statSync(path.join(out, 'server.key')).mode & 0o777).toBe(0o600);
  });

  // The first row relies on the files the setup left in the folder; the second names a fresh one,
  // so only the bad name can stop it.
  it.each([
    [['localhost', '--out', out], /already exist/],
    [['not a name', '--out', path.join(dir, 'other')], /neither a host name nor an IP address/],
    [[], /usage/],
  ])('refuses %j', async (args, message) => {
    await expect(makeCert(...args)).rejects.toThrow(message);
  });
});
