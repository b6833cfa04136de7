import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { buildServer } from '../server/app';
import { FaultControl, type Fault } from '../server/fault_control';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { appExecute, appQuery } from './harness/app';
import { chromiumLaunchOptions } from './harness/chromium';
import { showLabel } from './harness/fake_camera';
import { DIST_DIR } from './harness/server';

// What the fault journeys share: faults that strike after a number of requests, a server
// that can be stopped and started again on the same address with its data, a browser whose
// profile survives a restart, and the seeded loads whose fate the journeys follow.

export const SYNC = '/ZARODedEzudad/Sync';
export const VERSION_PATH = '/api/Production/CheckValidateVersionZoduruzeApk';

export const UPLOAD_ERROR_TEXT =
  'Não foi possível enviar os dados ao servidor. Nenhum dado foi perdido: os registros continuam no aparelho e serão enviados na próxima sincronização.';
export const DOWNLOAD_ERROR_TEXT = 'Infelizmente aconteceu um erro ao carregar o banco de dados';
export const OVERLAY_TEXT = /Carregando \.\.\.|Sincronizando os dados \.\.\./;

/** How long a held request waits before its connection is dropped; longer than any step of a journey. */
export const HOLD_MS = 20_000;

// ---- Faults that strike from the n-th request on

export interface CountedFault {
  /** Requests of that method and path seen since the fault was set. */
  seen(): number;
  /** Completes when the first request the fault strikes has arrived. */
  struck: Promise<void>;
  /** Lets every later request through untouched. */
  remove(): void;
}

/**
 * Lets the first `passing` requests of `method` and `path` reach the real handler and
 * applies `fault` to every one after them. The server asks its fault control for each
 * request, so wrapping that one lookup is enough.
 */
export function faultAfter(
  faults: FaultControl,
  method: string,
  route: string,
  passing: number,
  fault: Fault,
): CountedFault {
  const lookup = FaultControl.prototype.find;
  let seen = 0;
  let active = true;
  let strike!: () => void;
  const struck = new Promise<void>((resolve) => (strike = resolve));
  faults.find = function (
    this: FaultControl,
    requestMethod: string,
    url: string,
  ): Fault | undefined {
    const standing = lookup.call(this, requestMethod, url);
    const matches =
      requestMethod.toUpperCase() === method.toUpperCase() && url.split('?')[0] === route;
    if (!active || !matches) return standing;
    seen += 1;
    if (seen <= passing) return standing;
    strike();
    return fault;
  };
  return {
    seen: () => seen,
    struck,
    remove() {
      active = false;
    },
  };
}

/** The fault of a request held until its connection is dropped. */
export const HELD: Fault = { delayMs: HOLD_MS, destroy: true };

// ---- A server that can go away and come back

export interface RestartableServer {
  url: string;
  /** A second connection to the data file, kept across restarts. */
  db: Database.Database;
  faults: FaultControl;
  /** Stops answering: every connection, in flight or idle, is closed. */
  stop(): Promise<void>;
  /** Listens again on the same address with the same data; does nothing while it runs. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The reference server with the demo plant, in this process, on a loopback port it keeps across restarts. */
export async function startRestartableServer(): Promise<RestartableServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-faults-'));
  const dataFile = path.join(dir, 'server.db');
  const faults = new FaultControl();
  let port = 0;
  let app: FastifyInstance | undefined;

  const listen = async (): Promise<void> => {
    if (app) return;
    const next = buildServer({
      settings: { staticDir: DIST_DIR, dataFile, host: '127.0.0.1', port },
      seed: 'demo',
      faults,
    });
    await next.listen({ host: '127.0.0.1', port });
    port = (next.server.address() as AddressInfo).port;
    next.store.plant.set('update_link', `http://127.0.0.1:${port}/`);
    app = next;
  };

  await listen();
  const db = new Database(dataFile);
  db.pragma('busy_timeout = 5000');
  const server: RestartableServer = {
    url: `http://127.0.0.1:${port}`,
    db,
    faults,
    async stop() {
      const running = app;
      app = undefined;
      await running?.close();
    },
    start: listen,
    async close() {
      await server.stop();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

// ---- A browser whose profile outlives it

export interface ProfileSession {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Closes the browser; fails when the page logged an error or tried to leave 127.0.0.1. */
  close(): Promise<void>;
}

/**
 * Chromium on a profile folder of its own, so that a second launch on the same folder is the
 * same installation started again: its database, storage and service worker are still there.
 * Guards as the harness's sessions do: loopback only, page errors and console errors recorded.
 */
export async function launchOnProfile(url: string, profileDir: string): Promise<ProfileSession> {
  const context = await chromium.launchPersistentContext(profileDir, {
    ...(await chromiumLaunchOptions()),
    viewport: { width: 412, height: 860 },
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: process.env.TZ ?? 'America/Sao_Paulo',
  });
  const errors: string[] = [];
  context.on('weberror', (error) => errors.push(`page error: ${error.error().message}`));
  context.on('console', (message) => {
    if (message.type() !== 'error') return;
    const source = message.location().url;
    const apiFailure =
      message.text().startsWith('Failed to load resource') &&
      source &&
      /^\/(ZARODedEzudad|api)\//.test(new URL(source).pathname);
    if (!apiFailure) errors.push(`console error: ${message.text()}`);
  });
  await context.route('**/*', (route) => {
    const target = new URL(route.request().url());
    if (target.hostname === '127.0.0.1') return route.continue();
    errors.push(`request outside 127.0.0.1: ${target.href}`);
    return route.abort('blockedbyclient');
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  return {
    context,
    page,
    errors,
    async close() {
      await context.close();
      expect(errors).toEqual([]);
    },
  };
}

// ---- The loads the journeys follow

export interface SeededLoads {
  labIds: number[];
  customer: number;
}

const FIRST_SEEDED_LAB_ID = 900_001;

/**
 * `count` approved drums that only the server knew so far, recorded on the handheld as
 * loaded for customer 3 by "operador" (as accepted reads leave them).
 */
export async function seedRecordedLoads(
  page: Page,
  db: Database.Database,
  count: number,
): Promise<SeededLoads> {
  const customer = 3;
  const labIds = Array.from({ length: count }, (_, i) => FIRST_SEEDED_LAB_ID + i);
  const insert = db.prepare(
    `INSERT OR IGNORE INTO containers (lab_id, product_id, product_name, batch, cont, lab_status,
       moved_lab_status, accepted_client_ids, expiry_date, gross_weight_kg)
     VALUES (?, 509, 'Plastificante DOP', 'LFALHA', ?, 1, 1, NULL, '2099-12-31', 200)`,
  );
  db.transaction(() => labIds.forEach((labId, i) => insert.run(labId, i + 1)))();
  for (const [i, labId] of labIds.entries()) {
    await appExecute(
      page,
      `INSERT INTO LOAD_APPTS (LAB_ID, REC_ID, REC_NAME, TRF_AREA_CODE, TRF_DESTINATION, LOAD_CLIENT_ACCEPT_IDS,
         LOAD_DATE, LOAD_USER, CLI_ID, REC_BATCH, LAB_CONT)
       VALUES (?, 509, 'Plastificante DOP', 1, 1, NULL, '2025-06-09', 'operador', ?, 'LFALHA', ?)`,
      [labId, customer, i + 1],
    );
  }
  return { labIds, customer };
}

/** The handheld's recorded loads, in key order. */
export async function localLoads(page: Page): Promise<Record<string, unknown>[]> {
  return appQuery(page, 'SELECT * FROM LOAD_APPTS WHERE LOAD_DATE IS NOT NULL ORDER BY LAB_ID');
}

/** Which of the seeded drums the server holds as loaded for the customer by "operador". */
export function loadedOnServer(db: Database.Database, seeded: SeededLoads): number[] {
  const rows = db
    .prepare(
      `SELECT lab_id FROM containers WHERE lab_id BETWEEN ? AND ? AND load_client_id = ? AND load_user = 'operador'
       ORDER BY lab_id`,
    )
    .all(seeded.labIds[0], seeded.labIds.at(-1), seeded.customer) as { lab_id: number }[];
  return rows.map((row) => row.lab_id);
}

/** The lab ids the page posted as loads, in order, from the session's request log. */
export function postedLoads(requests: { method: string; body: string | null }[]): number[] {
  return requests
    .filter((request) => request.method === 'POST')
    .map((request) => Number((JSON.parse(request.body ?? '{}') as { LabId?: string }).LabId));
}

/** Records every request the page sends to `route`, with its body. */
export function recordRequests(
  page: Page,
  route: string,
): { method: string; body: string | null }[] {
  const seen: { method: string; body: string | null }[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === route)
      seen.push({ method: request.method(), body: request.postData() });
  });
  return seen;
}

// ---- Screens

export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The home menu is the screen shown, with nothing above it. */
export async function expectHomeMenu(page: Page): Promise<void> {
  await expect.poll(() => button(page, 'Carregamento').isVisible(), { timeout: 15_000 }).toBe(true);
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await page.getByText(OVERLAY_TEXT).count()).toBe(0);
}

/** Waits for the error pop-up with `message`, checks that no overlay is left under it, and closes it. */
export async function dismissErrorPopUp(
  page: Page,
  message: string,
  timeout = 15_000,
): Promise<void> {
  const popUp = page.getByRole('dialog', { name: 'Erro' });
  await expect.poll(() => popUp.getByText(message).isVisible(), { timeout }).toBe(true);
  expect(await page.getByText(OVERLAY_TEXT).count()).toBe(0);
  await popUp.getByRole('button', { name: 'ok', exact: true }).click();
  await popUp.waitFor({ state: 'detached' });
}

// ---- The notice of the rows the server refused

export const refusalsNotice = (page: Page) =>
  page.getByRole('dialog', { name: 'Recusado pelo servidor' });

/** The lines of the refusals notice, once it is up with no overlay under it, without their detail. */
export async function noticeLines(page: Page, timeout = 15_000): Promise<string[]> {
  await refusalsNotice(page).waitFor({ timeout });
  expect(await page.getByText(OVERLAY_TEXT).count()).toBe(0);
  return refusalsNotice(page)
    .getByRole('listitem')
    .evaluateAll((items) => items.map((item) => item.querySelector('span')?.textContent ?? ''));
}

/**
 * A menu button whose sync meets refusals already shown: its screen (`heading`) opens with no
 * notice over it, and back on the menu none comes either; then "Ver recusados" opens it.
 */
export async function opensWithoutNoticeAgain(
  page: Page,
  menuButton: string,
  heading: string,
): Promise<void> {
  await button(page, menuButton).click();
  await page.getByRole('heading', { name: heading }).waitFor();
  expect(await refusalsNotice(page).count()).toBe(0);
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expectHomeMenu(page);
  expect(await refusalsNotice(page).count()).toBe(0);
  await button(page, 'Ver recusados').click();
}

/** "Remover" on the line, confirmed; then "OK" on the notice, which has nothing left. */
export async function removeRefusedLine(page: Page, line: string): Promise<void> {
  const notice = refusalsNotice(page);
  await notice.getByRole('button', { name: `Remover ${line}` }).click();
  await page
    .getByRole('dialog', { name: 'Remover registro recusado' })
    .getByRole('button', { name: 'Remover', exact: true })
    .click();
  await notice.getByText('Nenhum registro recusado no aparelho.').waitFor();
  await notice.getByRole('button', { name: 'OK', exact: true }).click();
  await notice.waitFor({ state: 'detached' });
}

// ---- Reading a label on the readings screen

export interface ReadableDrum {
  labId: number;
  label: string;
}

/**
 * `count` drums not loaded yet that every customer accepts and every reading check lets
 * through (no status question, far from expiry), in lab id order.
 */
export function freshDrums(db: Database.Database, count: number): ContainerRow[] {
  const rows = db
    .prepare(
      `SELECT * FROM containers WHERE load_date IS NULL AND lab_status IN (1, 2)
         AND moved_lab_status = lab_status
         AND (accepted_client_ids IS NULL OR TRIM(accepted_client_ids) = '')
         AND expiry_date > date('now', '+120 days')
       ORDER BY lab_id LIMIT ?`,
    )
    .all(count) as ContainerRow[];
  if (rows.length < count) throw new Error(`The demo plant has fewer than ${count} such drums`);
  return rows;
}

/** A drum the server lists for customer 3 that every check before the shipping period lets through. */
export function readableDrum(db: Database.Database): ReadableDrum {
  const [row] = freshDrums(db, 1) as [ContainerRow];
  return { labId: row.lab_id, label: labelText(row) };
}

export const READING_CUSTOMER = 'Agropecuária Vale Verde Ltda';

/** From the home menu to the readings screen of customer 3, through the download. */
export async function openReadings(page: Page): Promise<void> {
  await button(page, 'Carregamento').click();
  await page.getByRole('heading', { name: 'Clientes', exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText(READING_CUSTOMER, { exact: true }).click();
  await button(page, 'Processar').click();
  await page.getByText(`Cliente: ${READING_CUSTOMER}`).waitFor();
}

/**
 * From the home menu: one drum the server lists for customer 3 read on the camera, then "OK"
 * and "Sincronizar" on the client selection, back to the home menu. Gives the drum.
 */
export async function loadOneDrumAndSync(page: Page, db: Database.Database): Promise<ReadableDrum> {
  const drum = readableDrum(db);
  await openReadings(page);
  await readOnCamera(page, drum.label);
  await expect.poll(async () => (await localLoads(page)).length).toBe(1);
  await button(page, 'OK').click();
  await button(page, 'Sincronizar').click();
  await expectHomeMenu(page);
  return drum;
}

/** Shows the label to the fake camera, opens the scanner and waits until it has handed the text back. */
export async function readOnCamera(page: Page, text: string): Promise<void> {
  await showLabel(page, text);
  await button(page, 'Ler QR Code').click();
  await page
    .getByRole('heading', { name: 'Leitura do QR Code' })
    .waitFor({ state: 'detached', timeout: 15_000 });
}

/** Reads the drum on the camera, which the rules refuse in the dialog `title`: its message, once closed. */
export async function refusedRead(page: Page, drum: ContainerRow, title: string): Promise<string> {
  await readOnCamera(page, labelText(drum));
  const message = page.getByRole('dialog', { name: title });
  await message.waitFor();
  const text = (await message.locator('p').textContent()) ?? '';
  await message.getByRole('button', { name: 'OK' }).click();
  await message.waitFor({ state: 'detached' });
  return text;
}

// ---- Answers out of form

export interface BadAnswer {
  name: string;
  fault: Fault;
}

/**
 * The three ways an answer goes wrong, for a path whose right answer is `right` and whose
 * answer of the wrong shape is `wrongShape`: an error status carrying the right body (so
 * only the status can refuse it), a proxy's HTML page, and JSON that does not parse.
 */
export function badAnswers(right: unknown, wrongShape: Fault): BadAnswer[] {
  return [
    { name: 'status 500 with the right body', fault: { status: 500, body: right } },
    {
      name: 'an HTML page',
      fault: {
        status: 200,
        body: '<!doctype html><title>502 Bad Gateway</title>',
        contentType: 'text/html; charset=utf-8',
      },
    },
    {
      name: 'JSON that does not parse',
      fault: {
        status: 200,
        body: '{"IsSuccess": tru',
        contentType: 'application/json; charset=utf-8',
      },
    },
    { name: 'JSON of the wrong shape', fault: wrongShape },
  ];
}
