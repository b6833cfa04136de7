import http from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    /** What an answer of the services carries, for a route that writes its answer itself. */
    answerHeaders: Readonly<Record<string, string>>;
  }
}

/**
 * The app loads nothing from anywhere but this origin, and talks to this origin and to the
 * services its build names (`connectSources`). WebAssembly (SQLite, the QR decoder) needs
 * 'wasm-unsafe-eval'; MUI's styling engine injects <style> tags, hence 'unsafe-inline' for
 * styles only. The camera preview plays a mediastream.
 */
export function contentSecurityPolicy(connectSources: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    ["connect-src 'self'", ...connectSources].join(' '),
    "font-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// A year: a browser that has once reached this server over HTTPS never tries plain HTTP again.
const STRICT_TRANSPORT = 'max-age=31536000';

/**
 * The headers every answer carries, whatever answers it; `secure` when this server speaks
 * HTTPS itself, which it then tells browsers to keep to.
 */
export function securityHeaders(policy: string, secure = false): Record<string, string> {
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    ...(secure ? { 'strict-transport-security': STRICT_TRANSPORT } : {}),
  };
}

/**
 * Puts the security headers on every answer, API and files alike. Answers that set no caching
 * of their own (every JSON answer, errors included) are not to be stored anywhere: they hold
 * the plant's data and change with every write.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  policy: string,
  secure: boolean,
): void {
  const headers = securityHeaders(policy, secure);
  app.decorate('answerHeaders', { ...headers, 'cache-control': 'no-store' });
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    // The app's files set theirs on the raw response (see static_app.ts).
    if (!reply.hasHeader('cache-control') && !reply.raw.hasHeader('cache-control')) {
      reply.header('cache-control', 'no-store');
    }
    return payload;
  });
}

const PROTOCOL_ERRORS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/**
 * Answers a request the HTTP parser could not take (malformed, headers too large, too slow)
 * with the same security headers as any other answer, then closes the connection.
 */
export function protocolErrorHandler(
  policy: string,
  secure: boolean,
): (error: Error, socket: Socket) => void {
  const headers = { ...securityHeaders(policy, secure), 'cache-control': 'no-store' };
  return (error, socket) => {
    if ((error as { code?: string }).code === 'ECONNRESET' || socket.destroyed) return;
    const status = PROTOCOL_ERRORS[(error as { code?: string }).code ?? ''] ?? 400;
    const body = JSON.stringify({ error: http.STATUS_CODES[status] });
    const lines = [
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}`,
      'content-type: application/json; charset=utf-8',
      `content-length: ${Buffer.byteLength(body)}`,
      'connection: close',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    if (socket.writable) socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    socket.destroy(error);
  };
}
