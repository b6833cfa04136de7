/*
 * Runs the whole server inside the test process, on a loopback port with demo data in a temporary
 * file, and speaks to it over real HTTP. One server, one session cookie and one data file serve
 * all the tests, which run in order, so what one test writes the later ones find. That is why the
 * tests pick containers by their state, not by fixed ids, and several undo their loads at the end.
 * What the server answers is compared with rows read straight from its store, and refused requests
 * are followed by a check that those rows did not change.
 */
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { addDaysText } from './date_text';
import type { ContainerRow } from './store';
import { rawRequest } from './test_support/raw_request';
import { loadBody, shipsOnLoadBodyDay, transferBody } from './test_support/bodies';
import { signIn } from './test_support/sign_in';

// Pinned "now" for the shipping-period rule and the demo dates: 1 June 2025, 10:00 local.
const NOW = new Date(2025, 5, 1, 10, 0, 0);
const JSON_TYPE = 'application/json; charset=utf-8';

let dir: string;
let app: FastifyInstance;
let base: string;
let cookie: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-server-'));
  // The static folder named here is never created, so the server runs as one whose app is not
  // built; the test of "/" counts on the 503 this gives.
  app = buildServer({
    settings: { dataFile: path.join(dir, 'server.db'), staticDir: path.join(dir, 'no-dist') },
    seed: 'demo',
    // The tests count expiry days from NOW, so the server must take its own "today" from the same
    // moment; with the machine's date the expected answers would change from day to day.
    clock: () => NOW,
  });
  // Port 0 lets the system pick a free port, so the base address is known only once listen has
  // resolved, and signing in has to wait for that address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  cookie = await signIn(base);
});

afterAll(async () => {
  // The server is closed before its folder is removed, so that nothing still works on the data
  // file while it is deleted.
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Runs after a failed test too: a fault left set would answer in place of the handler in the tests
// that follow.
afterEach(() => app.faults.clear());

/**
 * Sends the session cookie and parses the body as JSON whatever the status, so it suits only paths
 * that answer in JSON; the others are asked with fetch directly.
 */
async function get(pathAndQuery: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(base + pathAndQuery, { headers: { cookie } });
  return { status: response.status, body: await response.json() };
}

/**
 * A body given as a string goes out exactly as written, which lets a test send malformed JSON or
 * chosen escapes. Anything else is serialised, and a property set to undefined drops out on the
 * way: that is how a missing key is sent.
 */
async function post(pathname: string, body: unknown): Promise<{ status: number; body: unknown }> {
  // A login comes without the session: it would end it.
  const session: Record<string, string> = pathname.endsWith('/Login') ? {} : { cookie };
  // Statuses such as 400 or 404 do not make fetch reject, so refusals come back to the test as
  // ordinary results.
  const response = await fetch(base + pathname, {
    method: 'POST',
    headers: { 'content-type': JSON_TYPE, ...session },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Reads the rows from the store and not over HTTP, so it can stand as the expected side of a
 * comparison with an answer.
 */
const containers = (): ContainerRow[] => app.store.containers.all();
const transferCount = (): number =>
  app.store.db.prepare<[], number>('SELECT count(*) FROM transfers').pluck().get() ?? 0;

/**
 * Throws when nothing matches, so a test cannot go on with an undefined container and pass for the
 * wrong reason.
 */
function firstContainer(test: (c: ContainerRow) => boolean): ContainerRow {
  const found = containers().find(test);
  if (!found) throw new Error('demo data lacks the container this test needs');
  return found;
}

/**
 * The state in which a load is accepted: not loaded, not status 3, and inside the shipping period
 * on the day loadBody uses. It looks at lab_status and not at moved_lab_status, and a null status
 * passes.
 */
const loadable = (c: ContainerRow): boolean =>
  c.load_date === null && c.lab_status !== 3 && shipsOnLoadBodyDay(c);

/**
 * The order counts: Object.keys of each item is compared with this array, so a key that moved
 * fails just as a missing one does.
 */
const LOAD_KEYS = [
  'LabId',
  'RecId',
  'ProductName',
  'ProductPart',
  'LabStatus',
  'MovedLabStatus',
  'Cont',
  'LabAcceptedClientIds',
  'LoadDate',
  'LoadUser',
  'LoadClientId',
];
const ASSOCIATE_KEYS = [...LOAD_KEYS, 'LoadClientName'];

type Item = Record<string, unknown>;
/**
 * Only a cast: a body without Response comes back as undefined and fails at the first use in the
 * test.
 */
const responseList = (body: unknown): Item[] => (body as { Response: Item[] }).Response;

/**
 * Keyed by the Content-Encoding of the answer. A coding that is not in the table makes listWith
 * throw, so an unexpected one cannot pass unnoticed.
 */
const DECODERS: Record<string, (bytes: Buffer) => Buffer> = {
  identity: (bytes) => bytes,
  gzip: gunzipSync,
  br: brotliDecompressSync,
};

/** A list fetched over node:http with `acceptEncoding`, decoded as its Content-Encoding says. */
async function listWith(
  pathname: string,
  acceptEncoding: string | undefined,
): Promise<{ encoding: string; list: Item[]; headers: http.IncomingHttpHeaders; sent: number }> {
  // Asked with rawRequest because fetch adds an Accept-Encoding of its own and decodes the body,
  // which would hide both the bytes sent and the case of a request without the header.
  const reply = await rawRequest(base, 'GET', pathname, {
    headers: {
      cookie,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
  });
  expect(reply.status).toBe(200);
  // Content-Length counts the bytes as sent, so it is compared before decoding, with the
  // compressed size and not that of the text.
  expect(reply.headers['content-length']).toBe(String(reply.bytes.length));
  const encoding = reply.headers['content-encoding'] ?? 'identity';
  const text = DECODERS[encoding]!(reply.bytes).toString('utf8');
  return {
    encoding,
    list: responseList(JSON.parse(text)),
    headers: reply.headers,
    sent: reply.bytes.length,
  };
}

/** The list in every coding a handheld may take, each decoded: all must say the same. */
async function listInEveryCoding(pathname: string): Promise<Item[]> {
  // The three requests go out together with no write between them, so the answers stand for the
  // same state of the list. Promise.all keeps the order of the codings, which makes the first
  // answer the plain one.
  const [plain, ...compressed] = await Promise.all(
    ['identity', 'gzip', 'br'].map(async (coding) => {
      const answer = await listWith(pathname, coding);
      expect(answer.encoding).toBe(coding);
      return answer;
    }),
  );
  for (const answer of compressed) {
    expect(answer.list).toEqual(plain!.list);
    // Each compressed answer must be under a quarter of the plain size, so a header alone is not
    // enough: for a plain list of 400,000 bytes, gzip and brotli must each stay below 100,000.
    expect(answer.sent).toBeLessThan(plain!.sent / 4);
  }
  return plain!.list;
}

describe('lists', () => {
  it('lists the customers with an integer "Id" and a text "Name"', async () => {
    const { status, body } = await get('/ZARODedEzudad/Sync/GetClients');
    expect(status).toBe(200);
    const list = responseList(body);
    expect(list.length).toBeGreaterThanOrEqual(5);
    for (const item of list) {
      expect(Object.keys(item)).toEqual(['Id', 'Name']);
      expect(Number.isInteger(item.Id)).toBe(true);
      expect(typeof item.Name).toBe('string');
    }
  });

  it('lists every container not loaded, with the eleven keys, unassigned as client 0', async () => {
    const { status, body } = await get('/ZARODedEzudad/Sync/Loads');
    expect(status).toBe(200);
    const list = responseList(body);
    const expected = containers().filter((c) => c.load_date === null);
    // The ids are compared as sequences, so the list must keep the store's order as well as hold
    // the right containers.
    expect(list.map((i) => i.LabId)).toEqual(expected.map((c) => c.lab_id));
    for (const item of list) {
      expect(Object.keys(item)).toEqual(LOAD_KEYS);
      expect(item).toMatchObject({ LoadDate: null, LoadUser: null, LoadClientId: 0 });
      for (const key of ['LabId', 'RecId', 'Cont']) expect(Number.isInteger(item[key])).toBe(true);
      expect(typeof item.ProductName).toBe('string');
      expect(typeof item.ProductPart).toBe('string');
    }
    // typeof null is "object", so this set asks for both texts and nulls among the accepted
    // customers. The checks after it ask for an empty text, a list such as "3,12" and a drum whose
    // moved status differs, so that the loop above has met each of these forms.
    const acceptLists = new Set(list.map((i) => typeof i.LabAcceptedClientIds));
    expect(acceptLists).toEqual(new Set(['string', 'object']));
    expect(list.some((i) => i.LabAcceptedClientIds === '')).toBe(true);
    expect(list.some((i) => /^\d+(,\d+)+$/.test(String(i.LabAcceptedClientIds)))).toBe(true);
    expect(list.some((i) => i.MovedLabStatus !== i.LabStatus)).toBe(true);
  });

  it('lists the loaded containers with the twelve keys and the customer name', async () => {
    const { status, body } = await get('/ZARODedEzudad/Sync/Associates');
    expect(status).toBe(200);
    const list = responseList(body);
    expect(list.length).toBe(containers().filter((c) => c.load_date !== null).length);
    expect(list.length).toBeGreaterThan(0);
    const names = new Map(app.store.customers.list().map((c) => [c.id, c.name]));
    for (const item of list) {
      expect(Object.keys(item)).toEqual(ASSOCIATE_KEYS);
      // The text form is fixed to the millisecond, with a space and not a T before the time. Only
      // demo loads exist at this point, and they stand at midnight.
      expect(item.LoadDate).toMatch(/^\d{4}-\d{2}-\d{2} 00:00:00\.000$/);
      expect(item.LoadClientName).toBe(names.get(item.LoadClientId as number));
    }
  });

  it('names the current version and, as its update link, the origin the request came to', async () => {
    const { status, body } = await get('/api/Production/CheckValidateVersionZoduruzeApk');
    expect(status).toBe(200);
    expect(body).toEqual({ version: '1.0.6', link: `${base}/` });
    // The link has to follow the Host header: the same server asked as localhost, on the same
    // port, must name localhost and not the address it listens on.
    const answer = await rawRequest(
      base,
      'GET',
      '/api/Production/CheckValidateVersionZoduruzeApk',
      {
        headers: { host: `localhost:${new URL(base).port}` },
      },
    );
    expect(JSON.parse(answer.body)).toMatchObject({
      link: `http://localhost:${new URL(base).port}/`,
    });
  });
});

describe('login', () => {
  it.each([
    ['the demo login and password', 'operador', 'demo123', true],
    ['a wrong password', 'operador', 'demo124', false],
    ['an unknown login', 'ninguem', 'demo123', false],
    ['the login with different letter case', 'Operador', 'demo123', false],
    ['empty texts', '', '', false],
  ])('answers %s with IsSuccess %s', async (_case, Username, Password, accepted) => {
    // A refused login is still a 200 with the outcome in IsSuccess; 400 is for a body of the wrong
    // shape, as in the cases further down.
    const { status, body } = await post('/ZARODedEzudad/Sync/Login', { Username, Password });
    expect(status).toBe(200);
    // An unknown login and a wrong password get the same message, so the text does not tell which
    // of the two was wrong. On success only IsSuccess is fixed, and the answer may hold more.
    if (accepted) expect(body).toMatchObject({ IsSuccess: true });
    else expect(body).toEqual({ IsSuccess: false, ErrorMessage: 'Login ou senha inválidos.' });
  });

  it('keeps only a salted scrypt hash of the password', () => {
    const stored = app.store.users.passwordHash('operador');
    // The stored text names its method and carries its parameters with it, followed by two base64
    // parts.
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The file is searched as raw bytes, so the check is not tied to one table or column.
    expect(fs.readFileSync(path.join(dir, 'server.db')).includes('demo123')).toBe(false);
  });

  it.each([
    ['a password that is not a text', { Username: 'operador', Password: 123 }],
    ['a missing password', { Username: 'operador' }],
  ])('refuses %s with 400', async (_case, body) => {
    const reply = await post('/ZARODedEzudad/Sync/Login', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: expect.any(String) });
  });
});

describe('a load and its return', () => {
  it('moves a container from the load list to the loaded list and back', async () => {
    const container = firstContainer(loadable);
    // A load carries its ids as texts while the lists give them as numbers: the customer sent as
    // '12' is expected back as 12.
    const load = {
      LabId: String(container.lab_id),
      LoadDate: '2025-06-01 00:00:00.000',
      LoadClientId: '12',
      LoadUser: 'operador',
    };
    expect(await post('/ZARODedEzudad/Sync/Loads', load)).toEqual({
      status: 200,
      body: { IsSuccess: true },
    });
    const loads = responseList((await get('/ZARODedEzudad/Sync/Loads')).body);
    expect(loads.some((i) => i.LabId === container.lab_id)).toBe(false);
    // The whole item is kept, because it is posted back as it stands when the container is
    // returned.
    const listed = responseList((await get('/ZARODedEzudad/Sync/Associates')).body).find(
      (i) => i.LabId === container.lab_id,
    );
    expect(listed).toMatchObject({
      LoadDate: '2025-06-01 00:00:00.000',
      LoadUser: 'operador',
      LoadClientId: 12,
      LoadClientName: 'Tintas Horizonte Ltda',
      ProductPart: container.batch,
    });

    // Sent again after an interrupted upload: accepted, nothing changes.
    const before = app.store.containers.find(container.lab_id);
    // The repeat names the same customer and date but no user. The row compared next must still
    // say operador, so a repeat may not overwrite what is on record.
    expect((await post('/ZARODedEzudad/Sync/Loads', { ...load, LoadUser: null })).body).toEqual({
      IsSuccess: true,
    });
    expect(app.store.containers.find(container.lab_id)).toEqual(before);
    // Loaded for someone else meanwhile: refused.
    expect((await post('/ZARODedEzudad/Sync/Loads', { ...load, LoadClientId: '3' })).body).toEqual({
      IsSuccess: false,
      ErrorMessage: 'Tambor já carregado para outro cliente.',
    });

    // The item goes back with the date and customer it was listed with. They match the row, so the
    // return is taken; the next test sends another customer and gets 409.
    expect(await post('/ZARODedEzudad/Sync/Associates', listed)).toEqual({
      status: 200,
      body: { IsSuccess: true },
    });
    // A return empties the date and the user but sets the customer to 0, not null, which is also
    // how the load list shows a container without a customer.
    expect(app.store.containers.find(container.lab_id)).toMatchObject({
      load_date: null,
      load_user: null,
      load_client_id: 0,
    });
    const after = responseList((await get('/ZARODedEzudad/Sync/Loads')).body);
    expect(after.find((i) => i.LabId === container.lab_id)).toMatchObject({ LoadClientId: 0 });
    // Returning it a second time: it is not loaded any more.
    expect((await post('/ZARODedEzudad/Sync/Associates', listed)).status).toBe(404);
  });

  it('leaves a container alone when it was loaded differently since it was listed', async () => {
    const loaded = firstContainer((c) => c.load_date !== null);
    // The date is the one on record and only the customer differs, so that difference alone has to
    // bring the 409.
    const listed = { LabId: loaded.lab_id, LoadDate: loaded.load_date, LoadClientId: 999 };
    expect((await post('/ZARODedEzudad/Sync/Associates', listed)).status).toBe(409);
    expect(app.store.containers.find(loaded.lab_id)).toEqual(loaded);
  });
});

describe('the load list', () => {
  /** What the list must say now, read afresh from the data file. */
  const fromTheFile = (): unknown[] =>
    containers()
      .filter((c) => c.load_date === null)
      .map((c) => ({
        LabId: c.lab_id,
        RecId: c.product_id,
        ProductName: c.product_name,
        ProductPart: c.batch,
        LabStatus: c.lab_status,
        MovedLabStatus: c.moved_lab_status,
        Cont: c.cont,
        LabAcceptedClientIds: c.accepted_client_ids,
        LoadDate: c.load_date,
        LoadUser: c.load_user,
        LoadClientId: c.load_client_id,
      }));
  // Each call fetches the list in all three codings, so a kept copy that went stale in only one of
  // them still shows.
  const served = (): Promise<unknown[]> => listInEveryCoding('/ZARODedEzudad/Sync/Loads');

  // At equal weights gzip wins, so "gzip, deflate, br, zstd" and "*", which gives both a weight of
  // 1, end in gzip. With br at 1 and gzip at 0.5 brotli weighs more and is taken. A weight of 0
  // rules a coding out, and with both ruled out, or no header at all, the list goes plain.
  it.each<[string | undefined, string]>([
    [undefined, 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['br', 'br'],
    ['gzip, deflate, br, zstd', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'br'],
    ['*', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
  ])(
    'goes, for Accept-Encoding %s, as %s with the headers of every answer and its exact length',
    async (acceptEncoding, coding) => {
      const { encoding, list, headers } = await listWith(
        '/ZARODedEzudad/Sync/Loads',
        acceptEncoding,
      );
      expect(encoding).toBe(coding);
      expect(headers['vary']).toBe('accept-encoding');
      expect(headers['content-type']).toBe(JSON_TYPE);
      // sendList itself sets only the content headers and Vary. This header and the two after it
      // must come from the rest of the server, and must not be lost on an answer sent as a paced
      // payload.
      expect(headers['cache-control']).toBe('no-store');
      expect(headers['x-content-type-options']).toBe('nosniff');
      expect(headers['content-security-policy']).toContain("default-src 'self'");
      expect(list).toEqual(fromTheFile());
    },
  );

  it('is never older than the last write that was answered, whoever wrote', async () => {
    const [a, b, c] = containers().filter(loadable);
    // The steps are functions so that each write starts only when the loop reaches it, with the
    // list compared in between. The container c ends up loaded and is not returned, so later tests
    // find one loadable container fewer.
    const steps: (() => Promise<unknown>)[] = [
      () => post('/ZARODedEzudad/Sync/Loads', loadBody(a!.lab_id)),
      () => post('/ZARODedEzudad/Sync/Loads', loadBody(b!.lab_id, { LoadClientId: '7' })),
      () => post('/ZARODedEzudad/Sync/Associates', { LabId: a!.lab_id }),
      () => post('/ZARODedEzudad/Sync/Transfers', transferBody(c!, { Destination: 2 })),
      // A refused load changes nothing.
      () => post('/ZARODedEzudad/Sync/Loads', loadBody(b!.lab_id)),
      // Another connection to the file: a plant system loading a container directly.
      async () => {
        // This write goes past the server's store, so a kept list can learn of it only from the
        // data file itself. The connection is closed before the list is asked for again.
        const other = new Database(path.join(dir, 'server.db'));
        other
          .prepare(
            `UPDATE containers SET load_date = '2025-06-01 00:00:00.000', load_user = 'x', load_client_id = 3 WHERE lab_id = ?`,
          )
          .run(c!.lab_id);
        other.close();
      },
      () => post('/ZARODedEzudad/Sync/Associates', { LabId: b!.lab_id }),
    ];
    // Fetching before the first step lets the server make its kept bodies, so that the first write
    // already has something to outdate.
    expect(await served()).toEqual(fromTheFile());
    for (const step of steps) {
      await step();
      expect(await served()).toEqual(fromTheFile());
    }
  });
});

describe('texts', () => {
  it('are stored as UTF-8, half a surrogate pair as U+FFFD', async () => {
    const container = firstContainer(loadable);
    // Written by hand as JSON text: the two surrogate halves travel as escapes, since a lone half
    // has no UTF-8 form of its own and could not be sent as a plain character.
    const body = `{"LabId":"${container.lab_id}","LoadDate":"2025-06-01 00:00:00.000","LoadClientId":"3","LoadUser":"op\\ud800er\\udfff"}`;
    expect((await post('/ZARODedEzudad/Sync/Loads', body)).body).toEqual({ IsSuccess: true });
    // hex() returns the stored bytes themselves; a text read back through the driver would already
    // have been decoded.
    const stored = app.store.db
      .prepare<[number], string>('SELECT hex(load_user) FROM containers WHERE lab_id = ?')
      .pluck()
      .get(container.lab_id);
    expect(Buffer.from(stored!, 'hex').toString('utf8')).toBe('op\uFFFDer\uFFFD');
    // Decoding is not proof enough, because toString also turns invalid bytes into U+FFFD. Only
    // the comparison of bytes shows that the replacement character itself was stored.
    expect(Buffer.from(stored!, 'hex').equals(Buffer.from('op\uFFFDer\uFFFD', 'utf8'))).toBe(true);
    // Returned, so that the container can be loaded again by later tests.
    await post('/ZARODedEzudad/Sync/Associates', { LabId: container.lab_id });
  });
});

describe('bad loads change nothing', () => {
  const waste = (): ContainerRow =>
    firstContainer((c) => c.load_date === null && c.lab_status === 3);
  // A function, as are the bodies in the table below: the table is built while the tests are
  // collected, before beforeAll has made the demo data, so the container can be looked up only
  // when a case runs.
  const good = (): Record<string, unknown> => ({
    LabId: String(firstContainer(loadable).lab_id),
    LoadDate: '2025-06-01 00:00:00.000',
    LoadClientId: '3',
    LoadUser: 'operador',
  });

  // The status tells two kinds of refusal apart. A body of the wrong shape (not JSON, not an
  // object, a key missing or of the wrong type) gets 400; a body of the right shape whose values
  // are refused gets 200 with IsSuccess false. So LabId 1 as a number is a 400, and the text '1a'
  // a 200.
  it.each<[string, () => unknown, number]>([
    ['malformed JSON', () => '{"LabId": "1",', 400],
    ['a list instead of an object', () => [good()], 400],
    ['LabId as a JSON number', () => ({ ...good(), LabId: 1 }), 400],
    ['a missing LoadDate', () => ({ ...good(), LoadDate: undefined }), 400],
    ['a LabId that is not digits', () => ({ ...good(), LabId: '1a' }), 200],
    ['the LabId text null', () => ({ ...good(), LabId: 'null' }), 200],
    ['an unknown LabId', () => ({ ...good(), LabId: '987654' }), 200],
    ['the LoadClientId text null', () => ({ ...good(), LoadClientId: 'null' }), 200],
    ['an unknown customer', () => ({ ...good(), LoadClientId: '4' }), 200],
    ['a date in another form', () => ({ ...good(), LoadDate: '01/06/2025' }), 200],
    ['a date alone', () => ({ ...good(), LoadDate: '2025-06-01' }), 200],
    ['a day that does not exist', () => ({ ...good(), LoadDate: '2025-02-30 00:00:00.000' }), 200],
    [
      'a container the lab marked as waste',
      () => ({ ...good(), LabId: String(waste().lab_id) }),
      200,
    ],
  ])('refuses %s', async (_case, body, status) => {
    const before = containers();
    const reply = await post('/ZARODedEzudad/Sync/Loads', body());
    expect(reply.status).toBe(status);
    // Here the 400 answers carry IsSuccess: false as well, unlike those to a login or a return,
    // which hold nothing but an error text.
    expect(reply.body).toMatchObject({ IsSuccess: false });
    // The whole table is compared, not only the container named in the body, so a write to a wrong
    // row would show too.
    expect(containers()).toEqual(before);
  });

  it('refuses a body far larger than any load with 413', async () => {
    // Apart from its length the body is a good load, so the 413 can come only from the size limit.
    const reply = await post('/ZARODedEzudad/Sync/Loads', {
      ...good(),
      LoadUser: 'x'.repeat(100_000),
    });
    expect(reply.status).toBe(413);
  });

  // A return is refused by status code and an error text, without IsSuccess: 400 when LabId is
  // missing or not a number, 404 when the container is unknown or not loaded.
  it.each<[string, unknown, number]>([
    ['a LabId as text', { LabId: '1' }, 400],
    ['no LabId', { LoadClientId: 3 }, 400],
    ['an unknown LabId', { LabId: 987654 }, 404],
    ['a container that is not loaded', { LabId: -1 }, 404],
  ])('refuses a return with %s', async (_case, body, status) => {
    const notLoaded = firstContainer((c) => c.load_date === null).lab_id;
    // The -1 in the last case is only a marker. The id of a container that is not loaded is
    // unknown while the table is built, so it is put in here.
    const sent = (body as Item).LabId === -1 ? { LabId: notLoaded } : body;
    const before = containers();
    const reply = await post('/ZARODedEzudad/Sync/Associates', sent);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: expect.any(String) });
    expect(containers()).toEqual(before);
  });
});

describe('the shipping period asked again at a load', () => {
  const OUT_OF_PERIOD = {
    IsSuccess: false,
    ErrorMessage: 'Tambor fora do período de embarque na data da carga.',
  };
  // Expires 30 to 44 days after the load day: ships by the plant's 30 days, not by 45.
  const drum = (): ContainerRow =>
    firstContainer((c) => loadable(c) && c.expiry_date < addDaysText(new Date(2025, 5, 1), 45));
  // The setting lives in the store shared by all tests, so it is put back even when a test stops
  // halfway. The shipping-period tests further down expect the plant default of 30 days.
  afterEach(() => app.store.plant.set('default_min_shelf_life_days', '30'));

  it('refuses a drum that the plant rule of now does not let ship on the load day, and takes it once it does', async () => {
    const container = drum();
    // A drum with 40 days left on the load day meets a minimum of 30 but not one of 45, so nothing
    // but this setting decides between the refusal here and the acceptance further down.
    app.store.plant.set('default_min_shelf_life_days', '45');
    const before = containers();
    expect((await post('/ZARODedEzudad/Sync/Loads', loadBody(container.lab_id))).body).toEqual(
      OUT_OF_PERIOD,
    );
    expect(containers()).toEqual(before);

    app.store.plant.set('default_min_shelf_life_days', '30');
    expect((await post('/ZARODedEzudad/Sync/Loads', loadBody(container.lab_id))).body).toEqual({
      IsSuccess: true,
    });
    // Sent again after the rule changed: the load on record stands.
    app.store.plant.set('default_min_shelf_life_days', '45');
    expect((await post('/ZARODedEzudad/Sync/Loads', loadBody(container.lab_id))).body).toEqual({
      IsSuccess: true,
    });
    // Returned, so that the drum is open for a load again in the tests that follow.
    await post('/ZARODedEzudad/Sync/Associates', { LabId: container.lab_id });
  });

  it('judges by the day of the load, not the day it is sent', async () => {
    const container = drum();
    // Loaded on 20 May, twelve days before the server's own "today", as when a handheld sends its
    // loads late.
    const lateLoad = loadBody(container.lab_id, { LoadDate: '2025-05-20 16:00:00.000' });
    expect((await post('/ZARODedEzudad/Sync/Loads', lateLoad)).body).toEqual({ IsSuccess: true });
    await post('/ZARODedEzudad/Sync/Associates', { LabId: container.lab_id });
    // The parts are put together as a local date. Given the text alone, Date would read it as
    // midnight UTC, which west of Greenwich is still the day before.
    const [year, month, day] = container.expiry_date.split('-').map(Number) as number[];
    // Leaves 29 days to the expiry, one short of the 30 required. A drum expiring on 2025-07-10
    // gets the load day 2025-06-11; counted from NOW it would have 39 days left and pass, so the
    // refusal must come from the load's own date.
    const lateDay = addDaysText(new Date(year!, month! - 1, day!), -29);
    const tooLate = loadBody(container.lab_id, { LoadDate: `${lateDay} 08:00:00.000` });
    expect((await post('/ZARODedEzudad/Sync/Loads', tooLate)).body).toEqual(OUT_OF_PERIOD);
  });
});

const TRANSFER_KEYS = ['LabId', 'RecId', 'ProductName', 'ProductPart', 'LabStatus', 'Cont'];
const TRANSFERS = '/ZARODedEzudad/Sync/Transfers';

/**
 * The status a drum was moved to goes before the one the lab gave it. The operator is ?? and not
 * ||, because 0 is a status in its own right: moved to 0 from 2, the drum counts as 0.
 */
const currentStatus = (c: ContainerRow): number | null => c.moved_lab_status ?? c.lab_status;

/**
 * LabStatus here is the current status, where the load list gives the lab's status and the moved
 * one under two separate keys.
 */
const asTransferItem = (c: ContainerRow): Item => ({
  LabId: c.lab_id,
  RecId: c.product_id,
  ProductName: c.product_name,
  ProductPart: c.batch,
  LabStatus: currentStatus(c),
  Cont: c.cont,
});

describe('the transfer list', () => {
  /** What the list must hold: unloaded drums with a status, less those placed in its area. */
  function expectedTransferList(): ContainerRow[] {
    // Each key joins a drum and a destination, such as "17:4". Drum 17 is left out while its
    // current status is 4; once that becomes 2 the key looked up is "17:2", which is not in the
    // set, and the drum is expected again.
    const placed = new Set(
      app.store.db
        .prepare<[], string>("SELECT lab_id || ':' || destination FROM transfers")
        .pluck()
        .all(),
    );
    return containers().filter(
      (c) =>
        c.load_date === null &&
        currentStatus(c) !== null &&
        !placed.has(`${c.lab_id}:${currentStatus(c)}`),
    );
  }

  it('lists every drum not loaded that has a status, waste included, with its current status', async () => {
    const { status, body } = await get(TRANSFERS);
    expect(status).toBe(200);
    const list = responseList(body);
    const expected = expectedTransferList();
    expect(list).toEqual(expected.map(asTransferItem));
    for (const item of list) expect(Object.keys(item)).toEqual(TRANSFER_KEYS);
    // Every destination's statuses, codes no destination takes, and drums moved by the lab.
    expect(new Set(list.map((i) => i.LabStatus))).toEqual(new Set([0, 1, 2, 3, 4, 5, -1]));
    expect(expected.some((c) => c.moved_lab_status !== c.lab_status)).toBe(true);
    // The drums left out must include loaded ones and unloaded ones without a status, otherwise
    // the demo data would never put these two conditions to work.
    const left = containers().filter((c) => !list.some((i) => i.LabId === c.lab_id));
    expect(left.some((c) => c.load_date !== null)).toBe(true);
    expect(left.some((c) => c.load_date === null && currentStatus(c) === null)).toBe(true);
  });

  it('no longer lists a drum a transfer placed, until its status changes', async () => {
    const drum = firstContainer((c) => c.load_date === null && currentStatus(c) === 4);
    const listed = async () => responseList((await get(TRANSFERS)).body).map((i) => i.LabId);
    expect(await listed()).toContain(drum.lab_id);

    // Read at status 4 and sent to destination 4, the drum keeps its status, so only the transfer
    // on record can take it off the list.
    const body = transferBody(drum, {
      Status: 4,
      Destination: 4,
      ReadDate: '2025-06-01 11:00:00.000',
    });
    expect((await post(TRANSFERS, body)).body).toEqual({ IsSuccess: true });
    expect(await listed()).not.toContain(drum.lab_id);
    // The helper has to agree on this case too, since the other tests of this list take their
    // expected drums from it.
    expect(expectedTransferList().map((c) => c.lab_id)).not.toContain(drum.lab_id);

    // Moved through the store with no transfer to 2 on record, so the earlier transfer to 4 no
    // longer covers the drum.
    app.store.containers.move(drum.lab_id, 2);
    const again = responseList((await get(TRANSFERS)).body).find((i) => i.LabId === drum.lab_id);
    expect(again).toMatchObject({ LabStatus: 2 });
  });

  it('is never older than the last write that was answered, in every coding', async () => {
    const asListed = (): Item[] => expectedTransferList().map(asTransferItem);
    const [a, b, c] = containers().filter((c) => c.load_date === null && currentStatus(c) === 1);
    // Both transfers of drum a share this status and read date, so the second is the same read
    // sent again, with its destination changed from 1 to 5.
    const read = { Status: 1, ReadDate: '2025-06-01 11:30:00.000' };
    const steps: (() => Promise<unknown>)[] = [
      // A transfer on record that places a drum where it already stands, nothing else written.
      async () =>
        app.store.transfers.record(
          {
            labId: c!.lab_id,
            productId: c!.product_id,
            productName: c!.product_name,
            batch: c!.batch,
            cont: c!.cont,
            status: 1,
            destination: 1,
            readDate: read.ReadDate,
            readUser: 'operador',
          },
          NOW,
        ),
      () => post(TRANSFERS, transferBody(a!, { ...read, Destination: 1 })),
      () => post('/ZARODedEzudad/Sync/Loads', loadBody(b!.lab_id)),
      () => post(TRANSFERS, transferBody(a!, { ...read, Destination: 5 })),
      () => post('/ZARODedEzudad/Sync/Associates', { LabId: b!.lab_id }),
    ];
    // All three codings are fetched before the first write, so each step is checked against lists
    // that were already made once.
    expect(await listInEveryCoding(TRANSFERS)).toEqual(asListed());
    for (const step of steps) {
      await step();
      expect(await listInEveryCoding(TRANSFERS)).toEqual(asListed());
    }
  });

  // The list takes no parameters and refuses them where it might have ignored them. A bare "?"
  // carries none, so it is answered as usual.
  it.each([
    ['a query', `${TRANSFERS}?LabId=1`, 400],
    ['a query written to change the list', `${TRANSFERS}?status=3%20OR%201=1`, 400],
    ['an empty query', `${TRANSFERS}?`, 200],
  ])('answers a GET with %s with %i', async (_case, pathAndQuery, status) => {
    const reply = await get(pathAndQuery);
    expect(reply.status).toBe(status);
    if (status !== 200) expect(reply.body).toEqual({ error: expect.any(String) });
  });

  it.each(['PUT', 'PATCH', 'DELETE'])('answers %s with 404 and changes nothing', async (method) => {
    // Containers and transfers are both noted, because a transfer that got through could write to
    // either. The body sent is one built for a transfer, which leaves the method as the reason for
    // the 404.
    const before = { containers: containers(), transfers: transferCount() };
    const response = await fetch(base + TRANSFERS, {
      method,
      headers: { 'content-type': JSON_TYPE, cookie },
      body: JSON.stringify(transferBody(firstContainer((c) => c.load_date === null))),
    });
    expect(response.status).toBe(404);
    expect({ containers: containers(), transfers: transferCount() }).toEqual(before);
  });
});

describe('transfers', () => {
  const transfer = (container: ContainerRow) => transferBody(container);

  it('records a transfer once, however often it is sent, and notes where the container went', async () => {
    // The container is one not yet moved to 4, so the 4 found after the transfer can only come
    // from it.
    const container = firstContainer((c) => c.load_date === null && c.moved_lab_status !== 4);
    const count = transferCount();
    for (let i = 0; i < 2; i++) {
      expect(await post('/ZARODedEzudad/Sync/Transfers', transfer(container))).toEqual({
        status: 200,
        body: { IsSuccess: true },
      });
    }
    expect(transferCount()).toBe(count + 1);
    expect(app.store.containers.find(container.lab_id)?.moved_lab_status).toBe(4);

    // The same read sent again with another destination: the record says what was sent last.
    expect(
      (await post('/ZARODedEzudad/Sync/Transfers', { ...transfer(container), Destination: 2 }))
        .body,
    ).toEqual({
      IsSuccess: true,
    });
    expect(transferCount()).toBe(count + 1);
    const destinations = app.store.db
      .prepare<[number], number>('SELECT destination FROM transfers WHERE lab_id = ?')
      .pluck()
      .all(container.lab_id);
    // One row is asked for as well as its value: a second record for the other destination would
    // give two numbers here, 4 and 2.
    expect(destinations).toEqual([2]);
    expect(app.store.containers.find(container.lab_id)?.moved_lab_status).toBe(2);
  });

  // As with loads, a wrong type or a missing key gets 400 and a refused value 200. A LabId of null
  // counts as a value and gets 200, while the ReadUser taken out by destructuring is a missing key
  // and gets 400.
  it.each<[string, (t: Item) => Item, number]>([
    [
      'a loaded container',
      (t) => ({ ...t, LabId: firstContainer((c) => c.load_date !== null).lab_id }),
      200,
    ],
    ['a LabId as text', (t) => ({ ...t, LabId: String(t.LabId) }), 400],
    ['a missing ReadUser', ({ ReadUser: _, ...t }) => t, 400],
    ['a fractional Cont', (t) => ({ ...t, Cont: 1.5 }), 400],
    ['no LabId', (t) => ({ ...t, LabId: null }), 200],
    ['an unknown LabId', (t) => ({ ...t, LabId: 987654 }), 200],
    ['a read date in another form', (t) => ({ ...t, ReadDate: '2025-06-01T09:15:02' }), 200],
  ])('refuses %s', async (_case, change, status) => {
    const body = change(transfer(firstContainer(() => true)));
    const before = containers();
    const count = transferCount();
    const reply = await post('/ZARODedEzudad/Sync/Transfers', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject({ IsSuccess: false });
    expect(containers()).toEqual(before);
    // The count is checked beside the containers, since a refused transfer could leave a record
    // behind without moving anything.
    expect(transferCount()).toBe(count);
  });
});

describe('shipping period', () => {
  // The id sent is the customer's number plus one, so 1 asks for customer 0, which is none yet.
  // The date holds a space and colons, so it is encoded for the query.
  const validate = (id: string, day: string) =>
    get(
      `/ZARODedEzudad/Sync/GetClientValidate?id=${id}&dueDate=${encodeURIComponent(`${day} 00:00:00.000`)}`,
    );

  // id 1: not yet assigned, plant default of 30 days; 58: customer 57, 90 days; 4: customer 3, 30 days.
  it.each([
    ['1', 30, true],
    ['1', 29, false],
    ['1', -1, false],
    ['58', 90, true],
    ['58', 89, false],
    ['4', 45, true],
  ])('answers id %s with an expiry %s days ahead: %s', async (id, days, expected) => {
    // The limit itself still ships: 30 days after 1 June is 1 July and is confirmed, 29 days is 30
    // June and is not. For customer 57 the same edge lies between 89 and 90 days.
    expect(await validate(id, addDaysText(NOW, days))).toEqual({
      status: 200,
      body: { IsSuccess: expected },
    });
  });

  it('does not confirm the period for an unknown customer', async () => {
    // Id 5 asks for customer 4, which the refused loads above also take as unknown. The expiry in
    // 2030 lies far past the periods used here, so a short shelf life cannot be the reason.
    expect((await validate('5', '2030-01-01')).body).toMatchObject({ IsSuccess: false });
  });

  it('gives both answers for the demo containers', async () => {
    const answers = new Set<unknown>();
    // Texts in year-month-day form sort in the order of their days, so they can be compared as
    // they are. Drums expired or expiring today are left out, so a "no" must come from too short a
    // period, and at most 120 requests are sent.
    for (const c of containers()
      .filter((c) => c.expiry_date > addDaysText(NOW, 0))
      .slice(0, 120)) {
      answers.add(((await validate('1', c.expiry_date)).body as Item).IsSuccess);
    }
    expect(answers).toEqual(new Set([true, false]));
  });

  it.each([
    ['id 0', '?id=0&dueDate=2030-01-01%2000:00:00.000'],
    ['an id that is not a number', '?id=abc&dueDate=2030-01-01%2000:00:00.000'],
    ['no dueDate', '?id=1'],
    ['a dueDate in another form', '?id=1&dueDate=01/01/2030'],
    ['a day that does not exist', '?id=1&dueDate=2030-02-30%2000:00:00.000'],
  ])('refuses %s with 400', async (_case, query) => {
    // A question that cannot be read gets an error, unlike one about an unknown customer, which
    // gets an IsSuccess answer. Id 0 belongs here because ids start at 1, the one for no customer.
    const reply = await get(`/ZARODedEzudad/Sync/GetClientValidate${query}`);
    expect(reply).toEqual({ status: 400, body: { error: expect.any(String) } });
  });
});

describe('every answer', () => {
  it.each([
    ['GET', '/ZARODedEzudad/Sync/Nothing'],
    ['POST', '/ZARODedEzudad/Sync/GetClients'],
    ['DELETE', '/ZARODedEzudad/Sync/Loads'],
  ])('answers an unknown %s %s with 404 and a reason', async (method, pathname) => {
    // Sent without the session, and still the answer is 404 and not 401. A known path asked with a
    // method it does not have counts as unknown too.
    const response = await fetch(base + pathname, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: expect.stringContaining(pathname) });
  });

  it.each(['/ZARODedEzudad/Sync/GetClients', '/nothing', '/'])(
    'carries the content security policy on %s',
    async (pathname) => {
      // No session is sent, and "/" fails with 503 here, so the policy has to be on error answers
      // as well.
      const response = await fetch(base + pathname);
      expect(response.headers.get('content-security-policy')).toContain("default-src 'self'");
      expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    },
  );

  it('answers "/" with a short 503 while the app is not built', async () => {
    const response = await fetch(base + '/');
    expect(response.status).toBe(503);
    expect(await response.text()).toMatch(/not built/);
  });
});

describe('faults', () => {
  it.each<[string, Parameters<FastifyInstance['faults']['set']>[2], number, string]>([
    ['a status', { status: 500 }, 500, '{"error":"injected fault"}'],
    [
      'a text body',
      { body: '<html>oops</html>', contentType: 'text/html' },
      200,
      '<html>oops</html>',
    ],
    ['a JSON body of the wrong shape', { body: { Response: {} } }, 200, '{"Response":{}}'],
  ])('answers with %s instead of the handler', async (_case, fault, status, text) => {
    app.faults.set('GET', '/ZARODedEzudad/Sync/GetClients', fault);
    // The fault is found by method and path, whatever the query, and it answers although no
    // session is sent. A fault with only a body goes out as 200, one with only a status gets the
    // default error body.
    const response = await fetch(base + '/ZARODedEzudad/Sync/GetClients?x=1');
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(text);
  });

  it('lets the handler answer after a delay, and drops connections when told', async () => {
    // With neither a status nor a body the fault only waits, and the 200 comes from the handler
    // itself.
    app.faults.set('GET', '/ZARODedEzudad/Sync/GetClients', { delayMs: 20 });
    expect((await get('/ZARODedEzudad/Sync/GetClients')).status).toBe(200);
    app.faults.set('GET', '/ZARODedEzudad/Sync/GetClients', { destroy: true });
    // fetch rejects only when no answer arrives; an error status would resolve. So this shows that
    // the connection was really dropped.
    await expect(fetch(base + '/ZARODedEzudad/Sync/GetClients')).rejects.toThrow();
    // Cleared by hand, as afterEach would come too late for the request below.
    app.faults.clear();
    expect((await get('/ZARODedEzudad/Sync/GetClients')).status).toBe(200);
  });

  it('leaves other methods and paths alone', async () => {
    app.faults.set('POST', '/ZARODedEzudad/Sync/GetClients', { status: 500 });
    expect((await get('/ZARODedEzudad/Sync/GetClients')).status).toBe(200);
  });
});
