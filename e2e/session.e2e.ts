/*
 * Runs the app in a browser against a demo plant server and checks it from both ends: what the
 * page shows and stores locally, and what the server's database records. One test follows a drum
 * from login to its audit row while a listener collects the server's answers. The other deletes
 * the session rows under a signed-in page and expects the seeded loads to stay local until another
 * login.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { login } from './harness/app';
import { serveDemoPlant } from './harness/demo_plant';
import { installFakeCamera } from './harness/fake_camera';
import {
  button,
  expectHomeMenu,
  loadedOnServer,
  loadOneDrumAndSync,
  localLoads,
  OVERLAY_TEXT,
  seedRecordedLoads,
  SYNC,
} from './faults_support';

// The handheld's session with the sync server: the cookie the login sets carries every later
// request, and a session the server ended costs the operator a new login, never a load.

const plant = serveDemoPlant();

/**
 * Queries afresh on each call, so `expect.poll` can take the function itself and see the count
 * fall.
 */
const sessionsOnServer = (): number =>
  (plant.server.db.prepare('SELECT count(*) AS n FROM sessions').get() as { n: number }).n;

/** Statuses of the page's answers from the sync server, as "status path". */
function recordAnswers(page: Page): string[] {
  // Returned empty and filled by the listener as answers arrive, so call this before the first
  // request of interest and read the array afterwards. The query string is dropped, which lets a
  // test match an entry exactly.
  const seen: string[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith(SYNC)) seen.push(`${response.status()} ${url.pathname}`);
  });
  return seen;
}

async function exitToLogin(page: Page): Promise<void> {
  await button(page, 'Sair').click();
  await page.getByRole('dialog').getByRole('button', { name: 'sair', exact: true }).click();
  // Hidden login fields are filtered out, so this passes only once the field is showing.
  await expect
    .poll(() => page.getByLabel('login', { exact: true }).filter({ visible: true }).count())
    .toBe(1);
}

describe('the session with the sync server', () => {
  it('opens at the login and carries the download, the read and the upload', async () => {
    const session = await plant.open({ beforeLoad: (page) => installFakeCamera(page) });
    const { page, context } = session;
    const answers = recordAnswers(page);
    await login(page);

    // Asked for the sync URL, the context returns just the cookies a request there would carry; a
    // second one would land in `others` and fail the test.
    const [cookie, ...others] = await context.cookies(plant.server.url + SYNC);
    expect(others).toEqual([]);
    expect(cookie).toMatchObject({
      name: 'session',
      path: '/ZARODedEzudad/Sync',
      httpOnly: true,
      sameSite: 'Strict',
      secure: false,
    });
    // `httpOnly` keeps the session cookie out of reach of page scripts.
    expect(await page.evaluate(() => document.cookie)).toBe('');

    const drum = await loadOneDrumAndSync(page, plant.server.db);

    expect(
      plant.server.db.prepare('SELECT load_user FROM containers WHERE lab_id = ?').get(drum.labId),
    ).toEqual({ load_user: 'operador' });
    // Reading with `all` against a one-element array also catches a load audited twice.
    expect(
      plant.server.db
        .prepare('SELECT signed_in_user, action, outcome FROM audit WHERE lab_id = ?')
        .all(drum.labId),
    ).toEqual([{ signed_in_user: 'operador', action: 'load', outcome: 'recorded' }]);
    for (const path of ['/GetClients', '/Loads', '/GetClientValidate']) {
      expect(answers).toContain(`200 ${SYNC}${path}`);
    }
    expect(answers.filter((answer) => !answer.startsWith('200 '))).toEqual([]);
  });

  it('ended on the server, keeps the rows on the handheld; after the next login they go up', async () => {
    const session = await plant.open({ camera: false });
    const { page } = session;
    await login(page);
    const seeded = await seedRecordedLoads(page, plant.server.db, 3);

    // The server ends every session (a shift ran out, an administrator reset the password).
    plant.server.db.prepare('DELETE FROM sessions').run();
    await button(page, 'Sincronizar').click();
    const popUp = page.getByRole('dialog', { name: 'Erro' });
    await popUp.waitFor({ state: 'visible', timeout: 15_000 });
    // The operator is told why, in Portuguese: log in again, nothing was lost.
    expect(await popUp.textContent()).toContain(
      'A sessão terminou. Faça login novamente para enviar os dados. Nenhum dado foi perdido.',
    );
    expect(await page.getByText(OVERLAY_TEXT).count()).toBe(0);
    await popUp.getByRole('button', { name: 'ok', exact: true }).click();
    await popUp.waitFor({ state: 'detached' });
    // The three rows are still local, in seeded order, and none has reached the server.
    expect((await localLoads(page)).map((row) => row.LAB_ID)).toEqual(seeded.labIds);
    expect(loadedOnServer(plant.server.db, seeded)).toEqual([]);

    await exitToLogin(page);
    await login(page);
    await button(page, 'Sincronizar').click();
    await expect
      .poll(() => loadedOnServer(plant.server.db, seeded), { timeout: 15_000 })
      .toEqual(seeded.labIds);
    await expect.poll(async () => (await localLoads(page)).length).toBe(0);
    await expectHomeMenu(page);

    // "Sair" ends the session on the server as well.
    expect(sessionsOnServer()).toBe(1);
    // The count was 1 because the DELETE cleared every earlier row and the second login added one.
    // Exiting must bring it to 0, polled because the login screen alone doesn't prove the row is
    // gone.
    await exitToLogin(page);
    await expect.poll(sessionsOnServer).toBe(0);
  });
});
