import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../password_hash';
import type { ContainerRow } from '../store';
import { loadBody, transferBody } from '../test_support/bodies';
import { rawRequest } from '../test_support/raw_request';
import { signIn } from '../test_support/sign_in';
import { startTestServer, type RunningTestServer } from '../test_support/test_server';
import { concernsCustomer } from './page/day_summary';
import type { DayAnswer, DayRows, PanelEntry } from './panel_rows';

const SYNC = '/ZARODedEzudad/Sync';
const DAY_PATH = `${SYNC}/Painel/Day`;
const EVENTS_PATH = `${SYNC}/Painel/Events`;

// The server's "now", moved on by the tests (never back): the evening of 31 May 2025, then
// 1 June, in the server's zone.
let now = new Date(2025, 4, 31, 23, 59, 0);
let loadedTheDayBefore: ContainerRow;
let server: RunningTestServer;
let app: FastifyInstance;
let supervisor: string;
let operator: string;
let secondOperator: string;

beforeAll(async () => {
  server = await startTestServer({ clock: () => now, limits: { idleTimeoutMs: 3_000 } });
  app = server.app;
  const hash = await hashPassword('senha-boa');
  app.store.users.save('chefe', hash, 'supervisor');
  app.store.users.save('joana', hash);
  supervisor = await signIn(server.base, 'chefe', 'senha-boa');
  operator = await signIn(server.base);
  secondOperator = await signIn(server.base, 'joana', 'senha-boa');
  loadedTheDayBefore = freeDrums().drums.at(-1)!;
  await post(`${SYNC}/Loads`, operator, loadBody(loadedTheDayBefore.lab_id));
  now = new Date(2025, 5, 1, 7, 0, 0);
});
afterAll(() => server.close());

const get = (path: string, cookie?: string, headers: Record<string, string> = {}) =>
  fetch(server.base + path, { headers: { ...headers, ...(cookie ? { cookie } : {}) } });

async function post(path: string, cookie: string, body: unknown): Promise<unknown> {
  const response = await fetch(server.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie },
    body: JSON.stringify(body),
  });
  return response.json();
}

async function day(query = ''): Promise<DayAnswer> {
  const response = await get(`${DAY_PATH}${query}`, supervisor);
  expect(response.status).toBe(200);
  return (await response.json()) as DayAnswer;
}

/**
 * Containers of the demo plant not loaded now, in lab-id order, that every customer may take
 * in June 2025 (the load itself checks the shipping period on its day); waste apart.
 */
function freeDrums(): { drums: ContainerRow[]; waste: ContainerRow } {
  const free = app.store.containers
    .all()
    .filter((c) => c.load_date === null && c.expiry_date > '2025-10-01');
  return {
    drums: free.filter((c) => c.lab_status === 1 || c.lab_status === 2),
    waste: free.find((c) => c.lab_status === 3)!,
  };
}

/** The server-sent events of one stream, read as they come. */
async function openFeed(query: string, cookie: string, lastEventId?: string) {
  const response = await get(`${EVENTS_PATH}${query}`, cookie, {
    ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = '';
  return {
    response,
    /** The next event named `rows`, or 'ended' when the server ends the stream. */
    async nextRows(): Promise<{ id: string; rows: DayRows } | 'ended'> {
      for (;;) {
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const block = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const fields = new Map(
            block
              .split('\n')
              .map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 2)]),
          );
          if (fields.get('event') === 'rows')
            return { id: fields.get('id')!, rows: JSON.parse(fields.get('data')!) as DayRows };
          continue;
        }
        const { value, done } = await reader.read();
        if (done) return 'ended';
        buffered += value;
      }
    },
    close: () => reader.cancel(),
  };
}

describe('who may open the view', () => {
  it.each([
    ['no session', 401, undefined],
    ['a made-up session', 401, 'session=made-up'],
    ['an operator', 403, () => operator],
    ['a supervisor', 200, () => supervisor],
  ])('%s gets %d from its data paths', async (_who, status, cookie) => {
    const session = typeof cookie === 'function' ? cookie() : cookie;
    for (const path of [DAY_PATH, `${EVENTS_PATH}?after=0.0`]) {
      const response = await get(path, session);
      expect(response.status, path).toBe(status);
      await response.body?.cancel();
    }
  });

  it('serves the page itself to anyone, as files the strict policy allows', async () => {
    const page = await get('/painel/');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await page.text();
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)/);
    expect(html).not.toMatch(/\sstyle=|<style/);
    const script = await get('/painel/painel.js');
    expect([script.status, script.headers.get('content-type')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
    ]);
    expect((await script.text()).length).toBeGreaterThan(1000);
    expect((await get('/painel/painel.css')).status).toBe(200);
    expect((await get('/painel/nada.js')).status).toBe(404);
    const bare = await fetch(`${server.base}/painel`, { redirect: 'manual' });
    expect([bare.status, bare.headers.get('location')]).toEqual([302, '/painel/']);
  });

  it('passes the checks of every sync path: a foreign Host gets 421', async () => {
    const answer = await rawRequest(server.base, 'GET', DAY_PATH, {
      headers: { cookie: supervisor, host: 'elsewhere.example' },
    });
    expect(answer.status).toBe(421);
  });

  it('refuses a day it cannot read', async () => {
    for (const query of ['?day=2025-02-30', '?day=ontem', '?dia=2025-06-01']) {
      expect((await get(`${DAY_PATH}${query}`, supervisor)).status, query).toBe(400);
    }
  });
});

describe('a day of two handhelds', () => {
  let drums: ContainerRow[];
  let waste: ContainerRow;
  let answer: DayAnswer;
  const entryOf = (labId: number, outcome: string): PanelEntry =>
    answer.entries.find((e) => e.labId === labId && e.outcome === outcome)!;

  beforeAll(async () => {
    ({ drums, waste } = freeDrums());
    const [a, b, t] = drums as [ContainerRow, ContainerRow, ContainerRow];
    now = new Date(2025, 5, 1, 8, 0, 0);
    await post(`${SYNC}/Loads`, operator, loadBody(a.lab_id));
    now = new Date(2025, 5, 1, 8, 5, 0);
    await post(
      `${SYNC}/Loads`,
      secondOperator,
      loadBody(b.lab_id, { LoadClientId: '7', LoadUser: 'joana' }),
    );
    await post(
      `${SYNC}/Loads`,
      secondOperator,
      loadBody(a.lab_id, { LoadClientId: '7', LoadUser: 'joana' }),
    );
    await post(`${SYNC}/Loads`, operator, loadBody(a.lab_id));
    await post(`${SYNC}/Loads`, operator, loadBody(waste.lab_id, { LoadUser: 'maria' }));
    await post(`${SYNC}/Transfers`, secondOperator, transferBody(t, { ReadUser: 'joana' }));
    await post(`${SYNC}/Transfers`, secondOperator, transferBody(a, { ReadUser: 'joana' }));
    now = new Date(2025, 5, 1, 9, 30, 0);
    await post(`${SYNC}/Associates`, operator, { LabId: b.lab_id });
    // Customer 3 asks for 15 days or more; a drum expiring in 2 days may not ship.
    for (const query of [
      '?id=4&dueDate=2025-06-03%2000:00:00.000',
      '?id=4&dueDate=2025-06-03',
      '?id=999&dueDate=2025-06-03',
    ]) {
      await (await get(`${SYNC}/GetClientValidate${query}`, secondOperator)).json();
    }
    expect(
      await (await get(`${SYNC}/GetClientValidate?id=4&dueDate=2026-01-01`, secondOperator)).json(),
    ).toEqual({ IsSuccess: true });
    answer = await day();
  });

  it("lists the day's loads, transfers and returns with who sent them and what they met", () => {
    const [a, b, t] = drums as [ContainerRow, ContainerRow, ContainerRow];
    const summary = answer.entries.map((e) => [
      e.time,
      e.action,
      e.labId,
      e.user,
      e.outcome,
      e.clientId,
    ]);
    expect(summary).toEqual([
      ['08:00:00', 'load', a.lab_id, 'operador', 'recorded', 3],
      ['08:05:00', 'load', b.lab_id, 'joana', 'recorded', 7],
      ['08:05:00', 'load', a.lab_id, 'joana', 'loaded-for-another', 7],
      ['08:05:00', 'load', a.lab_id, 'operador', 'already-recorded', 3],
      ['08:05:00', 'load', waste.lab_id, 'operador', 'waste', 3],
      ['08:05:00', 'transfer', t.lab_id, 'joana', 'recorded', null],
      ['08:05:00', 'transfer', a.lab_id, 'joana', 'loaded', null],
      ['09:30:00', 'return', b.lab_id, 'operador', 'returned', 7],
    ]);
    expect([answer.day, answer.today, answer.signedInUser]).toEqual([
      '2025-06-01',
      '2025-06-01',
      'chefe',
    ]);
    expect(answer.customers.map((c) => c.id).sort((x, y) => x - y)).toEqual([
      3, 7, 12, 21, 57, 112,
    ]);
  });

  it('names the drum, the reason of each refusal and the load a conflict ran into', () => {
    const [a] = drums as [ContainerRow];
    expect(entryOf(a.lab_id, 'loaded-for-another')).toMatchObject({
      batch: a.batch,
      cont: a.cont,
      product: a.product_name,
      operator: 'joana',
      reason: 'Tambor já carregado para outro cliente.',
      heldFor: 3,
      heldBy: 'operador',
      heldAt: '08:00:00',
    });
    expect(entryOf(waste.lab_id, 'waste')).toMatchObject({
      operator: 'maria',
      reason: 'Tambor marcado como resíduo pelo laboratório.',
      heldFor: null,
    });
    expect(entryOf(a.lab_id, 'loaded')).toMatchObject({
      reason: 'Tambor já carregado: não pode ser transferido.',
      status: a.lab_status,
      destination: 4,
    });
    expect(entryOf(a.lab_id, 'recorded').reason).toBeNull();
  });

  it('counts the shipping-period refusals, which name no drum, by customer and expiry day', () => {
    expect(answer.shippingRefusals.map((r) => [r.user, r.clientId, r.expiryDay, r.reason])).toEqual(
      [
        ['joana', 3, '2025-06-03', 'Validade fora do período de envio do cliente.'],
        ['joana', 3, '2025-06-03', 'Validade fora do período de envio do cliente.'],
        ['joana', 998, '2025-06-03', 'Cliente não encontrado.'],
      ],
    );
  });

  it('shows another day apart, a conflict with a load of the day before by its date', async () => {
    const before = await day('?day=2025-05-31');
    expect(before.entries.map((e) => [e.time, e.labId])).toEqual([
      ['23:59:00', loadedTheDayBefore.lab_id],
    ]);
    expect(before.today).toBe('2025-06-01');
    now = new Date(2025, 5, 1, 11, 0, 0);
    await post(
      `${SYNC}/Loads`,
      secondOperator,
      loadBody(loadedTheDayBefore.lab_id, { LoadClientId: '12' }),
    );
    const conflict = (await day()).entries.at(-1)!;
    expect([conflict.outcome, conflict.heldFor, conflict.heldAt]).toEqual([
      'loaded-for-another',
      3,
      '31/05/2025 23:59:00',
    ]);
  });

  it('exports what it shows: the day, and of one customer its rows and every transfer', async () => {
    const shown = await day();
    const exported = async (query: string) => {
      const response = await get(
        `${SYNC}/Export?since=2025-06-01&until=2025-06-02&format=json${query}`,
        supervisor,
      );
      expect(response.status).toBe(200);
      const { rows } = (await response.json()) as { rows: { lab_id: number; outcome: string }[] };
      return rows.map((r) => [r.lab_id, r.outcome]);
    };
    expect(await exported('')).toEqual(shown.entries.map((e) => [e.labId, e.outcome]));
    // The view's own filter keeps transfers, which name no customer.
    const inView = (customer: number) =>
      shown.entries
        .filter((e) => concernsCustomer(e, customer) || e.action === 'transfer')
        .map((e) => [e.labId, e.outcome]);
    expect(inView(3)).toContainEqual([drums[0]!.lab_id, 'loaded-for-another']);
    for (const customer of [3, 7, 12]) {
      expect(await exported(`&customer=${customer}`), `customer ${customer}`).toEqual(
        inView(customer),
      );
    }
    expect((await get(`${SYNC}/Export?since=2025-06-01&until=amanha`, supervisor)).status).toBe(
      400,
    );
  });

  it('changes no row of the data file', async () => {
    const tables = app.store.db
      .prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all();
    const dump = () =>
      tables.map((table) => app.store.db.prepare(`SELECT * FROM "${table}"`).all());
    const before = dump();
    await day();
    await day('?day=2025-05-31');
    const feed = await openFeed('?after=0.0', supervisor);
    expect(await feed.nextRows()).not.toBe('ended');
    await feed.close();
    expect(dump()).toEqual(before);
  });
});

describe('the live feed', () => {
  it('brings each new upload after the cursor, and resumes from the last event a browser had', async () => {
    const { drums } = freeDrums();
    const start = await day();
    const feed = await openFeed(
      `?after=${start.cursor.audit}.${start.cursor.shipping}`,
      supervisor,
    );
    expect(feed.response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(feed.response.headers.get('content-security-policy')).toContain("default-src 'self'");

    await post(`${SYNC}/Loads`, operator, loadBody(drums[0]!.lab_id));
    const first = await feed.nextRows();
    expect(first).not.toBe('ended');
    if (first === 'ended') return;
    expect(first.rows.entries.map((e) => [e.labId, e.outcome])).toEqual([
      [drums[0]!.lab_id, 'recorded'],
    ]);

    await get(`${SYNC}/GetClientValidate?id=4&dueDate=2025-06-02`, operator);
    const second = await feed.nextRows();
    expect(second !== 'ended' && second.rows.shippingRefusals.map((r) => r.expiryDay)).toEqual([
      '2025-06-02',
    ]);
    await feed.close();

    // Two uploads while no view listened: a browser that reconnects gets both, nothing before.
    await post(`${SYNC}/Loads`, operator, loadBody(drums[1]!.lab_id));
    await post(`${SYNC}/Loads`, secondOperator, loadBody(drums[2]!.lab_id, { LoadClientId: '7' }));
    const again = await openFeed('?after=0.0', supervisor, second === 'ended' ? '' : second.id);
    const missed = await again.nextRows();
    expect(missed !== 'ended' && missed.rows.entries.map((e) => e.labId)).toEqual([
      drums[1]!.lab_id,
      drums[2]!.lab_id,
    ]);
    await again.close();
  });

  it('ends when its session ends, and stays open past the idle time-out while nothing happens', async () => {
    const cookie = await signIn(server.base, 'chefe', 'senha-boa');
    const feed = await openFeed('', cookie);
    await new Promise((resolve) => setTimeout(resolve, 3_500));
    await post(`${SYNC}/Logout`, cookie, {});
    const { drums } = freeDrums();
    await post(`${SYNC}/Loads`, operator, loadBody(drums[0]!.lab_id));
    expect(await feed.nextRows()).toBe('ended');
  });
});
