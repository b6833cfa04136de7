/*
 * Runs the HTTP client against real sockets: a local server answers from a table by path and
 * records what it received. Tests build addresses from `base`, which exists only once the server
 * listens, so it can be read inside test bodies but not in the `it.each` tables. Requests that
 * should fail pass through one helper that hands back the error for inspection. After each test
 * the record is emptied and the settings are reset, so a short time-out or a sync server address
 * lasts for one test. The last group makes this same server the sync server and watches the shared
 * silent state.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DioHttpService, HttpError } from './dio_http_service';
import { IHttpClient, isJsonContentType } from './http_client_interface';
import { configureSettings, resetSettings } from './settings';
import { serverSilentNow } from '../platform/connectivity';
import { Associate } from '../modules/return/datasource/associate_model';

/**
 * `path` keeps the query string, and `body` stays raw bytes so that tests can check the encoding
 * as well as the text.
 */
interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Never finish: no answer at all, or the head and part of the body; open until the server closes. */
  hang?: 'before-head' | 'in-body';
}

/**
 * Keys are paths without a query; a path that is absent here gets a bare 404. Several entries send
 * JSON text under different content types, which shows that the header and not the body decides
 * the decoding. `/sized` declares 12 bytes for 11 characters, because "ç" takes two bytes in
 * UTF-8.
 */
const ANSWERS: Record<string, Answer> = {
  '/json': {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: '{"Response":[{"Id":7}]}',
  },
  '/json-charset': {
    status: 200,
    headers: { 'content-type': 'Application/JSON; charset=utf-8' },
    body: '[1,"ç"]',
  },
  '/text-json': { status: 200, headers: { 'content-type': 'text/json' }, body: 'true' },
  '/problem-json': {
    status: 200,
    headers: { 'content-type': 'application/problem+json' },
    body: '{"a":null}',
  },
  '/html': { status: 200, headers: { 'content-type': 'text/html' }, body: '{"Response":[]}' },
  '/no-type': { status: 200, body: '{"a":1}' },
  '/latin1': {
    status: 200,
    headers: { 'content-type': 'text/plain' },
    body: Buffer.from([0x61, 0xe7, 0x62]),
  },
  '/no-content': { status: 204 },
  '/empty-json': { status: 200, headers: { 'content-type': 'application/json' }, body: '' },
  '/created': {
    status: 201,
    headers: { 'content-type': 'application/json' },
    body: '{"IsSuccess":true}',
  },
  '/server-error': {
    status: 500,
    headers: { 'content-type': 'application/json' },
    body: '{"Message":"boom"}',
  },
  '/not-found': { status: 404, headers: { 'content-type': 'text/plain' }, body: 'nothing here' },
  '/bad-json': {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: '{"IsSuccess": tru',
  },
  '/moved': { status: 302, headers: { location: '/json' } },
  '/sized': {
    status: 200,
    headers: { 'content-type': 'application/json', 'content-length': '12' },
    body: Buffer.from('{"a":"ç 1"}', 'utf8'),
  },
  '/hang': { status: 200, hang: 'before-head' },
  '/stall': {
    status: 200,
    headers: { 'content-type': 'application/json' },
    body: '{"Response": [',
    hang: 'in-body',
  },
};

let server: Server;
let base: string;
/**
 * The server callback pushes into this one array, so it is emptied in place rather than replaced.
 */
const received: Received[] = [];
const http: IHttpClient = new DioHttpService();

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const path = request.url ?? '';
      // Recorded before the answer is written, so a test that has awaited its response finds the
      // request here.
      received.push({
        method: request.method ?? '',
        path,
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      const answer = ANSWERS[path.split('?')[0]!] ?? { status: 404 };
      // Returning without touching the response leaves the client waiting for a head that never
      // comes.
      if (answer.hang === 'before-head') return;
      response.writeHead(answer.status, answer.headers);
      // `write` sends the head and this part but does not end the response, so the body stays
      // unfinished.
      if (answer.hang === 'in-body') response.write(answer.body ?? '');
      else response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` is built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, and the hanging answers may still hold some, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  received.length = 0;
  resetSettings();
});

/**
 * A request that succeeds resolves to undefined here and fails the instance check, so an
 * unexpected success cannot pass unnoticed.
 */
async function failure(request: Promise<unknown>): Promise<HttpError> {
  const error = await request.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

describe('DioHttpService answers', () => {
  // Only JSON content types are parsed; other bodies arrive as text. An empty body gives an empty
  // string even under a JSON type, instead of a parse error. In `/latin1` the lone byte 0xE7 is
  // not valid UTF-8 and becomes the replacement character. `/moved` shows the status of the
  // redirect's target, 200, not 302.
  it.each([
    ['/json', 200, { Response: [{ Id: 7 }] }],
    ['/json-charset', 200, [1, 'ç']],
    ['/text-json', 200, true],
    ['/problem-json', 200, { a: null }],
    ['/html', 200, '{"Response":[]}'],
    ['/no-type', 200, '{"a":1}'],
    ['/latin1', 200, 'a\uFFFDb'],
    ['/no-content', 204, ''],
    ['/empty-json', 200, ''],
    ['/created', 201, { IsSuccess: true }],
    ['/moved', 200, { Response: [{ Id: 7 }] }],
  ])('GET %s gives status %s and data %j', async (path, statusCode, data) => {
    const response = await http.get(base + path);
    expect({ statusCode: response.statusCode, data: response.data }).toEqual({ statusCode, data });
  });

  // The header alone counts: `/empty-json` has nothing to parse and is still JSON, while
  // `/no-type` carries JSON text and is not.
  it.each([
    ['/json', true],
    ['/json-charset', true],
    ['/problem-json', true],
    ['/empty-json', true],
    ['/html', false],
    ['/latin1', false],
    ['/no-type', false],
  ])('GET %s tells by its content type whether it is JSON: %s', async (path, json) => {
    expect(isJsonContentType((await http.get(base + path)).contentType)).toBe(json);
  });

  // A failure body is decoded by the same content type rule, so the 500 carries an object and the
  // 404 a string.
  it.each([
    ['/server-error', 500, { Message: 'boom' }],
    ['/not-found', 404, 'nothing here'],
  ])('fails GET %s as a bad response that carries the answer', async (path, statusCode, data) => {
    const error = await failure(http.get(base + path));
    expect(error.type).toBe('badResponse');
    expect(error.response).toEqual({ statusCode, data });
  });

  it('fails an answer that claims JSON but is not as a format error', async () => {
    const error = await failure(http.get(base + '/bad-json'));
    expect(error.type).toBe('format');
    expect(error.response).toBeUndefined();
  });

  // The two paths stall at different stages, one before the head and one within the body, so the
  // limit has to cover reading the body too.
  it.each(['/hang', '/stall'])(
    'fails GET %s, which takes longer than the time-out',
    async (path) => {
      configureSettings({ requestTimeoutMs: 100 });
      const error = await failure(http.get(base + path));
      expect(error.type).toBe('timeout');
    },
  );

  it('fails a request whose secure handshake is never answered as a time-out', async () => {
    // A link cut while the connection is being secured: the peer takes the connection and
    // then says nothing.
    const held: Socket[] = [];
    // The accepted sockets are kept because nothing else ends them; `close` in the `finally` block
    // would wait on any that stayed open.
    const silent = createTcpServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      configureSettings({ requestTimeoutMs: 100 });
      const { port } = silent.address() as AddressInfo;
      // The https scheme makes the client start a TLS handshake, which this plain TCP peer never
      // answers.
      const error = await failure(http.get(`https://127.0.0.1:${port}/json`));
      expect(error.type).toBe('timeout');
    } finally {
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('fails a refused connection as a connection error', async () => {
    // Listening once and closing again yields a port number on which this server no longer
    // accepts, so the connection is refused rather than left hanging.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const error = await failure(http.get(`http://127.0.0.1:${port}/json`));
    expect(error.type).toBe('connection');
  });
});

describe('DioHttpService answers as bytes', () => {
  // `as const` keeps 'bytes' a literal type; otherwise it would widen to string.
  const bytes = { responseType: 'bytes' } as const;

  // `/bad-json` fails as a format error in a plain request but succeeds here, since bytes are not
  // parsed. `/no-content` gives zero bytes and no content type.
  it.each(['/json', '/latin1', '/bad-json', '/no-content'])(
    'hands GET %s over byte for byte, undecoded, with its status and content type',
    async (path) => {
      const response = await http.get(base + path, bytes);
      const answer = ANSWERS[path]!;
      expect(Buffer.from(response.data).equals(Buffer.from(answer.body ?? ''))).toBe(true);
      expect(response.statusCode).toBe(answer.status);
      expect(response.contentType).toBe(answer.headers?.['content-type']);
    },
  );

  it('tells how far the body has got, out of the size the answer declares', async () => {
    const seen: [number, number | undefined][] = [];
    const response = await http.get(base + '/sized', {
      ...bytes,
      // The parameter `received` hides the list of recorded requests inside this callback. Only
      // the first and last reports are checked, because the ones between depend on how the body is
      // split into chunks.
      onProgress: (received, total) => seen.push([received, total]),
    });
    expect(response.data.byteLength).toBe(12);
    expect(seen[0]).toEqual([0, 12]);
    expect(seen.at(-1)).toEqual([12, 12]);
  });

  // Asking for bytes must not change how a failure looks: the 500 still carries its decoded
  // object, equal to that of the plain request.
  it.each([
    ['/server-error', 'badResponse'],
    ['/hang', 'timeout'],
    ['/stall', 'timeout'],
  ])('fails GET %s as a plain request does: %s', async (path, type) => {
    configureSettings({ requestTimeoutMs: 100 });
    const plain = await failure(http.get(base + path));
    const counted = await failure(http.get(base + path, { ...bytes, onProgress: () => {} }));
    expect([counted.type, counted.response]).toEqual([type, plain.response]);
  });
});

describe('DioHttpService requests', () => {
  it('posts a map as its JSON text with the JSON content type', async () => {
    const body = {
      LabId: '11',
      LoadDate: '2024-03-05 00:00:00.000',
      LoadUser: 'operadora Ção',
      Nothing: null,
    };
    await http.post(base + '/created', body);
    const [request] = received;
    expect(request!.method).toBe('POST');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing bytes proves that "Ção" is sent as UTF-8 and that the null entry is kept.
    expect(request!.body.equals(Buffer.from(JSON.stringify(body), 'utf8'))).toBe(true);
    expect(request!.headers.cookie).toBeUndefined();
  });

  // A string body is taken as finished text. Encoding it again would wrap it in quotes and escape
  // its own.
  it('posts a list as JSON text and a text unchanged', async () => {
    await http.post(base + '/created', [1, 'a']);
    await http.post(base + '/created', '{"already": "json"}');
    expect(received.map((r) => r.body.toString('utf8'))).toEqual([
      '[1,"a"]',
      '{"already": "json"}',
    ]);
  });

  // Fields that were not set still travel: all 12 keys are present, with `RecId` as null rather
  // than left out.
  it('posts a record as the object its toJson gives', async () => {
    await http.post(base + '/created', new Associate({ labId: 11 }), {});
    const sent = JSON.parse(received[0]!.body.toString('utf8')) as Record<string, unknown>;
    expect(Object.keys(sent)).toHaveLength(12);
    expect(sent).toMatchObject({ LabId: 11, RecId: null });
  });

  // The caller's headers are added to the JSON content type and do not replace it.
  it('adds the caller’s headers to the request', async () => {
    await http.post(base + '/created', {}, { 'x-device': 'handheld-3' });
    expect(received[0]!.headers['x-device']).toBe('handheld-3');
    expect(received[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  // The query must arrive as written: `%20` is not escaped a second time and the colons stay
  // plain.
  it('sends a GET without a body, to the address as given', async () => {
    await http.get(base + '/created?id=8&dueDate=2025-03-31%2000:00:00.000');
    expect(received[0]).toMatchObject({
      method: 'GET',
      path: '/created?id=8&dueDate=2025-03-31%2000:00:00.000',
    });
    expect(received[0]!.body.length).toBe(0);
  });
});

describe('DioHttpService and the sync server falling silent', () => {
  it('marks the server silent on a failure status or no answer, until it answers again', async () => {
    configureSettings({ syncServerAddress: base, requestTimeoutMs: 200 });
    const outcomes: boolean[] = [];
    // The order matters, as the state carries over from one request to the next: each path is
    // expected to flip what the previous one left. The 404 counts as an answer and clears the
    // silence left by the 500.
    for (const path of ['/json', '/server-error', '/not-found', '/hang', '/created']) {
      await http.get(base + path).catch(() => undefined);
      outcomes.push(serverSilentNow());
    }
    expect(outcomes).toEqual([false, true, false, true, false]);
    // A request elsewhere says nothing about the sync server.
    await http.get(base.replace('127.0.0.1', 'localhost') + '/server-error').catch(() => undefined);
    // The state was already false after `/created`, so a failure at the `localhost` address would
    // show up here as true if it were counted.
    expect(serverSilentNow()).toBe(false);
  });
});
