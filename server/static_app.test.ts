/*
 * Runs the server against a small imitation of a built app in a temporary folder and checks what
 * it sends for pages, scripts and paths it must not reveal. One server and one folder are made
 * before the tests and shared by them all; the tests only read, so their order does not matter.
 * Requests go through inject, which needs no listening port. The files differ on purpose in which
 * compressed copies lie beside them, and the encoding tests depend on that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';

let dir: string;
let app: FastifyInstance;

const SCRIPT = 'console.log("the app starts");\n'.repeat(40);

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'static-app-'));
  // The files must exist before the server is built: registerStaticApp looks for index.html once,
  // while registering, and without it offers only a 503 at "/".
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dist, 'assets', 'index-3f9a2c.js'), 'console.log(1);');
  // What the build writes: the script and its two compressed copies; the page has its brotli one only.
  const script = path.join(dist, 'assets', 'main-9b1d0e.js');
  fs.writeFileSync(script, SCRIPT);
  fs.writeFileSync(`${script}.br`, brotliCompressSync(SCRIPT));
  fs.writeFileSync(`${script}.gz`, gzipSync(SCRIPT));
  fs.writeFileSync(
    path.join(dist, 'index.html.br'),
    brotliCompressSync('<!doctype html><title>app</title>'),
  );
  // A recognisable body, so that a test can tell whether the content of a dotfile leaked into an
  // answer. The data file set below lies beside dist, not in it, which makes it the target of the
  // "../" URLs.
  fs.writeFileSync(path.join(dist, '.secret'), 'hidden');
  app = buildServer({
    settings: { dataFile: path.join(dir, 'server.db'), staticDir: dist },
    seed: 'empty',
  });
  await app.ready();
});

afterAll(async () => {
  // The server closes first because its data file lies in the folder removed next.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the built app on the same origin', () => {
  // Only paths under assets/ get the year-long immutable header, as their names change with their
  // content. "/" resolves to index.html and, like sw.js, keeps a fixed name, so it must be
  // revalidated for a new build to be noticed.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/assets/index-3f9a2c.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('serves %s with the right caching', async (url, type, cacheControl) => {
    const reply = await app.inject({ method: 'GET', url });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain(type);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['content-security-policy']).toContain(
      "script-src 'self' 'wasm-unsafe-eval'",
    );
  });

  // With dotfiles set to 'ignore', an existing dotfile gets the same 404 as a missing file, so the
  // status does not give away that it is there.
  it.each(['/missing.js', '/.secret', '/../server.db', '/assets/../../server.db'])(
    'answers %s with 404',
    async (url) => {
      const reply = await app.inject({ method: 'GET', url });
      expect(reply.statusCode).toBe(404);
      expect(reply.body).not.toContain('hidden');
    },
  );

  // Each row pairs the header sent with the expected Content-Encoding and the function that undoes
  // it. The first row accepts both encodings and expects brotli; undefined in the last means the
  // header must be absent.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
  ] as const)(
    'sends a script asked for with Accept-Encoding %s as its %s copy',
    async (acceptEncoding, encoding, decode) => {
      const reply = await app.inject({
        method: 'GET',
        url: '/assets/main-9b1d0e.js',
        headers: { 'accept-encoding': acceptEncoding },
      });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toContain('javascript');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Expected on the uncompressed answer too: a cache that stored it without Vary could hand it
      // to clients asking for another encoding, or the reverse.
      expect(reply.headers.vary).toContain('accept-encoding');
      // rawPayload keeps the bytes as sent; body is decoded to text, which would damage compressed
      // data before it could be unpacked.
      expect(decode(reply.rawPayload).toString()).toBe(SCRIPT);
    },
  );

  it('sends the page itself where the build wrote no copy for the encoding asked', async () => {
    // index.html has a .br copy but no .gz one, so a client that takes only gzip gets the plain
    // file with no Content-Encoding.
    const reply = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toContain('text/html');
    expect(reply.body).toBe('<!doctype html><title>app</title>');
    const brotli = await app.inject({
      method: 'GET',
      url: '/',
      headers: { 'accept-encoding': 'br' },
    });
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(brotli.rawPayload).toString()).toBe(
      '<!doctype html><title>app</title>',
    );
  });

  it('still answers the services next to the files, without storing their answers', async () => {
    const reply = await app.inject({
      method: 'GET',
      url: '/api/Production/CheckValidateVersionZoduruzeApk',
    });
    // This is the version in DEFAULT_SETTINGS, which the settings passed above leave alone;
    // raising that default means changing it here too.
    expect(reply.json()).toMatchObject({ version: '1.0.6' });
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});
