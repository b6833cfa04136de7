/*
 * Starts a running server and checks, over HTTP and bare TCP, how it answers clients that are
 * slow, greedy, malformed, misaddressed or from another origin. One server with small limits and a
 * clock moved by hand is shared, so connections left open and bytes already spent carry over from
 * one test to the next. Tests that need other settings start a server of their own and close it.
 * Where the closing or the exact bytes matter a test goes through connect(); where one complete
 * answer is enough it uses rawRequest.
 */
import net from 'node:net';
import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultHostNames } from './access/host_check';
import { loadBody } from './test_support/bodies';
import { rawRequest } from './test_support/raw_request';
import { signIn } from './test_support/sign_in';
import { startTestServer, type RunningTestServer } from './test_support/test_server';

const SYNC = '/ZARODedEzudad/Sync';
const VERSION = '/api/Production/CheckValidateVersionZoduruzeApk';

/**
 * Read by the server's clock on each call, so adding to it moves the server's time without
 * waiting. It does not move the socket timeouts, which the tests sit out in real time.
 */
let now = new Date(2025, 5, 1, 10).getTime();
let server: RunningTestServer;
let port: number;

beforeAll(async () => {
  // The limits are small so that each can be reached in a test: four connections, 4000 bytes an
  // hour and timeouts under half a second. Raising one means changing the counts and sizes in the
  // tests below.
  server = await startTestServer({
    clock: () => new Date(now),
    settings: { maxConnectionsPerAddress: 4, uploadBytesPerHour: 4000 },
    limits: {
      headersTimeoutMs: 300,
      requestTimeoutMs: 400,
      keepAliveTimeoutMs: 300,
      timeoutCheckIntervalMs: 50,
    },
  });
  port = Number(new URL(server.base).port);
});

afterAll(() => server.close());

/** A raw connection: what it was sent back, and when the server closed it. */
interface RawConnection {
  socket: net.Socket;
  received(): string;
  /**
   * Milliseconds from the call of connect() to the close, whichever side closed. It never rejects;
   * if the socket stays open, the test waiting on it runs into its own timeout.
   */
  closed: Promise<number>;
}

/**
 * Resolves once TCP is connected, which says nothing yet of whether the server will keep the
 * connection.
 */
function connect(): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    const opened = Date.now();
    // Listening starts before the connection is made, so a server that drops it at once is still
    // noticed.
    const closed = new Promise<number>((done) =>
      socket.once('close', () => done(Date.now() - opened)),
    );
    // Latin-1 maps each byte to one character, so a chunk boundary cannot split a character.
    socket.on('data', (chunk: Buffer) => (data += chunk.toString('latin1')));
    // The reject listener below fires once only. This one stays, because a later error such as a
    // reset would otherwise be thrown as an unhandled event.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/**
 * Reads a header out of the raw answer, ignoring case. In JavaScript "." stops before a carriage
 * return, so the value comes without its line end; a missing header gives undefined.
 */
const headerOf = (answer: string, name: string): string | undefined =>
  new RegExp(`^${name}: (.*)$`, 'im').exec(answer)?.[1]?.trim();

describe('slow clients', () => {
  // The first request promises 100 bytes and sends 5; the second never sends the blank line that
  // ends the headers. In both the client keeps its side open, so only the server can end the wait.
  it.each([
    [
      'a body that never ends',
      `POST ${SYNC}/Login HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 100\r\n\r\n{"Use`,
    ],
    ['headers that never end', `GET ${VERSION} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `],
  ])('are answered 408 and closed for %s', async (_case, start) => {
    const connection = await connect();
    connection.socket.write(start);
    const closedAfter = await connection.closed;
    // Far above the 300 and 400 ms limits, to leave room for a busy machine.
    expect(closedAfter).toBeLessThan(3000);
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(headerOf(connection.received(), 'content-security-policy')).toContain(
      "default-src 'self'",
    );
  });

  // HTTP/1.1 keeps a connection open unless told otherwise, and this request does not ask for a
  // close, so the close comes from the idle limit after a normal answer.
  it('lose an idle kept-alive connection', async () => {
    const connection = await connect();
    connection.socket.write(`GET ${VERSION} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect(await connection.closed).toBeLessThan(3000);
    expect(connection.received()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('may hold only so many connections from one address; the server goes on answering', async () => {
    const held = await Promise.all(Array.from({ length: 4 }, connect));
    // The fifth connection against a limit of four. It still connects, since the TCP handshake
    // completes before the server drops it, and it must close without a single byte of answer.
    const refused = await connect();
    expect(await refused.closed).toBeLessThan(2000);
    expect(refused.received()).toBe('');
    // One of the held connections still gets its answer.
    held[0]!.socket.write(`GET ${VERSION} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    // Polled, because the answer arrives while the socket is still open.
    await expect.poll(() => held[0]!.received()).toMatch(/^HTTP\/1\.1 200 /);
    for (const connection of held) connection.socket.destroy();
    // The request that follows comes from the same address, so the held connections have to be
    // gone before it counts against the limit.
    await Promise.all(held.map((connection) => connection.closed));
    expect((await rawRequest(server.base, 'GET', VERSION)).status).toBe(200);
  });
});

describe('request bytes per client', () => {
  it('are capped per hour: past the budget 429, after a while accepted again', async () => {
    // The body is 946 bytes long: four make 3784, within the budget of 4000, and a fifth would
    // make 4730. Changing any text here shifts where the 429 falls.
    const padded = JSON.stringify({ Username: 'ninguem', Password: 'x', Pad: 'p'.repeat(900) });
    const post = () =>
      rawRequest(server.base, 'POST', `${SYNC}/Login`, {
        headers: { 'content-type': 'application/json' },
        body: padded,
      });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await post()).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    // A third of 4000 is about 1333 bytes, enough for one more body of 946.
    now += 20 * 60_000; // a third of the hour's budget comes back
    expect((await post()).status).toBe(200);
    // Later tests post to this same server, so the clock moves on a full hour to give them their
    // budget back.
    now += 60 * 60_000;
  });
});

describe('protocol-level errors', () => {
  // Node's parser rejects both before there is a request to route, so the headers have to be put
  // on these answers separately. The 20,000-byte header exceeds Node's default limit of 16 KiB.
  it.each([
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400],
    [
      'headers too large',
      `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ])('carry the security headers: %s', async (_case, request, status) => {
    const connection = await connect();
    connection.socket.write(request);
    await connection.closed;
    expect(connection.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(headerOf(connection.received(), 'content-security-policy')).toContain(
      "frame-ancestors 'none'",
    );
    expect(headerOf(connection.received(), 'x-content-type-options')).toBe('nosniff');
  });

  // The request is well-formed HTTP, so it passes the parser and fails only when the path is
  // decoded: %zz is no percent escape.
  it('on a malformed path carry them too', async () => {
    const answer = await rawRequest(server.base, 'GET', `${SYNC}/%zz`);
    expect(answer.status).toBe(400);
    expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('host names', () => {
  // Many of these hold an accepted name as a prefix, as user information or inside brackets, so a
  // check that looks for a part of the text would let them through. "localhost:8o" ends in a
  // letter, not a zero.
  it.each([
    'evil.example',
    'evil.example:80',
    '127.0.0.1.evil.example',
    '[::2]',
    '[::1]@evil.example',
    '127.0.0.1@evil.example',
    'operador:x@127.0.0.1',
    '[::1]evil.example',
    '[::1]:80@evil.example',
    '[localhost]',
    'localhost:80:80',
    'localhost:8o',
    'localhost/evil.example',
    'localhost evil.example',
  ])(
    'answers a request for "%s" with 421, files, services and unknown paths alike',
    async (host) => {
      for (const path of ['/', '/nada.js', VERSION, `${SYNC}/Login`, `${SYNC}/Nada`]) {
        const answer = await rawRequest(server.base, 'GET', path, { headers: { host } });
        expect(answer.status).toBe(421);
        expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
      }
    },
  );

  // The port plays no part in the match, nor do letter case and the final dot of a full domain
  // name.
  it.each(['127.0.0.1:1234', 'localhost', 'LOCALHOST.', '[::1]:8080'])(
    'answers for %s',
    async (host) => {
      const answer = await rawRequest(server.base, 'GET', VERSION, { headers: { host } });
      expect(answer.status).toBe(200);
    },
  );

  it('by default names loopback and the listening address, and on every interface the machine itself', () => {
    expect(defaultHostNames('10.1.2.3')).toEqual(['localhost', '127.0.0.1', '::1', '10.1.2.3']);
    const everywhere = defaultHostNames('0.0.0.0', ['plant.example']);
    expect(everywhere).toContain(os.hostname().toLowerCase());
    expect(everywhere).toContain('plant.example');
    const addresses = Object.values(os.networkInterfaces()).flatMap((list) => list ?? []);
    // A link-local IPv6 address may carry its interface after "%", as in fe80::1%eth0; the name
    // list is expected to hold it without that.
    for (const { address } of addresses) expect(everywhere).toContain(address.split('%')[0]);
  });

  it('are only those of ALLOWED_HOSTS when it is set', async () => {
    const plant = await startTestServer({ settings: { allowedHosts: ['plant.local'] } });
    try {
      const status = async (host: string) =>
        (await rawRequest(plant.base, 'GET', VERSION, { headers: { host } })).status;
      expect(await status('plant.local:8080')).toBe(200);
      // The setting replaces the defaults instead of adding to them: even the loopback address is
      // refused.
      expect(await status('127.0.0.1')).toBe(421);
    } finally {
      await plant.close();
    }
  });
});

describe('other origins', () => {
  const APP = 'https://app.plant.test';
  let plant: RunningTestServer;
  let cookie: string;

  beforeAll(async () => {
    plant = await startTestServer({ settings: { appOrigins: [APP] } });
    cookie = await signIn(plant.base);
  });
  afterAll(() => plant.close());

  const preflight = (origin: string) =>
    rawRequest(plant.base, 'OPTIONS', `${SYNC}/Loads`, {
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });

  it('answers CORS with credentials for a configured app origin, and for no other', async () => {
    const allowed = await preflight(APP);
    expect(allowed.status).toBe(204);
    expect(allowed.headers).toMatchObject({
      'access-control-allow-origin': APP,
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'content-type',
      vary: 'Origin',
    });
    // Without this header the browser keeps the answer from the page, whatever the status.
    const other = await preflight('https://evil.example');
    expect(other.headers['access-control-allow-origin']).toBeUndefined();

    // The load list, which writes its own answer, as well.
    const list = await rawRequest(plant.base, 'GET', `${SYNC}/Loads`, {
      headers: { origin: APP, cookie },
    });
    expect(list.status).toBe(200);
    expect(list.headers['access-control-allow-origin']).toBe(APP);
    expect(list.headers['access-control-allow-credentials']).toBe('true');
  });

  it('refuses a write that a page of any other origin sends, even with the cookie', async () => {
    const before = plant.app.store.containers.all();
    // A container that can still be loaded is needed, so that the refusals below come from the
    // origin or the content type and not from the load itself.
    const container = before.find((c) => c.load_date === null && c.lab_status !== 3)!;
    const body = JSON.stringify(loadBody(container.lab_id));
    const send = (headers: Record<string, string>) =>
      rawRequest(plant.base, 'POST', `${SYNC}/Loads`, { headers: { cookie, ...headers }, body });
    expect(
      (await send({ origin: 'https://evil.example', 'content-type': 'application/json' })).status,
    ).toBe(403);
    // What a form or a simple fetch may send without asking first.
    expect((await send({ 'content-type': 'text/plain' })).status).toBe(415);
    // Compared before the accepted writes, which do change the store: neither refused request may
    // have left a trace.
    expect(plant.app.store.containers.all()).toEqual(before);
    expect((await send({ origin: plant.base, 'content-type': 'application/json' })).status).toBe(
      200,
    );
    // The same load sent a second time is answered 200 as well.
    expect((await send({ origin: APP, 'content-type': 'application/json' })).status).toBe(200);
  });
});

describe('caching', () => {
  it.each([
    ['an answer', `${SYNC}/Login`, 'POST'],
    ['a refusal', `${SYNC}/GetClients`, 'GET'],
    ['an unknown path', `${SYNC}/Nada`, 'GET'],
    ['the version', VERSION, 'GET'],
  ])('forbids storing %s of the services', async (_case, path, method) => {
    const answer = await rawRequest(server.base, method, path, {
      headers: { 'content-type': 'application/json' },
      body: method === 'POST' ? '{"Username":"a","Password":"b"}' : undefined,
    });
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('deeply nested bodies', () => {
  // nested(3) gives [[[]]]: valid JSON, so a refusal can only be about its depth.
  const nested = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  it('are refused with 400 and one line on stderr each, whatever the path', async () => {
    const plant = await startTestServer({ logErrors: true });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const post = (path: string, body: string) =>
        rawRequest(plant.base, 'POST', path, {
          headers: { 'content-type': 'application/json' },
          body,
        });
      // The depths are 8000, 66 (65 arrays inside an object) and 71 (70 objects inside another).
      // The last goes to an unknown path and still gets 400, so the body is checked there too.
      for (const [path, body] of [
        [`${SYNC}/Logout`, nested(8000)],
        [`${SYNC}/Login`, `{"Username":${nested(65)},"Password":"x"}`],
        [`${SYNC}/Nada`, `{"LabId":"1","x":${'{"a":'.repeat(70)}1${'}'.repeat(70)}}`],
      ]) {
        const answer = await post(path!, body!);
        expect(answer.status).toBe(400);
        expect(JSON.parse(answer.body).error).toMatch(/deeper than 64/);
      }
      expect(logged).toHaveBeenCalledTimes(3);
      for (const [line] of logged.mock.calls) expect(String(line)).not.toContain('\n');
      // Up to 64 levels is only JSON: brackets inside texts do not count.
      expect((await post(`${SYNC}/Logout`, nested(64))).status).toBe(200);
      expect((await post(`${SYNC}/Logout`, JSON.stringify({ a: '['.repeat(100) }))).status).toBe(
        200,
      );
    } finally {
      // Restored even when an expectation fails, so that console.error is not left silent.
      logged.mockRestore();
      await plant.close();
    }
  });
});
