import net from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hashPassword } from '../password_hash';
import { signIn } from '../test_support/sign_in';
import { startTestServer, type RunningTestServer } from '../test_support/test_server';

// A supervisor's page that stops reading its live feed: the server sends it nothing more and
// cuts it off once it has taken nothing for the stall limit, instead of piling the day's rows
// up in its memory.

let server: RunningTestServer;
let supervisor: string;

beforeAll(async () => {
  server = await startTestServer({ limits: { answerStallMs: 600, idleTimeoutMs: 3_000 } });
  server.app.store.users.save('chefe', await hashPassword('senha-boa'), 'supervisor');
  supervisor = await signIn(server.base, 'chefe', 'senha-boa');
  // A day long enough that its first event overflows the socket's buffers on both sides.
  const addAudit = server.app.store.db.prepare(
    `INSERT INTO audit (at, signed_in_user, client_address, action, lab_id, outcome, request)
     VALUES (?, 'operador', '10.0.0.9', 'load', ?, 'recorded', ?)`,
  );
  const at = new Date().toISOString();
  server.app.store.db.transaction(() => {
    for (let i = 0; i < 40_000; i++) {
      addAudit.run(
        at,
        900_000 + i,
        JSON.stringify({ LabId: String(900_000 + i), LoadClientId: '3' }),
      );
    }
  })();
}, 30_000);
afterAll(() => server?.close());

it('cuts off a feed whose reader has stopped taking it', async () => {
  const { port } = new URL(server.base);
  const socket = net.connect(Number(port), '127.0.0.1');
  let received = 0;
  let lastChunk = '';
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    lastChunk = chunk.toString('latin1');
  });
  socket.pause();
  socket.write(
    'GET /ZARODedEzudad/Sync/Painel/Events?after=0.0 HTTP/1.1\r\n' +
      `Host: 127.0.0.1:${port}\r\nCookie: ${supervisor}\r\n\r\n`,
  );
  // Well past the stall limit with nothing taken, then the reader comes back: what the
  // buffers held arrives, and then the end, not the rest of the day.
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  socket.resume();
  await closed;
  expect(received).toBeGreaterThan(0);
  expect(lastChunk.endsWith('\n\n')).toBe(false);
}, 30_000);
