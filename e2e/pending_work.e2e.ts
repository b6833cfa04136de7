import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localDateText } from '../server/date_text';
import type { ContainerRow } from '../server/store';
import { appExecute, login } from './harness/app';
import { expectAccessible } from './harness/accessibility';
import { serveDemoPlant } from './harness/demo_plant';
import {
  button,
  expectHomeMenu,
  freshDrums,
  refusalsNotice,
  removeRefusedLine,
} from './faults_support';
import { HANDHELD_VIEWPORT, screenshot } from './reading_support';

// The line under the buttons of the home menu and the client selection: what waits to go up,
// read from the handheld's tables, what the latest sync sent, and the rows the server refused,
// named, with the way to their notice. It is read again each time its screen is back in front.

const CUSTOMER = 3;
const OTHER_CUSTOMER = 12;
const CLOCK = '\\d\\d:\\d\\d';

const plant = serveDemoPlant();

const line = (page: Page) => page.getByRole('status', { name: 'Envio ao servidor' });
const notice = refusalsNotice;

/** Waits until the line of the screen in front reads `expected`. */
async function expectLine(page: Page, expected: string | RegExp): Promise<void> {
  await expect
    .poll(() => line(page).textContent(), { timeout: 15_000 })
    .toMatch(typeof expected === 'string' ? new RegExp(`^${escaped(expected)}$`) : expected);
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const sentAt = (what: string, rest: string) =>
  new RegExp(`^${escaped(what)} às ${CLOCK}\\. ${escaped(rest)}$`);

/** Records the drum on the handheld as loaded for the customer today, as an accepted read does. */
async function recordLoad(page: Page, drum: ContainerRow): Promise<void> {
  await appExecute(
    page,
    `INSERT OR REPLACE INTO LOAD_APPTS (LAB_ID, REC_ID, REC_NAME, TRF_AREA_CODE, TRF_DESTINATION,
       LOAD_DATE, LOAD_USER, CLI_ID, REC_BATCH, LAB_CONT)
     VALUES (?, ?, ?, ?, ?, ?, 'operador', ?, ?, ?)`,
    [
      drum.lab_id,
      drum.product_id,
      drum.product_name,
      drum.lab_status,
      drum.moved_lab_status,
      localDateText(new Date()),
      CUSTOMER,
      drum.batch,
      drum.cont,
    ],
  );
}

/** Covers the home menu with the exit question and answers "cancelar": the menu is back in front. */
async function uncoverHomeMenu(page: Page): Promise<void> {
  await button(page, 'Sair').click();
  await button(page, 'cancelar').click();
  await expectHomeMenu(page);
}

const loadedOnServer = (drum: ContainerRow) =>
  plant.server.db
    .prepare('SELECT load_client_id AS client, load_user AS user FROM containers WHERE lab_id = ?')
    .get(drum.lab_id);

describe('the line of what waits to go up', () => {
  it('counts before and after each sync on the home menu and the client selection, and names a refused row with its notice', async () => {
    const [x, y, z, t, u, v] = freshDrums(plant.server.db, 6) as [
      ContainerRow,
      ContainerRow,
      ContainerRow,
      ContainerRow,
      ContainerRow,
      ContainerRow,
    ];
    const { page } = await plant.open({ camera: false });
    await page.setViewportSize(HANDHELD_VIEWPORT);
    await login(page);
    await expectLine(page, 'Nada a enviar.');

    // Two loads, one appointment not loaded, one transfer read and one not; another handheld
    // meanwhile loads Y for another customer, so the server refuses it.
    await recordLoad(page, x);
    await recordLoad(page, y);
    await appExecute(page, 'INSERT INTO LOAD_APPTS (LAB_ID, REC_ID, REC_NAME) VALUES (?, ?, ?)', [
      v.lab_id,
      v.product_id,
      v.product_name,
    ]);
    const transfer =
      'INSERT INTO TRF_TRANSFERS (LAB_ID, REC_ID, REC_NAME, TRF_AREA_CODE, LAB_CONT, REC_BATCH, ' +
      'TRF_DESTINATION, TRF_READ_DATE, READ_USER) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';
    await appExecute(page, transfer, [
      t.lab_id,
      t.product_id,
      t.product_name,
      t.lab_status,
      t.cont,
      t.batch,
      4,
      `${localDateText(new Date())} 08:00:00.000`,
      'operador',
    ]);
    await appExecute(page, transfer, [
      u.lab_id,
      u.product_id,
      u.product_name,
      1,
      u.cont,
      u.batch,
      null,
      null,
      null,
    ]);
    plant.server.db
      .prepare(
        "UPDATE containers SET load_date = ?, load_user = 'outro', load_client_id = ? WHERE lab_id = ?",
      )
      .run(`${localDateText(new Date())} 00:00:00.000`, OTHER_CUSTOMER, y.lab_id);
    await uncoverHomeMenu(page);
    await expectLine(page, 'A enviar: 2 carregamentos e 1 transferência.');

    // "Sincronizar": X and the transfer go up, Y is refused and named over the menu, then on the line.
    await button(page, 'Sincronizar').click();
    const yName = `Produto ${y.product_name} cont ${y.cont}`;
    await notice(page).waitFor({ timeout: 15_000 });
    await notice(page).getByRole('button', { name: 'OK', exact: true }).click();
    await expectHomeMenu(page);
    await expectLine(
      page,
      sentAt('1 carregamento e 1 transferência enviados', `1 recusado pelo servidor: ${yName}`),
    );
    expect(loadedOnServer(x)).toEqual({ client: CUSTOMER, user: 'operador' });
    expect(
      plant.server.db.prepare('SELECT count(*) AS n FROM transfers WHERE lab_id = ?').get(t.lab_id),
    ).toEqual({ n: 1 });
    await expectAccessible(page, 'the home menu with a refused row on its line');
    await screenshot(page, 'pending-1-home-menu');

    // The line opens the notice of the refused rows.
    await button(page, 'Ver recusados').click();
    await notice(page).getByRole('listitem').first().waitFor();
    expect(await notice(page).getByRole('listitem').allTextContents()).toEqual([
      expect.stringContaining(`${yName}: Tambor já carregado para outro cliente.`),
    ]);
    await notice(page).getByRole('button', { name: 'OK', exact: true }).click();
    await expectHomeMenu(page);

    // "Carregamento" sends Z, and Y again, before the client selection opens. Y was shown
    // already, so no notice comes up again; the line names it.
    await recordLoad(page, z);
    await uncoverHomeMenu(page);
    await expectLine(
      page,
      sentAt(
        '1 carregamento e 1 transferência enviados',
        `A enviar: 1 carregamento. 1 recusado pelo servidor: ${yName}`,
      ),
    );
    await button(page, 'Carregamento').click();
    await page.getByRole('heading', { name: 'Clientes', exact: true }).waitFor();
    await expectLine(page, sentAt('1 carregamento enviado', `1 recusado pelo servidor: ${yName}`));
    expect(loadedOnServer(z)).toEqual({ client: CUSTOMER, user: 'operador' });
    expect(await notice(page).count()).toBe(0);
    await expectAccessible(page, 'the client selection with a refused row on its line');
    await screenshot(page, 'pending-2-client-selection');

    // Removed from the notice the line opens, Y is no longer waiting.
    await button(page, 'Ver recusados').click();
    await removeRefusedLine(page, `${yName}: Tambor já carregado para outro cliente.`);
    await expectLine(page, sentAt('1 carregamento enviado', 'Nada a enviar.'));
    expect(await button(page, 'Ver recusados').count()).toBe(0);

    // Two drums read for the customer meanwhile: counted once the screen is back in front.
    for (const drum of [u, v]) {
      await appExecute(
        page,
        "UPDATE LOAD_APPTS SET LOAD_DATE = ?, CLI_ID = ?, LOAD_USER = 'operador' WHERE LAB_ID = ?",
        [localDateText(new Date()), CUSTOMER, drum.lab_id],
      );
    }
    await button(page, 'Processar').click();
    await page.getByRole('dialog', { name: 'Aviso' }).getByRole('button', { name: 'OK' }).click();
    await expectLine(page, sentAt('1 carregamento enviado', 'A enviar: 2 carregamentos.'));
    await expectAccessible(page, 'the client selection with loads waiting');

    // "Sincronizar" of the client selection: the menu it opens says what went up.
    await button(page, 'Sincronizar').click();
    await expectHomeMenu(page);
    await expectLine(page, sentAt('2 carregamentos enviados', 'Nada a enviar.'));
    expect([loadedOnServer(u), loadedOnServer(v)]).toEqual([
      { client: CUSTOMER, user: 'operador' },
      { client: CUSTOMER, user: 'operador' },
    ]);
  });
});
