/**
 * A plain HTTP proxy on 127.0.0.1 in front of a local server that notes, for every answer,
 * its path, status and the bytes of its body as sent (still compressed where it was). The
 * Host header passes as the browser sent it, so the server sees its own origin.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedAnswer {
  path: string;
  status: number;
  bytes: number;
}

export interface RecordingProxy {
  url: string;
  readonly answers: readonly RecordedAnswer[];
  close(): Promise<void>;
}

export function startRecordingProxy(targetPort: string | number): Promise<RecordingProxy> {
  const answers: RecordedAnswer[] = [];
  const server = http.createServer((request, response) => {
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: targetPort,
        path: request.url,
        method: request.method,
        headers: request.headers,
      },
      (answer) => {
        const recorded = {
          path: (request.url ?? '').split('?')[0]!,
          status: answer.statusCode ?? 0,
          bytes: 0,
        };
        answers.push(recorded);
        answer.on('data', (chunk: Buffer) => (recorded.bytes += chunk.length));
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        answers,
        close: () => {
          server.closeAllConnections();
          return new Promise<void>((closed) => server.close(() => closed()));
        },
      }),
    ),
  );
}
