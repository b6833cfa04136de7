import http, { type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';
import net from 'node:net';

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** The body as it came, not decoded. */
  bytes: Buffer;
}

/**
 * One request through node:http, which, unlike fetch, sends any Host header and any body as
 * given: for what a browser never sends. `from` is the local address to send from (any of
 * 127.0.0.0/8 on Linux), for a client at another address.
 */
export function rawRequest(
  base: string,
  method: string,
  path: string,
  options: { headers?: OutgoingHttpHeaders; body?: string; from?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      new URL(path, base),
      { method, headers: options.headers, agent: false, localAddress: options.from },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: bytes.toString('utf8'),
            bytes,
          });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(options.body);
  });
}

/** An answer read off the wire: its status and everything after the headers. */
export interface WireAnswer {
  status: number;
  head: string;
  body: string;
}

/**
 * Sends `lines` (a request line and headers, `Connection: close` added) and `body` on a new
 * connection exactly as written, request target included, and reads the answer until the
 * server closes the connection.
 */
export function wireRequest(base: string, lines: string[], body = ''): Promise<WireAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname);
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0),
        head: end < 0 ? text : text.slice(0, end),
        body: end < 0 ? '' : text.slice(end + 4),
      });
    });
    const headers = [...lines, 'Connection: close'];
    if (body !== '') headers.push(`Content-Length: ${Buffer.byteLength(body)}`);
    socket.write(`${headers.join('\r\n')}\r\n\r\n${body}`);
  });
}
