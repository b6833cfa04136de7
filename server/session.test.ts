/*
 * Checks sessions, the audit and the login limits over real HTTP against one test server, and then
 * the hash slots on their own, without a server. The tests share that server's store, its failure
 * counts and the clock variable, so loads and failures made by one test are still there for the
 * next. A test that moves the clock puts it back in a finally block. Helpers send requests and
 * carry the session cookie by hand, since fetch keeps none.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Slots, SlotsBusyError } from './access/hash_slots';
import { hashPassword, verifyPassword } from './password_hash';
import { LOGIN_REFUSED_MESSAGE, SERVER_BUSY_MESSAGE } from './routes/login_route';
import type { ContainerRow } from './store';
import { loadBody, shipsOnLoadBodyDay, transferBody } from './test_support/bodies';
import { startTestServer, type RunningTestServer } from './test_support/test_server';

const SYNC = '/ZARODedEzudad/Sync';
const JSON_TYPE = 'application/json; charset=utf-8';
const HOUR = 3_600_000;

// The server's clock, moved by the tests: sessions and login waits are read from it.
let now = new Date(2025, 5, 1, 10).getTime();
/**
 * Reads the variable at each call, so assigning to it moves the time of a server that is already
 * running.
 */
const clock = (): Date => new Date(now);

let server: RunningTestServer;

beforeAll(async () => {
  // One running hash and one waiting make the busy answer easy to provoke. Logins awaited one
  // after another never meet this limit, only those sent together do.
  server = await startTestServer({ clock, limits: { concurrentHashes: 1, queuedHashes: 1 } });
  for (const login of ['maria.souza', 'ana', 'bia']) {
    // These logins are added to the one the test server already has, which signIn uses by default.
    // Tests that collect failures use logins of their own, so their waits do not hold up the
    // others.
    server.app.store.users.save(login, await hashPassword(`senha-${login}`));
  }
});

afterAll(() => server.close());

interface Answer {
  status: number;
  body: Record<string, unknown>;
  setCookie: string[];
}

/**
 * Parses each answer as JSON, so an empty or plain text answer fails the test here, before any
 * expectation on its status.
 */
async function send(
  method: string,
  path: string,
  options: { cookie?: string; body?: unknown } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  // The content type is set only along with a body, as a request announced as JSON but empty would
  // be refused by Fastify's parser.
  if (options.body !== undefined) headers['content-type'] = JSON_TYPE;
  const response = await fetch(server.base + path, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown>,
    setCookie: response.headers.getSetCookie(),
  };
}

const login = (Username: string, Password: string, cookie?: string) =>
  send('POST', `${SYNC}/Login`, { body: { Username, Password }, cookie });

/** Logs in and gives the Cookie header of the new session. */
async function signIn(user = 'operador', password = 'demo123'): Promise<string> {
  const answer = await login(user, password);
  expect(answer.body).toEqual({ IsSuccess: true, ErrorMessage: '' });
  // Keeps the name=value part of the first cookie and drops its attributes: "session=abc; Path=/x"
  // becomes "session=abc", the form a Cookie header takes.
  return answer.setCookie[0]!.split(';')[0]!;
}

const store = () => server.app.store;
const count = (table: string): number =>
  store().db.prepare<[], number>(`SELECT count(*) FROM ${table}`).pluck().get() ?? 0;

/**
 * Looks in the store at each call, so once a container has been loaded the next call gives a
 * different one. Without a call in between that loads or moves it, two calls give the same
 * container.
 */
function loadable(): ContainerRow {
  const found = store()
    .containers.all()
    .find((c) => c.load_date === null && c.lab_status !== 3 && shipsOnLoadBodyDay(c));
  if (!found) throw new Error('demo data lacks a loadable container');
  return found;
}

describe('a session', () => {
  // Bodies are functions because this table is built while the tests are collected, before
  // beforeAll has started the server that loadable() reads from. The transfer body lacks most
  // required members on purpose of no check here: the expected 401 shows that the session is asked
  // for before the schema.
  it.each<[string, string, (() => unknown) | undefined]>([
    ['GET', '/GetClients', undefined],
    ['GET', '/Loads', undefined],
    ['GET', '/Transfers', undefined],
    ['POST', '/Loads', () => loadBody(loadable().lab_id)],
    [
      'POST',
      '/Transfers',
      () => ({ LabId: loadable().lab_id, ReadDate: '2025-06-01 09:00:00.000' }),
    ],
    ['GET', '/Associates', undefined],
    ['POST', '/Associates', () => ({ LabId: loadable().lab_id })],
    ['GET', '/GetClientValidate?id=1&dueDate=2030-01-01%2000:00:00.000', undefined],
  ])(
    'is needed for %s %s: without one, or with one made up, 401 and nothing changes',
    async (method, path, body) => {
      const before = { containers: store().containers.all(), audit: count('audit') };
      // No cookie, the right name with an unknown token, and a cookie of another name: three ways
      // to come without a session.
      for (const cookie of [undefined, 'session=made-up', 'other=1']) {
        const answer = await send(method, SYNC + path, { cookie, body: body?.() });
        expect(answer.status).toBe(401);
        expect(answer.body.error).toEqual(expect.any(String));
      }
      // The audit count is compared too, since a request turned away for its session must not
      // leave a row without a user.
      expect({ containers: store().containers.all(), audit: count('audit') }).toEqual(before);
    },
  );

  it('is not needed for the login, the logout and the version check', async () => {
    // A wrong password is also answered with 200, so this shows only that the login was reached
    // without a session, not that it succeeded.
    expect((await login('operador', 'errada')).status).toBe(200);
    expect((await send('POST', `${SYNC}/Logout`, { body: {} })).body).toEqual({ IsSuccess: true });
    expect((await send('GET', '/api/Production/CheckValidateVersionZoduruzeApk')).status).toBe(200);
  });

  it('comes as a cookie that only the sync paths get, out of reach of scripts, kept as a hash', async () => {
    const answer = await login('operador', 'demo123');
    expect(answer.setCookie).toHaveLength(1);
    const [pair, ...attributes] = answer.setCookie[0]!.split('; ');
    // The whole list is compared, so an attribute added, dropped or reordered fails here. Max-Age
    // is the session's twelve hours in seconds: 12 × 3600 = 43200.
    expect(attributes).toEqual([
      'Path=/ZARODedEzudad/Sync',
      'Max-Age=43200',
      'HttpOnly',
      'SameSite=Strict',
    ]);
    const token = pair!.replace(/^session=/, '');
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes give without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const hashes = store().db.prepare<[], string>('SELECT token_hash FROM sessions').pluck().all();
    // The store holds the SHA-256 of the token in hex, so a copy of the table gives no cookie that
    // could be sent.
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes.some((hash) => hash.includes(token))).toBe(false);
    expect((await send('GET', `${SYNC}/GetClients`, { cookie: pair })).status).toBe(200);
  });

  it('lasts one shift on the server clock', async () => {
    const started = now;
    try {
      const cookie = await signIn();
      // One second before and one second after the twelfth hour, so the test does not depend on
      // how the exact end is treated.
      now = started + 12 * HOUR - 1000;
      expect((await send('GET', `${SYNC}/GetClients`, { cookie })).status).toBe(200);
      now = started + 12 * HOUR + 1000;
      expect((await send('GET', `${SYNC}/GetClients`, { cookie })).status).toBe(401);
    } finally {
      now = started;
    }
  });

  it('ends at the logout, and at a new login from the same browser', async () => {
    const first = await signIn();
    await send('POST', `${SYNC}/Logout`, { cookie: first, body: {} });
    expect((await send('GET', `${SYNC}/GetClients`, { cookie: first })).status).toBe(401);

    const second = await signIn();
    // The login sends the second session's cookie along, and that is how the server knows which
    // session to end. A login without the cookie would leave the second one open.
    const third = (await login('operador', 'demo123', second)).setCookie[0]!.split(';')[0]!;
    expect((await send('GET', `${SYNC}/GetClients`, { cookie: second })).status).toBe(401);
    expect((await send('GET', `${SYNC}/GetClients`, { cookie: third })).status).toBe(200);
  });
});

describe('the audit', () => {
  // Gives the newest row only, so each expectation has to come before the next audited request.
  const lastAudit = () =>
    store().db.prepare('SELECT * FROM audit ORDER BY id DESC LIMIT 1').get() as Record<
      string,
      unknown
    >;

  it('names the signed-in user of every load, transfer and return, and what it was answered; LoadUser stays the loader', async () => {
    const cookie = await signIn('maria.souza', 'senha-maria.souza');
    const container = loadable();

    // A load an earlier operator recorded on the handheld, sent by the one signed in now.
    const load = loadBody(container.lab_id);
    expect((await send('POST', `${SYNC}/Loads`, { cookie, body: load })).body).toEqual({
      IsSuccess: true,
    });
    // The loader comes from the body and the signed-in user from the session; the two differ here,
    // so a mix-up would show.
    expect(store().containers.find(container.lab_id)?.load_user).toBe('operador');
    expect(lastAudit()).toMatchObject({
      signed_in_user: 'maria.souza',
      client_address: '127.0.0.1',
      action: 'load',
      lab_id: container.lab_id,
      outcome: 'recorded',
    });
    expect(JSON.parse(lastAudit().request as string)).toEqual(load);

    // The customer id is well formed but unknown, so the refusal comes from the store's check and
    // not from the schema. The container stays free and serves again below.
    const refused = loadBody(loadable().lab_id, { LoadClientId: '4' });
    expect((await send('POST', `${SYNC}/Loads`, { cookie, body: refused })).body).toMatchObject({
      IsSuccess: false,
    });
    expect(lastAudit()).toMatchObject({ action: 'load', outcome: 'unknown-customer' });
    expect(JSON.parse(lastAudit().answer as string)).toEqual({
      status: 200,
      body: { IsSuccess: false, ErrorMessage: 'Cliente não encontrado.' },
    });

    // Members no handheld sends are left out of the audit, their size noted.
    const padded = { ...loadBody(loadable().lab_id, { LoadClientId: '4' }), Pad: 'p'.repeat(9990) };
    expect((await send('POST', `${SYNC}/Loads`, { cookie, body: padded })).status).toBe(200);
    const { Pad: _pad, ...asSent } = padded;
    // The size is that of the dropped members as JSON text: {"Pad":"…"} takes 10 bytes around the
    // 9990 letters, which makes 10,000.
    expect(JSON.parse(lastAudit().request as string)).toEqual({ ...asSent, dropped_bytes: 10_000 });

    // The drum just loaded has left the areas: another one is moved.
    const transfer = transferBody(loadable(), { ReadUser: 'joao.pereira' });
    expect((await send('POST', `${SYNC}/Transfers`, { cookie, body: transfer })).status).toBe(200);
    expect(lastAudit()).toMatchObject({
      signed_in_user: 'maria.souza',
      action: 'transfer',
      outcome: 'recorded',
    });

    expect(
      (await send('POST', `${SYNC}/Associates`, { cookie, body: { LabId: container.lab_id } }))
        .status,
    ).toBe(200);
    expect(lastAudit()).toMatchObject({
      signed_in_user: 'maria.souza',
      action: 'return',
      lab_id: container.lab_id,
      outcome: 'returned',
    });
    expect(JSON.parse(lastAudit().answer as string)).toEqual({
      status: 200,
      body: { IsSuccess: true },
    });

    // Its load is undone: a second return finds nothing to undo, and is kept with its 404.
    await send('POST', `${SYNC}/Associates`, { cookie, body: { LabId: container.lab_id } });
    // Unlike a refused load, this refusal has a status other than 200, and the audit row must
    // carry the status that was sent.
    expect(lastAudit()).toMatchObject({ action: 'return', outcome: 'not-loaded' });
    expect(JSON.parse(lastAudit().answer as string)).toEqual({
      status: 404,
      body: { error: `container ${container.lab_id} is not loaded` },
    });
  });
});

describe('login attempts', () => {
  // Gives the error message alone; an empty one means the login succeeded.
  const tries = (user: string, password: string) =>
    login(user, password).then((answer) => answer.body.ErrorMessage);

  it('slow a login down after repeated failures, each wait longer, told in Portuguese', async () => {
    const started = now;
    try {
      // The clock stands still, so the fifth failure starts a wait that is still whole at the next
      // try. That try is turned away before any hash and is not counted, so it does not lengthen
      // the wait.
      for (let i = 0; i < 5; i++) expect(await tries('ana', 'errada')).toBe(LOGIN_REFUSED_MESSAGE);
      // The right password does not get through during the wait either.
      expect(await tries('ana', 'senha-ana')).toBe(
        'Muitas tentativas de login sem sucesso. Aguarde 1 segundo e tente novamente.',
      );
      // Another login is not held back.
      expect(await tries('bia', 'senha-bia')).toBe('');

      // Exactly the first wait has passed, so the next try is checked again; its failure is the
      // sixth and brings the longer wait of 2 seconds.
      now += 1000;
      expect(await tries('ana', 'errada')).toBe(LOGIN_REFUSED_MESSAGE);
      expect(await tries('ana', 'senha-ana')).toMatch(/Aguarde 2 segundos/);
      now += 2000;
      expect(await tries('ana', 'senha-ana')).toBe('');
      // A success starts the count afresh.
      expect(await tries('ana', 'errada')).toBe(LOGIN_REFUSED_MESSAGE);
      expect(await tries('ana', 'senha-ana')).toBe('');
    } finally {
      now = started;
    }
  });

  it('hold a whole client address back only after many more failures', async () => {
    // A server of its own, as the low address limit would otherwise meet failures left by other
    // tests, all of which come from the same address.
    const plant = await startTestServer({ clock, limits: { addressFreeTries: 8 } });
    try {
      const attempt = (user: string) =>
        fetch(`${plant.base}${SYNC}/Login`, {
          method: 'POST',
          headers: { 'content-type': JSON_TYPE },
          body: JSON.stringify({ Username: user, Password: 'errada' }),
        }).then(async (answer) => ((await answer.json()) as Answer['body']).ErrorMessage);
      // Each login fails only once, far from a wait of its own, so the ninth attempt, with a login
      // never tried before, can be held back only by the address.
      for (let i = 0; i < 8; i++) expect(await attempt(`operador${i}`)).toBe(LOGIN_REFUSED_MESSAGE);
      expect(await attempt('operador-novo')).toMatch(/^Muitas tentativas/);
    } finally {
      await plant.close();
    }
  });

  it('refuse a password with NUL or half a surrogate pair, which scrypt would take for another', async () => {
    // The check itself accepts the altered password, so the refusals below must come from the
    // login route, which tests the password before it hashes anything.
    const stored = store().users.passwordHash('operador')!;
    // Why: scrypt pads its key with zero bytes and encodes lone surrogates as U+FFFD.
    expect(await verifyPassword('demo123\0', stored)).toBe(true);
    for (const password of ['demo123\0', 'demo123\0\0']) {
      expect(await tries('operador', password)).toBe(LOGIN_REFUSED_MESSAGE);
    }
    store().users.save('eva', await hashPassword('senha\uFFFD'));
    // JSON.stringify writes the lone surrogate as an escape, so it reaches the server unchanged
    // instead of being replaced on the way. The login after it shows that the account does work
    // with its real password.
    expect(await tries('eva', 'senha\uD800')).toBe(LOGIN_REFUSED_MESSAGE);
    expect(await tries('eva', 'senha\uFFFD')).toBe('');
  });

  it('get at most a few hashes at once; the rest are told the server is busy', async () => {
    // One hash at a time and one waiting: of eight logins at once, some find no room.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => tries(`ninguem${i}`, 'errada')),
    );
    // How many find room depends on timing, so the test asks only that both answers occur.
    expect(answers).toContain(SERVER_BUSY_MESSAGE);
    expect(answers).toContain(LOGIN_REFUSED_MESSAGE);
  });
});

describe('hash slots', () => {
  it('run jobs up to the limit, queue the next ones in order, and refuse beyond the queue', async () => {
    const slots = new Slots(2, 1);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    // Makes a job that notes its start and then stays pending until the test calls its finish
    // function, so the test decides when a slot comes free.
    const job = (id: number) => () =>
      new Promise<number>((resolve) => {
        started.push(id);
        finish[id] = () => resolve(id);
      });
    const first = slots.run(job(0));
    const second = slots.run(job(1));
    const third = slots.run(job(2));
    // Two jobs run and one waits, so the fourth is refused at once instead of waiting for a slot.
    await expect(slots.run(job(3))).rejects.toThrow(SlotsBusyError);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    // The second job ends before the first: any slot that comes free, not just the oldest, must
    // start the waiting job.
    finish[1]!();
    await second;
    // Polled, because the waiting job may start a little after the finished one has resolved.
    await expect.poll(() => started).toEqual([0, 1, 2]);
    finish[0]!();
    finish[2]!();
    expect(await Promise.all([first, third])).toEqual([0, 2]);
  });

  it('let a job that goes first pass the others, the newest of which gives way when full', async () => {
    const slots = new Slots(1, 2);
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const job = (id: string) => () =>
      new Promise<string>((resolve) => {
        started.push(id);
        finish.set(id, () => resolve(id));
      });
    const running = slots.run(job('a'));
    const older = slots.run(job('b'));
    const newer = slots.run(job('c'));
    // One job runs and two wait, so there is no room left. This one goes first, so it takes the
    // place of "c", the newest in the queue, while "b" keeps its own.
    const first = slots.run(job('d'), true);
    // Follows without an await in between, so the rejection has a handler before Node could report
    // it as unhandled.
    await expect(newer).rejects.toThrow(SlotsBusyError);
    // The queue is full again: another job that does not go first finds no room.
    await expect(slots.run(job('e'))).rejects.toThrow(SlotsBusyError);
    finish.get('a')!();
    await running;
    // "d" came last but starts before "b", which has waited longer; "b" gets the slot only when
    // "d" is done.
    await expect.poll(() => started).toEqual(['a', 'd']);
    finish.get('d')!();
    await expect.poll(() => started).toEqual(['a', 'd', 'b']);
    finish.get('b')!();
    expect(await Promise.all([first, older])).toEqual(['d', 'b']);
  });
});
