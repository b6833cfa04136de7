/**
 * A hash flood, run in a process of its own so that the benchmark's own timings do not share
 * its event loop: `tsx bench/support/login_flood.ts PORT ADDRESSES IN_FLIGHT SECONDS`. Each of
 * ADDRESSES loopback addresses (127.3.0.1 onwards) keeps IN_FLIGHT logins going with made-up
 * logins and wrong passwords, so that every one costs the server a hash, for SECONDS seconds;
 * prints one JSON line with what the server answered.
 */
import http from 'node:http';

const [port, addressCount, inFlight, seconds] = process.argv.slice(2).map(Number) as [
  number,
  number,
  number,
  number,
];
const until = Date.now() + seconds * 1000;
const answers = new Map<string, number>();
let serial = 0;

function loopbackAddress(i: number): string {
  return `127.3.${Math.floor((i + 1) / 256)}.${(i + 1) % 256}`;
}

function guess(agent: http.Agent, address: string): Promise<void> {
  const body = JSON.stringify({ Username: `inventado-${serial++}`, Password: 'errada' });
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/ZARODedEzudad/Sync/Login',
        localAddress: address,
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => {
          const message = /"ErrorMessage":"([^"]*)"/.exec(text)?.[1]?.split(' ')[0] ?? text;
          answers.set(message, (answers.get(message) ?? 0) + 1);
          resolve();
        });
      },
    );
    request.on('error', () => {
      answers.set('error', (answers.get('error') ?? 0) + 1);
      resolve();
    });
    request.end(body);
  });
}

async function flood(i: number): Promise<void> {
  const address = loopbackAddress(i);
  const agent = new http.Agent({ keepAlive: true, maxSockets: inFlight });
  const loop = async (): Promise<void> => {
    while (Date.now() < until) await guess(agent, address);
  };
  await Promise.all(Array.from({ length: inFlight }, loop));
  agent.destroy();
}

await Promise.all(Array.from({ length: addressCount }, (_, i) => flood(i)));
console.log(JSON.stringify(Object.fromEntries(answers)));
