import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUEUED_BYTES_PER_CONNECTION } from './paced_answers';
import { rawRequest } from './test_support/raw_request';
import { signIn } from './test_support/sign_in';
import { startTestServer, type RunningTestServer } from './test_support/test_server';

// A plant big enough that each list is far larger than what the sockets' buffers hold.
const EXTRA_CONTAINERS = 60_000;
const SYNC = '/ZARODedEzudad/Sync';

let server: RunningTestServer;
let cookie: string;
// The server's side of every connection, to see what waits in it for the client.
const serverSockets: net.Socket[] = [];

beforeAll(async () => {
  server = await startTestServer({ limits: { answerStallMs: 500 } });
  server.app.server.on('connection', (socket: net.Socket) => serverSockets.push(socket));
  const { containers, db } = server.app.store;
  db.transaction(() => {
    for (let i = 1; i <= EXTRA_CONTAINERS; i++) {
      containers.insert({
        lab_id: 1_000_000 + i,
        product_id: 101,
        product_name: 'Resina Epóxi EP-200 de um lote muito grande',
        batch: 'L2411A',
        cont: i,
        lab_status: 1,
        moved_lab_status: null,
        accepted_client_ids: '3,12',
        expiry_date: '2030-01-01',
        gross_weight_kg: 234,
      });
    }
  })();
  cookie = await signIn(server.base);
}, 60_000);

afterAll(() => server.close());

/**
 * Asks for `path` on a connection that reads the first bytes and then nothing; resolves once
 * the server has closed its side (a client that reads nothing never sees it), with the most
 * that waited in the server for it.
 */
function stalledDownload(path: string): Promise<{ received: number; mostQueued: number }> {
  const { port } = new URL(server.base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = 0;
    let mostQueued = 0;
    let serverSide: net.Socket | undefined;
    const watch = setInterval(() => {
      if (!serverSide) {
        serverSide = serverSockets.find((s) => s.remotePort === socket.localPort);
        serverSide?.once('close', () => {
          clearInterval(watch);
          socket.destroy();
          resolve({ received, mostQueued });
        });
      }
      mostQueued = Math.max(mostQueued, serverSide?.writableLength ?? 0);
    }, 5);
    socket.on('data', (chunk: Buffer) => {
      received += chunk.length;
      socket.pause();
    });
    socket.once('connect', () =>
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n\r\n`),
    );
    socket.once('error', reject);
  });
}

describe('a client that stops reading a list', () => {
  it.each(['Loads', 'Transfers'])(
    'holds at most 1 MiB of GET %s in the server and is cut off; the others are answered',
    async (list) => {
      const whole = await rawRequest(server.base, 'GET', `${SYNC}/${list}`, {
        headers: { cookie },
      });
      expect(whole.status).toBe(200);
      expect(Number(whole.headers['content-length'])).toBe(Buffer.byteLength(whole.body));
      expect(JSON.parse(whole.body).Response.length).toBeGreaterThan(EXTRA_CONTAINERS);

      const stalled = await stalledDownload(`${SYNC}/${list}`);
      expect(stalled.received).toBeGreaterThan(0);
      expect(stalled.received).toBeLessThan(Buffer.byteLength(whole.body));
      expect(stalled.mostQueued).toBeLessThanOrEqual(QUEUED_BYTES_PER_CONNECTION);
      expect(
        (await rawRequest(server.base, 'GET', `${SYNC}/GetClients`, { headers: { cookie } }))
          .status,
      ).toBe(200);
    },
  );
});
