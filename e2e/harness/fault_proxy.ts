import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { seededRandom } from '../../server/demo_data';

/**
 * What a poor Wi-Fi link does to a TCP connection, as the ends see it: every stretch of bytes
 * arrives late (a delay with jitter), some later still (a lost segment costs the sender a
 * retransmission), order kept; during a partition nothing passes either way and a new
 * connection is not answered until it ends. Bytes are never lost or changed: TCP hides loss.
 */
export interface LinkFaults {
  /** One-way delay of each stretch, in ms. */
  delayMs: number;
  /** The delay varies by up to this much either way. */
  jitterMs: number;
  /** Share of stretches that are lost once and sent again. */
  lossRate: number;
  /** What a loss costs: the sender's retransmission time-out, in ms. */
  retransmitMs: number;
  /** A partition of `partitionMs` starts every `partitionEveryMs` (0: none). */
  partitionEveryMs: number;
  partitionMs: number;
  /** Seed of the faults' random numbers, so a run can be repeated. */
  seed: number;
}

export interface FaultProxy {
  /** http://127.0.0.1:port, forwarding to the target. */
  url: string;
  /** Whether the link is cut at `at` (ms since the epoch). */
  partitionedAt(at: number): boolean;
  /** Turns every fault off (the dock's Wi-Fi is good again) or on. */
  setFaulty(faulty: boolean): void;
  close(): Promise<void>;
}

/** A TCP proxy on 127.0.0.1 in front of `target` (host:port) with the link's faults. */
export async function startFaultProxy(
  target: { host: string; port: number },
  faults: LinkFaults,
): Promise<FaultProxy> {
  const random = seededRandom(faults.seed);
  const start = Date.now();
  let faulty = true;
  const sockets = new Set<net.Socket>();

  const partitionedAt = (at: number): boolean => {
    if (!faulty || faults.partitionEveryMs <= 0) return false;
    const phase = (at - start) % faults.partitionEveryMs;
    return phase >= faults.partitionEveryMs - faults.partitionMs;
  };
  /** The first moment from `at` on when the link passes bytes. */
  const openFrom = (at: number): number => {
    if (!partitionedAt(at)) return at;
    const phase = (at - start) % faults.partitionEveryMs;
    return at + (faults.partitionEveryMs - phase);
  };
  const transitTime = (): number => {
    if (!faulty) return 0;
    const jitter = (random() * 2 - 1) * faults.jitterMs;
    const lost = random() < faults.lossRate ? faults.retransmitMs : 0;
    return Math.max(0, faults.delayMs + jitter) + lost;
  };

  /** Forwards `from` to `to` with the link's delays, in order: one queue, drained by one timer. */
  const pipe = (from: net.Socket, to: net.Socket): void => {
    const queue: { chunk: Buffer; arrival: number }[] = [];
    let lastArrival = 0;
    let ended = false;
    let timer: NodeJS.Timeout | undefined;
    const drain = (): void => {
      timer = undefined;
      while (queue.length > 0 && queue[0]!.arrival <= Date.now()) {
        const { chunk } = queue.shift()!;
        if (!to.destroyed) to.write(chunk);
      }
      if (queue.length > 0) timer = setTimeout(drain, queue[0]!.arrival - Date.now());
      else if (ended && !to.destroyed) to.end();
    };
    from.on('data', (chunk: Buffer) => {
      const sent = openFrom(Date.now());
      // A stretch sent into a partition waits for it to end; order is kept.
      const arrival = Math.max(lastArrival, openFrom(sent + transitTime()));
      lastArrival = arrival;
      queue.push({ chunk, arrival });
      timer ??= setTimeout(drain, Math.max(0, arrival - Date.now()));
    });
    from.on('end', () => {
      ended = true;
      timer ??= setTimeout(drain, 0);
    });
  };

  const server = net.createServer((client) => {
    sockets.add(client);
    client.pause();
    // The handshake crosses the link too: once there and back.
    const answered = openFrom(openFrom(Date.now() + transitTime()) + transitTime());
    setTimeout(
      () => {
        if (client.destroyed) return;
        const upstream = net.connect(target.port, target.host, () => {
          pipe(client, upstream);
          pipe(upstream, client);
          client.resume();
        });
        sockets.add(upstream);
        const closeBoth = () => {
          client.destroy();
          upstream.destroy();
          sockets.delete(client);
          sockets.delete(upstream);
        };
        upstream.on('error', closeBoth);
        client.on('error', closeBoth);
        upstream.on('close', () => sockets.delete(upstream));
        client.on('close', () => sockets.delete(client));
      },
      Math.max(0, answered - Date.now()),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    partitionedAt,
    setFaulty: (on) => {
      faulty = on;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
