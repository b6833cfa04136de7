/*
 * Sends hand-written HTTP requests that spell the sync paths in many ways, and checks that the
 * session, origin and host checks hold for each spelling. One server and one signed-in cookie,
 * made before the tests, serve them all. A SyncRequest and a rewritten path go through send, which
 * builds the request lines and the body. plantState, taken before and after, shows whether
 * anything was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContainerRow } from './store';
import { loadBody, transferBody } from './test_support/bodies';
import { wireRequest, type WireAnswer } from './test_support/raw_request';
import { signIn } from './test_support/sign_in';
import { startTestServer, type RunningTestServer } from './test_support/test_server';

// Requests written on the wire as an attacker may write them, not as fetch would rewrite them.

const SYNC = '/ZARODedEzudad/Sync';

let server: RunningTestServer;
/**
 * Read only inside functions, because the tables of variants are built before beforeAll has
 * started the server and learned its port.
 */
let port: number;
let cookie: string;

beforeAll(async () => {
  // Month 5 is June: the server's day stays 1 June 2025, so the due date of 2030 in the requests
  // remains in the future.
  server = await startTestServer({ clock: () => new Date(2025, 5, 1, 10) });
  port = Number(new URL(server.base).port);
  cookie = await signIn(server.base);
});

afterAll(() => server.close());

const containers = (): ContainerRow[] => server.app.store.containers.all();
/**
 * Throws when nothing fits, so that a gap in the demo data is reported as such and not as a failed
 * check.
 */
const pick = (test: (c: ContainerRow) => boolean): ContainerRow => {
  const found = containers().find(test);
  if (!found) throw new Error('demo data lacks the container this test needs');
  return found;
};

interface SyncRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: string;
  /**
   * A function, because the table is built before the server exists; the container is picked from
   * the store anew at each send.
   */
  body?: () => unknown;
}

// Every request the handheld sends but the login, each able to read or change the plant's data,
// and the supervisors' export and view.
const SYNC_REQUESTS: SyncRequest[] = [
  { method: 'GET', path: `${SYNC}/GetClients` },
  {
    method: 'GET',
    path: `${SYNC}/GetClientValidate`,
    query: '?id=1&dueDate=2030-01-05%2000:00:00.000',
  },
  { method: 'GET', path: `${SYNC}/Loads` },
  {
    method: 'POST',
    path: `${SYNC}/Loads`,
    body: () => loadBody(pick((c) => c.load_date === null && c.lab_status !== 3).lab_id),
  },
  { method: 'GET', path: `${SYNC}/Transfers` },
  {
    method: 'POST',
    path: `${SYNC}/Transfers`,
    body: () => transferBody(pick((c) => c.load_date === null && c.lab_status === 1)),
  },
  { method: 'GET', path: `${SYNC}/Associates` },
  {
    method: 'POST',
    path: `${SYNC}/Associates`,
    // Picks a loaded container because the route itself answers 404 for one that is not loaded,
    // which would pass as a refusal even if the session check had been skipped.
    body: () => ({ LabId: pick((c) => c.load_date !== null).lab_id }),
  },
  { method: 'GET', path: `${SYNC}/Export`, query: '?since=2025-01-01' },
  { method: 'GET', path: `${SYNC}/Painel/Day` },
  { method: 'GET', path: `${SYNC}/Painel/Events`, query: '?after=0.0' },
];

/**
 * Encodes letters only, leaving slashes and digits alone: "/Sync" becomes "/%53%79%6E%63".
 */
const encodeLetters = (text: string): string =>
  text.replace(/[A-Za-z]/g, (letter) => `%${letter.charCodeAt(0).toString(16).toUpperCase()}`);

/**
 * Encodes just the first letter after the last slash: a path ending in "/Loads" ends in
 * "/%4Coads".
 */
const lastSegmentEncoded = (path: string): string => {
  const cut = path.lastIndexOf('/') + 1;
  return path.slice(0, cut) + encodeLetters(path[cut]!) + path.slice(cut + 1);
};

// Ways of writing the same path that a text comparison of the raw target would miss.
const VARIANTS: [string, (path: string) => string][] = [
  ['as it stands', (path) => path],
  ['one letter of the prefix percent-encoded', (path) => path.replace('Sync', 'Syn%63')],
  ['its first letter percent-encoded', (path) => path.replace('/Z', '/%5A')],
  ['lower-case percent-encoding', (path) => path.replace('/Z', '/%5a')],
  ['the last segment percent-encoded', lastSegmentEncoded],
  ['every letter percent-encoded', encodeLetters],
  ['an encoded slash', (path) => path.replace('/Sync/', '/Sync%2F')],
  ['a doubled slash in front', (path) => `/${path}`],
  ['a doubled slash inside', (path) => path.replace('/Sync/', '/Sync//')],
  ['a dot segment', (path) => path.replace('/Sync/', '/Sync/./')],
  ['a dot-dot segment', (path) => path.replace('/Sync/', '/Outro/../Sync/')],
  ['percent-encoded dot segments', (path) => path.replace('/Sync/', '/Outro/%2e%2e/Sync/')],
  ['lower case', (path) => path.toLowerCase()],
  ['upper case', (path) => path.toUpperCase()],
  ['a trailing slash', (path) => `${path}/`],
  ['a semicolon parameter', (path) => `${path};x=1`],
  ['absolute form', (path) => `http://127.0.0.1:${port}${path}`],
  ['absolute form with https', (path) => `https://127.0.0.1:${port}${path}`],
  [
    'absolute form, percent-encoded',
    (path) => `http://127.0.0.1:${port}${path.replace('Sync', 'Syn%63')}`,
  ],
];

/**
 * The query is added after the rewritten path, so a variant changes the path alone. No cookie is
 * sent unless the caller passes one in headers, which is what makes a request one without a
 * session.
 */
function send(request: SyncRequest, target: string, headers: string[] = []): Promise<WireAnswer> {
  const body = request.body ? JSON.stringify(request.body()) : '';
  const lines = [
    `${request.method} ${target}${request.query ?? ''} HTTP/1.1`,
    'Host: 127.0.0.1',
    ...(body === '' ? [] : ['Content-Type: application/json; charset=utf-8']),
    ...headers,
  ];
  return wireRequest(server.base, lines, body);
}

/** Everything a request without a session could have read or changed. */
function plantState(): string {
  // Containers are compared in full, transfers and audit by their number of rows. A refused
  // request that left so much as an audit row would therefore change this text.
  const db = server.app.store.db;
  const count = (table: string) => db.prepare(`SELECT count(*) AS n FROM ${table}`).get();
  return JSON.stringify({
    containers: containers(),
    transfers: count('transfers'),
    audit: count('audit'),
  });
}

describe('a sync request without a session', () => {
  it.each(VARIANTS)(
    'is refused with its path written with %s, and nothing is written',
    async (_how, variant) => {
      const before = plantState();
      for (const request of SYNC_REQUESTS) {
        const answer = await send(request, variant(request.path));
        const what = `${request.method} ${variant(request.path)}`;
        // Any 4xx will do, whether the spelling is taken for a route or for no known path. A 2xx
        // or 3xx would mean it got through or was sent elsewhere, and a 5xx that the server failed
        // on it.
        expect(answer.status, what).toBeGreaterThanOrEqual(400);
        expect(answer.status, what).toBeLessThan(500);
        // Lists are answered under "Response" and accepted writes with "IsSuccess":true, so
        // neither may appear in a refusal, whatever its status.
        expect(answer.body, what).not.toMatch(/"Response"|"IsSuccess":true/);
      }
      // Compared once after all the requests of a variant: a difference names the spelling but not
      // which request caused it.
      expect(plantState()).toBe(before);
    },
  );
});

describe('a path written another way that the router takes for a route', () => {
  // Taken by position in SYNC_REQUESTS: 1 is GetClientValidate and 3 the POST to Loads. A request
  // inserted above them changes what these tests send.
  const validate = SYNC_REQUESTS[1]!;
  const write = SYNC_REQUESTS[3]!;

  it.each([
    ['percent-encoded', (path: string) => path.replace('Sync', 'Syn%63')],
    ['in absolute form', (path: string) => `http://127.0.0.1:${port}${path}`],
  ])('%s gets the checks of that route and its query as sent', async (_how, variant) => {
    // With the session: the route's answer, the due date's encoded blank read as a blank.
    const answer = await send(validate, variant(validate.path), [`Cookie: ${cookie}`]);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toEqual({ IsSuccess: true });
    // A write from a page of another origin is refused, session or not.
    const before = plantState();
    // The cookie is valid, so the 403 comes from the foreign Origin and not from a missing
    // session.
    const foreign = await send(write, variant(write.path), [
      `Cookie: ${cookie}`,
      'Origin: https://evil.example',
    ]);
    expect(foreign.status).toBe(403);
    expect(plantState()).toBe(before);
  });

  it('in absolute form answers only for a host this server answers for', async () => {
    // The Host header names this server in both requests, so the 421 has to come from the host
    // written in the target.
    const lines = (target: string) => [
      `GET ${target} HTTP/1.1`,
      'Host: 127.0.0.1',
      `Cookie: ${cookie}`,
    ];
    const evil = await wireRequest(server.base, lines(`http://evil.example${SYNC}/GetClients`));
    expect(evil.status).toBe(421);
    // A path outside the sync routes, to show that the host is checked for page files too.
    const file = await wireRequest(server.base, lines('http://evil.example/index.html'));
    expect(file.status).toBe(421);
  });
});
