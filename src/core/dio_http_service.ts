import {
  IHttpClient,
  isJsonContentType,
  type BytesRequest,
  type HttpBytesResponse,
  type HttpResponse,
} from './http_client_interface';
import { noteServerAnswer } from '../platform/connectivity';
import { decodeJsonText } from './models/json_text';
import { requestTimeoutMs, syncServerAddress } from './settings';

export type HttpErrorType = 'connection' | 'timeout' | 'badResponse' | 'format';

/**
 * A request that did not give an accepted answer. `badResponse` carries the
 * answer (status outside 200 to 299); the other kinds have none.
 */
export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly type: HttpErrorType,
    message: string,
    readonly response?: HttpResponse,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const REQUEST_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * The one HTTP service of the app, over `fetch`. Every request says it carries
 * JSON; answers are decoded by their content type; only statuses 200 to 299
 * are results. Redirects are followed by the platform (browsers allow up to
 * 20 hops and give no way to lower that). The browser keeps the sync server's
 * session cookie and sends it with every request to the sync server, also
 * when that server is at another origin than the app; no other origin gets
 * credentials. Nothing is retried and nothing is logged: callers decide what
 * the operator sees.
 */
export class DioHttpService extends IHttpClient {
  constructor() {
    super();
  }

  get(url: string): Promise<HttpResponse>;
  get(url: string, options: BytesRequest): Promise<HttpBytesResponse>;
  get(url: string, options?: BytesRequest): Promise<HttpResponse | HttpBytesResponse> {
    const init = { method: 'GET', headers: requestHeaders() };
    if (options?.responseType !== 'bytes') return this.send(url, init);
    return this.exchange(url, init, options.onProgress).then(({ status, contentType, body }) => ({
      statusCode: status,
      data: body,
      ...(contentType === null ? {} : { contentType }),
    }));
  }

  post(url: string, data: unknown, headers: Record<string, string> = {}): Promise<HttpResponse> {
    return this.send(url, {
      method: 'POST',
      headers: requestHeaders(headers),
      body: requestBody(data),
    });
  }

  private async send(url: string, init: RequestInit): Promise<HttpResponse> {
    const where = `${init.method ?? 'GET'} ${url}`;
    const { status, contentType, body } = await this.exchange(url, init);
    const text = new TextDecoder('utf-8').decode(body);
    try {
      return {
        statusCode: status,
        data: decodeBody(text, contentType),
        ...(contentType === null ? {} : { contentType }),
      };
    } catch (error) {
      throw new HttpError('format', `${where} was answered with invalid JSON`, undefined, {
        cause: error,
      });
    }
  }

  /** Sends the request and reads the whole answer; fails unless its status is 200 to 299. */
  private async exchange(
    url: string,
    init: RequestInit,
    onProgress?: BytesRequest['onProgress'],
  ): Promise<{ status: number; contentType: string | null; body: ArrayBuffer }> {
    const where = `${init.method ?? 'GET'} ${url}`;
    let status: number;
    let contentType: string | null;
    let body: ArrayBuffer;
    try {
      // The time-out covers the whole exchange, the answer's body included.
      const answer = await fetch(url, {
        ...init,
        credentials: credentialsFor(url),
        redirect: 'follow',
        signal: AbortSignal.timeout(requestTimeoutMs()),
      });
      status = answer.status;
      contentType = answer.headers.get('content-type');
      body = onProgress ? await readCounting(answer, onProgress) : await answer.arrayBuffer();
    } catch (error) {
      if (toSyncServer(url)) noteServerAnswer(false);
      throw transportError(where, error);
    }
    // A status of 500 and above is the server failing (or a proxy in front of it).
    if (toSyncServer(url)) noteServerAnswer(status < 500);
    if (status < 200 || status > 299) {
      const text = new TextDecoder('utf-8').decode(body);
      const response = { statusCode: status, data: decodeOrText(text, contentType) };
      throw new HttpError('badResponse', `${where} was answered with status ${status}`, response);
    }
    return { status, contentType, body };
  }
}

/** The body read chunk by chunk, telling `onProgress` how far it got. */
async function readCounting(
  answer: Response,
  onProgress: NonNullable<BytesRequest['onProgress']>,
): Promise<ArrayBuffer> {
  const declared = Number(answer.headers.get('content-length') ?? NaN);
  // A compressed answer declares its size on the wire, not the bytes read here.
  const compressed = (answer.headers.get('content-encoding') ?? 'identity') !== 'identity';
  const total = Number.isSafeInteger(declared) && !compressed ? declared : undefined;
  const reader = answer.body?.getReader();
  if (!reader) return new ArrayBuffer(0);
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(received, total);
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body.buffer;
}

function toSyncServer(url: string): boolean {
  try {
    return new URL(url).origin === new URL(syncServerAddress()).origin;
  } catch {
    return false;
  }
}

/** The session cookie goes to the sync server, wherever it is, and to the app's own origin. */
function credentialsFor(url: string): RequestCredentials {
  return toSyncServer(url) ? 'include' : 'same-origin';
}

function requestHeaders(extra: Record<string, string> = {}): Headers {
  const headers = new Headers({ 'content-type': REQUEST_CONTENT_TYPE });
  for (const [name, value] of Object.entries(extra)) headers.set(name, value);
  return headers;
}

/** Objects and lists as JSON text, a text unchanged. */
function requestBody(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return data;
  return JSON.stringify(data, usingToJson);
}

/** A record is written as its `toJson` object, the shape the server knows, not as its fields. */
function usingToJson(_key: string, value: unknown): unknown {
  if (
    typeof value === 'object' &&
    value !== null &&
    'toJson' in value &&
    typeof value.toJson === 'function'
  ) {
    return (value.toJson as () => unknown)();
  }
  return value;
}

/**
 * JSON for JSON content types, otherwise the text. An empty body is the empty
 * text whatever its content type: a 204 or an empty 200 is not a format error.
 */
function decodeBody(text: string, contentType: string | null): unknown {
  if (text === '' || !isJsonContentType(contentType)) return text;
  return decodeJsonText(text);
}

/** A refused answer keeps its body even when that body is not the JSON it claims to be. */
function decodeOrText(text: string, contentType: string | null): unknown {
  try {
    return decodeBody(text, contentType);
  } catch {
    return text;
  }
}

function transportError(where: string, error: unknown): HttpError {
  if (
    error instanceof DOMException &&
    (error.name === 'TimeoutError' || error.name === 'AbortError')
  ) {
    return new HttpError(
      'timeout',
      `${where} timed out after ${requestTimeoutMs()} ms`,
      undefined,
      { cause: error },
    );
  }
  return new HttpError('connection', `${where} could not reach the server`, undefined, {
    cause: error,
  });
}
