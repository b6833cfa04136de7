/**
 * A TCP proxy on 127.0.0.1 that holds what the server sends to a rate, as a slow Wi-Fi link
 * does (what the client sends passes as it comes): bytes leave in 10 ms ticks.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

const TICK_MS = 10;

export interface ThrottleProxy {
  port: number;
  close(): Promise<void>;
}

export function startThrottleProxy(
  targetPort: number,
  bitsPerSecond: number,
): Promise<ThrottleProxy> {
  // 8,000,000 bits per second are 1,000,000 bytes per second, so 10,000 bytes a tick. Under 800
  // bits per second the floor gives 0, and the minimum of 1 keeps bytes moving.
  const bytesPerTick = Math.max(1, Math.floor((bitsPerSecond / 8) * (TICK_MS / 1000)));
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(upstream);
    const queue: Buffer[] = [];
    let ended = false;
    const timer = setInterval(() => {
      let budget = bytesPerTick;
      // With a budget of 10,000 and chunks of 4,000 and 9,000 queued, one tick writes 4,000 and
      // then 6,000; the last 3,000 stay at the head for the next tick.
      while (budget > 0 && queue.length > 0) {
        const head = queue[0]!;
        const piece = head.subarray(0, budget);
        client.write(piece);
        budget -= piece.length;
        if (piece.length === head.length) queue.shift();
        else queue[0] = head.subarray(piece.length);
      }
      if (ended && queue.length === 0) client.end();
    }, TICK_MS);
    upstream.on('data', (chunk: Buffer) => queue.push(chunk));
    upstream.on('end', () => (ended = true));
    client.pipe(upstream);
    const done = (): void => {
      clearInterval(timer);
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('close', done).on('error', done);
    // A close only marks the end: calling `done` here would destroy the client and stop the timer
    // with bytes still queued.
    upstream.on('close', () => (ended = true)).on('error', done);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((closed) => {
            // The server's close calls back once its connections are gone, so the sockets are
            // destroyed first.
            for (const socket of sockets) socket.destroy();
            server.close(() => closed());
          }),
      }),
    ),
  );
}
