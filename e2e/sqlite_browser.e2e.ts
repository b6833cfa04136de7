/*
 * Calls the database through functions that a probe page puts on `window`, and compares the plain
 * result objects they give back. One probe page serves the whole file, while each test launches
 * its own browser session, closed after it. The tests cover persistence over a reload, rollback of
 * a failed batch, and the hold one tab has on the database against a second. They reuse the same
 * client keys, so each launch has to start with an empty database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Row } from '../src/platform/sqlite';
import { launchApp, type AppSession } from './harness/browser';
import { serveProbePage, type ProbePage } from './harness/probe_page';
import type { SqliteProbe } from './pages/sqlite_probe';

// The browser's database in a real Chromium: SQLite WASM in its worker, the
// file in the origin's private storage, through AppLogisticsDB.

let probePage: ProbePage;
let session: AppSession | undefined;

beforeAll(async () => {
  probePage = await serveProbePage('sqlite_probe');
});

afterAll(async () => {
  await probePage?.close();
});

// Clearing the variable keeps a failed launch in the next test from closing this session a second
// time.
afterEach(async () => {
  await session?.close();
  session = undefined;
});

type Page = AppSession['page'];

/**
 * `K` ties the function name to its arguments and result, so a call with the wrong arguments fails
 * to compile. Database errors are compared as values with `ok: false`, not caught as exceptions.
 */
async function probe<K extends keyof SqliteProbe>(
  page: Page,
  name: K,
  ...args: Parameters<SqliteProbe[K]>
) {
  // The probe appears only after the page's script has run, which has to happen again after each
  // reload or navigation.
  await page.waitForFunction(() => window.__sqliteProbe !== undefined);
  // `evaluate` passes a single serializable argument, so name and arguments travel as one tuple.
  return page.evaluate(
    ([n, a]) => (window.__sqliteProbe![n] as (...x: unknown[]) => Promise<unknown>)(...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<SqliteProbe[K]>>>;
}

/**
 * `extra` is spread last and so replaces defaults: `appointment(2, { CLI_ID: 12 })` has REC_ID 502
 * and CLI_ID 12 instead of null. The quotes, accent, emoji and leading zeros of '00123' must come
 * back unchanged.
 */
const appointment = (labId: number, extra: Row = {}): Row => ({
  LAB_ID: labId,
  REC_ID: 500 + labId,
  REC_NAME: 'Óleo "A" 🛢️',
  TRF_AREA_CODE: 1,
  TRF_DESTINATION: 2,
  LOAD_CLIENT_ACCEPT_IDS: '12;45',
  LOAD_DATE: null,
  LOAD_USER: null,
  CLI_ID: null,
  REC_BATCH: '00123',
  LAB_CONT: 4,
  ...extra,
});

describe('the database in the browser', () => {
  it('keeps its rows and version across a reload', async () => {
    session = await launchApp({ url: probePage.url }, { camera: false });
    const { page } = session;
    expect(await probe(page, 'ready')).toEqual({ ok: true, value: null });
    const rows = [
      appointment(1),
      appointment(2, { LOAD_DATE: '2024-03-05', LOAD_USER: 'operador', CLI_ID: 12 }),
    ];
    expect(await probe(page, 'insertBatch', 'LOAD_APPTS', rows)).toEqual({ ok: true, value: null });
    // No CLI_ID is given, so the returned value 1 is the key the database assigned; the query
    // after the reload finds it again.
    expect(await probe(page, 'insert', 'CLI_CLIENTS', { CLI_NAME: 'Cliente A' })).toEqual({
      ok: true,
      value: 1,
    });

    // Reloading discards the page's memory, so the rows read below have to come from storage.
    await page.reload();

    expect(await probe(page, 'ready')).toEqual({ ok: true, value: null });
    expect(await probe(page, 'rawQuery', 'SELECT * FROM LOAD_APPTS ORDER BY LAB_ID')).toEqual({
      ok: true,
      value: rows,
    });
    expect(await probe(page, 'rawQuery', 'SELECT * FROM CLI_CLIENTS')).toEqual({
      ok: true,
      value: [{ CLI_ID: 1, CLI_NAME: 'Cliente A' }],
    });
    expect(await probe(page, 'rawQuery', 'PRAGMA user_version')).toEqual({
      ok: true,
      value: [{ user_version: 2 }],
    });
    // Ordering by rowid lists the tables as they were entered in the schema; an extra or missing
    // table fails the comparison.
    expect(
      await probe(
        page,
        'rawQuery',
        "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
      ),
    ).toEqual({
      ok: true,
      value: [
        { name: 'CLI_CLIENTS' },
        { name: 'LOAD_APPTS' },
        { name: 'TRF_TRANSFERS' },
        { name: 'LOAD_REFUSALS' },
        { name: 'TRF_REFUSALS' },
      ],
    });
  });

  it('rolls back a batch that meets a duplicate key', async () => {
    session = await launchApp({ url: probePage.url }, { camera: false });
    const { page } = session;
    await probe(page, 'insertBatch', 'CLI_CLIENTS', [{ CLI_ID: 1, CLI_NAME: 'antigo' }]);
    // The valid row comes first on purpose: key 2 is accepted before key 1 collides, so without a
    // rollback 'novo' would remain.
    const failed = await probe(page, 'insertBatch', 'CLI_CLIENTS', [
      { CLI_ID: 2, CLI_NAME: 'novo' },
      { CLI_ID: 1, CLI_NAME: 'repetido' },
    ]);
    expect(failed).toEqual({
      ok: false,
      name: 'DatabaseException',
      inUse: false,
      message: 'UNIQUE constraint failed: CLI_CLIENTS.CLI_ID',
    });
    expect(await probe(page, 'rawQuery', 'SELECT * FROM CLI_CLIENTS')).toEqual({
      ok: true,
      value: [{ CLI_ID: 1, CLI_NAME: 'antigo' }],
    });
  });

  it('tells a second tab that the app is open in another one, and lets it in once that tab is gone', async () => {
    session = await launchApp({ url: probePage.url }, { camera: false });
    const first = session.page;
    expect(await probe(first, 'ready')).toEqual({ ok: true, value: null });
    await probe(first, 'insert', 'CLI_CLIENTS', { CLI_ID: 5, CLI_NAME: 'Cliente B' });

    // A page in the same context shares the origin's storage with the first tab.
    const second = await session.context.newPage();
    await second.goto(probePage.url);
    const refused = {
      ok: false,
      name: 'DatabaseInUseError',
      inUse: true,
      message: 'O aplicativo já está aberto em outra aba.',
    };
    expect(await probe(second, 'ready')).toEqual(refused);
    expect(await probe(second, 'rawQuery', 'SELECT * FROM CLI_CLIENTS')).toEqual(refused);

    await first.close();
    // The second tab is not reloaded, so its earlier refusal must not stick: a later `ready` has
    // to succeed once the first tab's hold is released.
    await expect
      .poll(async () => (await probe(second, 'ready')).ok, { timeout: 15_000 })
      .toBe(true);
    expect(await probe(second, 'rawQuery', 'SELECT * FROM CLI_CLIENTS')).toEqual({
      ok: true,
      value: [{ CLI_ID: 5, CLI_NAME: 'Cliente B' }],
    });
  });
});
