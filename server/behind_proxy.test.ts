/*
 * Runs a real test server that trusts one proxy address and checks that its per-client rules
 * follow the forwarded address instead of the connection's. Requests are sent from chosen loopback
 * addresses, so the same X-Forwarded-For header can come from the trusted proxy or from a
 * stranger. Failed-login waits, audit rows, the upload budget and the open-connection cap are each
 * exercised this way. The tests share one server and its counts, so each test uses forwarded
 * addresses of its own.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from './password_hash';
import { LOGIN_REFUSED_MESSAGE } from './routes/login_route';
import { loadBody } from './test_support/bodies';
import { rawRequest } from './test_support/raw_request';
import { startTestServer, type RunningTestServer } from './test_support/test_server';

// The plant's handhelds behind one reverse proxy (127.0.0.2 here): each is known by the address
// the proxy forwards for it, and nobody else's X-Forwarded-For is believed.

const PROXY = '127.0.0.2';
const SYNC = '/ZARODedEzudad/Sync';
const TOO_MANY = /^Muitas tentativas/;

let server: RunningTestServer;

beforeAll(async () => {
  server = await startTestServer({
    // The clock stands still, so no login wait runs out and no spent upload bytes come back with
    // time while the tests run.
    clock: () => new Date(2025, 5, 1, 10),
    settings: { trustProxy: [PROXY], maxConnectionsPerAddress: 2, uploadBytesPerHour: 3000 },
  });
  server.app.store.users.save('ana', await hashPassword('senha-ana'));
});

afterAll(() => server.close());

/**
 * `from` is the address the server sees as the sender; what it claims to forward goes in
 * `headers`, which are spread last and so can also replace the content type.
 */
function post(path: string, body: unknown, from: string, headers: Record<string, string> = {}) {
  return rawRequest(server.base, 'POST', path, {
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    from,
  });
}

/** A login through the proxy for the handheld at `client`; its ErrorMessage ('' when signed in). */
async function loginFor(client: string, password: string): Promise<string> {
  const answer = await post(`${SYNC}/Login`, { Username: 'ana', Password: password }, PROXY, {
    'x-forwarded-for': client,
  });
  return (JSON.parse(answer.body) as { ErrorMessage: string }).ErrorMessage;
}

describe('behind a trusted proxy', () => {
  it('waits after failed logins only for the handheld that failed', async () => {
    for (let i = 0; i < 5; i++)
      expect(await loginFor('10.0.0.1', 'errada')).toBe(LOGIN_REFUSED_MESSAGE);
    // The password is right this time: the refusal comes from the wait that five failures earned,
    // not from the password check.
    expect(await loginFor('10.0.0.1', 'senha-ana')).toMatch(TOO_MANY);
    expect(await loginFor('10.0.0.2', 'senha-ana')).toBe('');
  });

  it('audits the forwarded address, and believes no other sender', async () => {
    const signIn = async (from: string, headers: Record<string, string>) => {
      const answer = await post(
        `${SYNC}/Login`,
        { Username: 'ana', Password: 'senha-ana' },
        from,
        headers,
      );
      // Keeps only the name=value pair; attributes after the first semicolon do not belong in a
      // Cookie header.
      return String(answer.headers['set-cookie']).split(';')[0]!;
    };
    const container = server.app.store.containers
      .all()
      .find((c) => c.load_date === null && c.lab_status !== 3)!;
    // Reads the newest audit row, so it must be called right after the request it is meant to
    // check.
    const lastAddress = () =>
      server.app.store.db
        .prepare('SELECT client_address FROM audit ORDER BY id DESC LIMIT 1')
        .pluck()
        .get();

    const viaProxy = { 'x-forwarded-for': '10.9.9.9, 10.0.0.3' };
    const cookie = await signIn(PROXY, viaProxy);
    await post(`${SYNC}/Loads`, loadBody(container.lab_id), PROXY, { ...viaProxy, cookie });
    // The last hop is the proxy's own word; what the handheld claimed before it is not.
    expect(lastAddress()).toBe('10.0.0.3');

    const forged = { 'x-forwarded-for': '10.0.0.4' };
    const other = await signIn('127.0.0.3', forged);
    await post(`${SYNC}/Loads`, loadBody(container.lab_id), '127.0.0.3', {
      ...forged,
      cookie: other,
    });
    expect(lastAddress()).toBe('127.0.0.3');
  });

  it('counts bytes sent per forwarded address', async () => {
    // As JSON this body is 952 bytes: three make 2856, within the budget of 3000, and a fourth
    // would make 3808, hence the 429 below.
    const padded = { Username: 'ninguem', Password: 'x\0', Pad: 'p'.repeat(900) };
    const statuses = async (client: string, times: number) => {
      const seen: number[] = [];
      for (let i = 0; i < times; i++) {
        seen.push(
          (await post(`${SYNC}/Login`, padded, PROXY, { 'x-forwarded-for': client })).status,
        );
      }
      return seen;
    };
    expect(await statuses('10.0.1.1', 4)).toEqual([200, 200, 200, 429]);
    // Same proxy, new handheld: a 429 here would mean the bytes were booked on the proxy's
    // address.
    expect(await statuses('10.0.1.2', 1)).toEqual([200]);
  });

  it('holds the proxy to no connection cap, and each forwarded address to its own', async () => {
    const { port } = new URL(server.base);
    // Requests that stay open: their bodies never end (until the request time-out).
    const open = (from: string, client: string): Promise<net.Socket> =>
      new Promise((resolve, reject) => {
        const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
        // Stays attached after the promise settles: a later reset would otherwise be an unhandled
        // 'error' event and bring down the test run.
        socket.on('error', () => undefined);
        socket.once('connect', () => {
          // Announces 100 bytes of body and sends one, so the request stays unfinished and keeps
          // counting as open.
          socket.write(
            `POST ${SYNC}/Logout HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: ${client}\r\n` +
              'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
          );
          resolve(socket);
        });
        socket.once('error', reject);
      });
    const held = [await open(PROXY, '10.0.2.1'), await open(PROXY, '10.0.2.1')];
    const third = await open(PROXY, '10.0.2.1');
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      third.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\r\n\r\n')) resolve(text);
      });
    });
    expect(answer).toMatch(/^HTTP\/1\.1 429 /);
    // The proxy's connections stay open, and another handheld behind it is answered.
    expect(held.every((socket) => !socket.destroyed)).toBe(true);
    const other = await post(`${SYNC}/Logout`, {}, PROXY, { 'x-forwarded-for': '10.0.2.2' });
    expect(other.status).toBe(200);
    for (const socket of [...held, third]) socket.destroy();
  });
});
