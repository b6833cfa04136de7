/*
 * Seeds recorded loads, cuts an exchange at a chosen request, and compares the app's local table,
 * the server's database and the requests sent. faultAfter lets a number of matching requests
 * through before its fault strikes; awaiting its struck promise pins the moment at which a test
 * stops the server, reloads the page or closes the browser. After each cut the local rows must
 * equal those read beforehand, and once the fault is removed a new exchange must deliver all the
 * loads. The tests share one server, which afterEach starts again and clears of faults.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appQuery, login } from './harness/app';
import { launchApp, type AppSession } from './harness/browser';
import {
  DOWNLOAD_ERROR_TEXT,
  HELD,
  OVERLAY_TEXT,
  SYNC,
  UPLOAD_ERROR_TEXT,
  button,
  dismissErrorPopUp,
  expectHomeMenu,
  faultAfter,
  launchOnProfile,
  loadedOnServer,
  localLoads,
  postedLoads,
  recordRequests,
  seedRecordedLoads,
  startRestartableServer,
  type ProfileSession,
  type RestartableServer,
  type SeededLoads,
} from './faults_support';

// Uploads and downloads cut short: by a dropped connection, a server that goes away, a reload
// of the page, a browser closed and started again. The handheld loses no recorded load and
// holds none twice; the next upload sends what the server did not take; no overlay is left.

const LOADS = `${SYNC}/Loads`;
/**
 * Larger than the number of uploads let through in any case below (at most 11), so a cut upload
 * leaves some loads sent and some not.
 */
const LOAD_COUNT = 20;

let server: RestartableServer;
let session: AppSession | undefined;

beforeAll(async () => {
  server = await startRestartableServer();
});

afterAll(() => server.close());

afterEach(async () => {
  // Runs whether or not the test stopped the server, so start() has to accept one that is already
  // running. It comes first so that the next test finds a server even if closing the session
  // fails.
  await server.start();
  server.faults.clear();
  // A fault left wrapped by a failed test must not reach the next one.
  delete (server.faults as { find?: unknown }).find;
  // The variable is emptied before the close, so a close that throws leaves no stale session for
  // the next test. It is undefined when a test launched none.
  const closing = session;
  session = undefined;
  await closing?.close();
});

/** A signed-in session holding LOAD_COUNT recorded loads the server has not seen. */
async function signedInWithLoads(): Promise<{
  page: Page;
  seeded: SeededLoads;
  rowsBefore: Record<string, unknown>[];
}> {
  // Kept in the shared variable at once, so afterEach can close the browser even if a later step
  // here fails.
  session = await launchApp(server, { camera: false });
  const { page } = session;
  await login(page);
  const seeded = await seedRecordedLoads(page, server.db, LOAD_COUNT);
  // Makes the server count these drums as not loaded, so that what it holds later came from the
  // test's own uploads. BETWEEN includes both ends and takes the first and last id as bounds,
  // which relies on labIds being in ascending order.
  server.db
    .prepare(
      'UPDATE containers SET load_date = NULL, load_user = NULL, load_client_id = 0 WHERE lab_id BETWEEN ? AND ?',
    )
    .run(seeded.labIds[0], seeded.labIds.at(-1));
  return { page, seeded, rowsBefore: await localLoads(page) };
}

/** "Sincronizar" without faults: every recorded load goes up once and the table is emptied. */
async function syncAllAndExpectEmpty(page: Page, seeded: SeededLoads): Promise<number[]> {
  // Recording starts here, so uploads made before a cut are not in the returned list.
  const posts = recordRequests(page, LOADS);
  await button(page, 'Sincronizar').click();
  // The overlay stands at least 3 s; waiting for it first keeps the next wait from passing early.
  await page.getByText('Sincronizando os dados ...').waitFor({ state: 'visible' });
  await expect
    .poll(() => page.getByText('Sincronizando os dados ...').count(), { timeout: 30_000 })
    .toBe(0);
  await expectHomeMenu(page);
  expect(await appQuery(page, 'SELECT COUNT(*) AS n FROM LOAD_APPTS')).toEqual([{ n: 0 }]);
  expect(loadedOnServer(server.db, seeded)).toEqual(seeded.labIds);
  // Callers compare this list with the seeded ids using toEqual, which fails on a missing,
  // repeated or reordered load.
  return postedLoads(posts);
}

describe('an upload of 20 loads cut short', () => {
  it('by a dropped connection after 7 accepted loads: all 20 stay, the next upload sends each once', async () => {
    const { page, seeded, rowsBefore } = await signedInWithLoads();
    // Seven uploads pass and the eighth loses its connection.
    const cut = faultAfter(server.faults, 'POST', LOADS, 7, { destroy: true });

    await button(page, 'Sincronizar').click();
    await dismissErrorPopUp(page, UPLOAD_ERROR_TEXT);
    // Chromium sends a request again once when a kept-alive connection drops before any answer.
    expect(cut.seen()).toBeGreaterThanOrEqual(8);
    expect(loadedOnServer(server.db, seeded)).toEqual(seeded.labIds.slice(0, 7));
    // The seven loads the server took are still in the local table as well: a cut upload must not
    // remove even the accepted rows.
    expect(await localLoads(page)).toEqual(rowsBefore);

    cut.remove();
    // All twenty go up again, including the seven already on the server, so the server has to
    // accept a load it holds.
    expect(await syncAllAndExpectEmpty(page, seeded)).toEqual(seeded.labIds);
  });

  it('by the server going away at the 12th load: all 20 stay, and "Carregamento" sends them once it is back', async () => {
    const { page, seeded, rowsBefore } = await signedInWithLoads();
    const held = faultAfter(server.faults, 'POST', LOADS, 11, HELD);

    await button(page, 'Sincronizar').click();
    await held.struck;
    // Stopped only once the twelfth request has struck the fault, which fixes the number of
    // accepted loads at eleven.
    await server.stop();
    await dismissErrorPopUp(page, UPLOAD_ERROR_TEXT);
    expect(loadedOnServer(server.db, seeded)).toEqual(seeded.labIds.slice(0, 11));
    expect(await localLoads(page)).toEqual(rowsBefore);

    // While the server is away, the download fails before anything is deleted.
    await button(page, 'Carregamento').click();
    await dismissErrorPopUp(page, DOWNLOAD_ERROR_TEXT);
    expect(await localLoads(page)).toEqual(rowsBefore);

    // Removed before the server is back; otherwise the next upload would run into the same hold.
    held.remove();
    await server.start();
    // A fresh recording that leaves out the first attempt, so each of the twenty ids is expected
    // exactly once.
    const posts = recordRequests(page, LOADS);
    await button(page, 'Carregamento').click();
    await page.getByRole('heading', { name: 'Clientes', exact: true }).waitFor({ timeout: 30_000 });
    expect(await page.getByText(OVERLAY_TEXT).count()).toBe(0);
    expect(postedLoads(posts)).toEqual(seeded.labIds);
    expect(loadedOnServer(server.db, seeded)).toEqual(seeded.labIds);
    // The refilled table holds the appointments as listed before the upload: none of them loaded.
    expect(await localLoads(page)).toEqual([]);
  });
});

describe('a reload in the middle of an exchange', () => {
  it('during an upload: the app opens on the login screen with no overlay, and the loads are all there', async () => {
    const { page, seeded, rowsBefore } = await signedInWithLoads();
    const held = faultAfter(server.faults, 'POST', LOADS, 4, HELD);
    await button(page, 'Sincronizar').click();
    await held.struck;

    // The fifth upload is still unanswered here, so the reload drops it while the server holds
    // four loads.
    await page.reload({ waitUntil: 'load' });
    await button(page, 'Entrar').waitFor();
    expect(await page.getByText(OVERLAY_TEXT).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Readable before signing in: the local rows outlive the page and do not depend on the login.
    expect(await localLoads(page)).toEqual(rowsBefore);
    expect(loadedOnServer(server.db, seeded)).toEqual(seeded.labIds.slice(0, 4));

    held.remove();
    await login(page);
    expect(await syncAllAndExpectEmpty(page, seeded)).toEqual(seeded.labIds);
  });

  // The columns are the case name, the method and route to hold, and how many such requests pass
  // first. With 0 the very first one is held; with 9 the tenth upload is. The list and the uploads
  // share the LOADS path, so the method tells them apart.
  it.each([
    ['while the customers come down', 'GET', `${SYNC}/GetClients`, 0],
    ['while the appointments come down', 'GET', LOADS, 0],
    ['while the download sends the recorded loads', 'POST', LOADS, 9],
  ])(
    'during a download, %s: the loads are all there and the next "Carregamento" works',
    async (_case, method, route, passing) => {
      const { page, seeded, rowsBefore } = await signedInWithLoads();
      const held = faultAfter(server.faults, method, route, passing, HELD);
      await button(page, 'Carregamento').click();
      await held.struck;

      await page.reload({ waitUntil: 'load' });
      await button(page, 'Entrar').waitFor();
      expect(await page.getByText(OVERLAY_TEXT).count()).toBe(0);
      // In the third case the server already has nine of the loads, yet all twenty must still be
      // here.
      expect(await localLoads(page)).toEqual(rowsBefore);

      held.remove();
      await login(page);
      await button(page, 'Carregamento').click();
      await page
        .getByRole('heading', { name: 'Clientes', exact: true })
        .waitFor({ timeout: 30_000 });
      expect(await page.getByText(OVERLAY_TEXT).count()).toBe(0);
      expect(loadedOnServer(server.db, seeded)).toEqual(seeded.labIds);
      expect(await localLoads(page)).toEqual([]);
    },
  );
});

describe('the browser closed in the middle of an exchange and started again', () => {
  let profileDir: string;
  let browser: ProfileSession | undefined;

  beforeAll(() => {
    // One directory serves both cases. It carries the app's stored data from the closed browser to
    // the next one, which a fresh profile would lose.
    profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-faults-profile-'));
  });

  // Runs after the last afterEach, when no browser of these tests is using the directory any more.
  afterAll(() => fs.rmSync(profileDir, { recursive: true, force: true }));

  afterEach(async () => {
    const closing = browser;
    browser = undefined;
    await closing?.close();
  });

  it.each([
    ['an upload', 'Sincronizar', 'POST', LOADS, 6],
    ['a download', 'Carregamento', 'GET', LOADS, 0],
  ])(
    'during %s: the loads are all there, the app is usable and the next upload sends them',
    async (_case, action, method, route, passing) => {
      browser = await launchOnProfile(server.url, profileDir);
      let page = browser.page;
      await login(page);
      // Started again, the app comes from its service worker, as on the handheld.
      const controlled = await page.evaluate(() =>
        Promise.race([
          navigator.serviceWorker.ready.then(() => true),
          new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
        ]),
      );
      // The ready promise never rejects and would wait forever without an active worker, so the
      // ten-second timer turns that into false and a clear failure here.
      expect(controlled).toBe(true);
      const seeded = await seedRecordedLoads(page, server.db, LOAD_COUNT);
      server.db
        .prepare(
          'UPDATE containers SET load_date = NULL, load_user = NULL, load_client_id = 0 WHERE lab_id BETWEEN ? AND ?',
        )
        .run(seeded.labIds[0], seeded.labIds.at(-1));
      const rowsBefore = await localLoads(page);
      const held = faultAfter(server.faults, method, route, passing, HELD);
      await button(page, action).click();
      await held.struck;

      // Closes the whole browser with a request still held. The variable then takes the second
      // browser, which is the one afterEach has to close.
      await browser.close();
      browser = await launchOnProfile(server.url, profileDir);
      page = browser.page;
      await button(page, 'Entrar').waitFor();
      expect(await page.getByText(OVERLAY_TEXT).count()).toBe(0);
      // Read through the new browser, so the rows can only have come from the profile directory.
      expect(await localLoads(page)).toEqual(rowsBefore);

      held.remove();
      await login(page);
      // After the cut upload six loads go up a second time; after the cut download the recorded
      // loads must still reach the server.
      expect(await syncAllAndExpectEmpty(page, seeded)).toEqual(seeded.labIds);
    },
  );
});
