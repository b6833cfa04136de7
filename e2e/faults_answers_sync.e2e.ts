import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appExecute, appQuery, login } from './harness/app';
import { serveDemoPlant } from './harness/demo_plant';
import {
  DOWNLOAD_ERROR_TEXT,
  SYNC,
  UPLOAD_ERROR_TEXT,
  badAnswers,
  button,
  dismissErrorPopUp,
  expectHomeMenu,
  recordRequests,
} from './faults_support';

// The sync server answers a download or an upload out of form: an error status, an HTML page,
// broken JSON, JSON of the wrong shape. The operator gets the Portuguese error pop-up, no
// overlay is left, and the local tables hold what they held (or, for a customer download
// that went through before the appointments failed, the new customers).

const plant = serveDemoPlant();

const LOADED_ROW =
  "INSERT INTO LOAD_APPTS (LAB_ID, REC_ID, LOAD_DATE, LOAD_USER, CLI_ID, REC_BATCH, LAB_CONT) VALUES (990101, 509, '2025-06-09', 'operador', 3, 'LX', 1)";
const READ_TRANSFER =
  "INSERT INTO TRF_TRANSFERS (LAB_ID, REC_ID, REC_NAME, TRF_AREA_CODE, LAB_CONT, REC_BATCH, TRF_DESTINATION, TRF_READ_DATE, READ_USER) VALUES (1, 101, 'Resina', 1, 1, 'L2411A', 1, '2025-06-09 08:00:00.000', 'operador')";

interface Tables {
  clients: Record<string, unknown>[];
  loads: Record<string, unknown>[];
  transfers: Record<string, unknown>[];
}

async function tables(page: Page): Promise<Tables> {
  return {
    clients: await appQuery(page, 'SELECT * FROM CLI_CLIENTS ORDER BY CLI_ID'),
    loads: await appQuery(page, 'SELECT * FROM LOAD_APPTS ORDER BY LAB_ID'),
    transfers: await appQuery(page, 'SELECT * FROM TRF_TRANSFERS ORDER BY LAB_ID'),
  };
}

/** A signed-in session whose tables hold a customer of its own, a recorded load and a read transfer. */
async function signedInWithWork(): Promise<{ page: Page; before: Tables }> {
  const session = await plant.open({ camera: false });
  const { page } = session;
  // The clock is Playwright's so that the sync overlay's fixed pause can be skipped.
  await page.clock.install();
  await login(page);
  await appExecute(
    page,
    "INSERT INTO CLI_CLIENTS (CLI_ID, CLI_NAME) VALUES (4242, 'Cliente do aparelho')",
  );
  await appExecute(page, LOADED_ROW);
  await appExecute(page, READ_TRANSFER);
  return { page, before: await tables(page) };
}

const serverCustomers = () =>
  plant.server.db.prepare('SELECT id AS CLI_ID, name AS CLI_NAME FROM customers ORDER BY id').all();

describe.each([
  {
    path: 'the customer download',
    method: 'GET',
    route: `${SYNC}/GetClients`,
    answers: badAnswers({ Response: [] }, { body: { Response: { Id: 1, Name: 'Um só' } } }),
  },
  {
    path: 'the appointment download',
    method: 'GET',
    route: `${SYNC}/Loads`,
    answers: badAnswers({ Response: [] }, { body: { Response: [{ LabId: '1', RecId: 7 }] } }),
  },
])('"Carregamento" when $path is answered out of form', ({ method, route, answers }) => {
  it.each(answers)(
    '$name: the download error, nothing sent, the recorded work kept',
    async ({ fault }) => {
      const { page, before } = await signedInWithWork();
      const loadPosts = recordRequests(page, `${SYNC}/Loads`);
      plant.server.faults.set(method, route, fault);

      await button(page, 'Carregamento').click();
      await dismissErrorPopUp(page, DOWNLOAD_ERROR_TEXT);
      await expectHomeMenu(page);
      expect(loadPosts.filter((r) => r.method === 'POST')).toEqual([]);
      const after = await tables(page);
      expect(after.loads).toEqual(before.loads);
      expect(after.transfers).toEqual(before.transfers);
      // The customers are replaced only by a download that went through.
      expect(after.clients).toEqual(
        route.endsWith('GetClients') ? before.clients : serverCustomers(),
      );
    },
  );
});

describe.each([
  {
    path: 'the upload of a load',
    route: `${SYNC}/Loads`,
    // A JSON object whose "IsSuccess" is not true is the server refusing the row (kept apart,
    // named to the operator); a JSON value that is no object is no answer of the server.
    answers: badAnswers({ IsSuccess: true }, { body: [{ IsSuccess: true }] }),
  },
  {
    path: 'the upload of a transfer',
    route: `${SYNC}/Transfers`,
    answers: badAnswers({ IsSuccess: true }, { body: [{ IsSuccess: true }] }),
  },
])('"Sincronizar" when $path is answered out of form', ({ route, answers }) => {
  it.each(answers)(
    '$name: the upload error, and the rows not taken over stay',
    async ({ fault }) => {
      const { page, before } = await signedInWithWork();
      const transferPosts = recordRequests(page, `${SYNC}/Transfers`);
      plant.server.faults.set('POST', route, fault);
      if (route.endsWith('Transfers')) {
        // Loads go first: for this case they are taken over, so the transfer upload runs.
        plant.server.faults.set('POST', `${SYNC}/Loads`, { body: { IsSuccess: true } });
      }

      await button(page, 'Sincronizar').click();
      await page.getByText('Sincronizando os dados ...').waitFor();
      await page.clock.fastForward(3_000);
      await dismissErrorPopUp(page, UPLOAD_ERROR_TEXT);
      await expectHomeMenu(page);
      const after = await tables(page);
      expect(after.clients).toEqual(before.clients);
      expect(after.transfers).toEqual(before.transfers);
      if (route.endsWith('Loads')) {
        expect(after.loads).toEqual(before.loads);
        // A failed load upload stops the sequence before the transfers.
        expect(transferPosts).toEqual([]);
      } else {
        expect(after.loads).toEqual([]);
        expect(transferPosts).toHaveLength(1);
      }
    },
  );
});

describe('"Sincronizar" of the client selection when the upload is refused', () => {
  it('stays on the client selection with the upload error, no overlay left, and the load kept', async () => {
    const session = await plant.open({ camera: false });
    const { page } = session;
    await login(page);
    await button(page, 'Carregamento').click();
    await page.getByRole('heading', { name: 'Clientes', exact: true }).waitFor({ timeout: 30_000 });
    await appExecute(page, LOADED_ROW);
    const loads = await appQuery(page, 'SELECT * FROM LOAD_APPTS ORDER BY LAB_ID');
    plant.server.faults.set('POST', `${SYNC}/Loads`, { status: 500, body: { IsSuccess: true } });

    await button(page, 'Sincronizar').click();
    await dismissErrorPopUp(page, UPLOAD_ERROR_TEXT);
    expect(await page.getByRole('heading', { name: 'Clientes', exact: true }).isVisible()).toBe(
      true,
    );
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await appQuery(page, 'SELECT * FROM LOAD_APPTS ORDER BY LAB_ID')).toEqual(loads);
  });
});
