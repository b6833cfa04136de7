/*
 * Drives the loading screen in a browser page and checks the outcome in two places: the app's own
 * LOAD_APPTS table, read through appQuery, and the server's containers table, read through
 * plant.server.db. The first test picks drums from the server's current data by the rule each
 * should pass or break, scans them, and uploads the one that was accepted. The second writes a
 * load straight into the app's table and makes its upload fail. Both go through "Carregamento"
 * first, because that download fills the local table the later steps work on.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { appExecute, appQuery, login } from './harness/app';
import { installFakeCamera, showLabel } from './harness/fake_camera';
import { serveDemoPlant } from './harness/demo_plant';
import { dayText, withoutLatestNote } from './reading_support';

// One operator's load for one customer, in Chromium against the reference server with its
// demo plant, reading the drums' labels through the fake back camera.

const CUSTOMER_ID = 7;

const plant = serveDemoPlant();

/**
 * A null or blank customer list means the drum is open to every customer, so such a drum can never
 * serve as the "foreign" one below.
 */
const accepts = (row: ContainerRow, customer: number) =>
  row.accepted_client_ids === null ||
  row.accepted_client_ids.trim() === '' ||
  row.accepted_client_ids.includes(String(customer));

/** One drum of the demo plant that is not loaded yet and fits `fits`. */
function pickDrum(what: string, fits: (row: ContainerRow) => boolean): ContainerRow {
  // The query runs at each call, so a drum whose load has already reached the server is no longer
  // a candidate. Ordering by lab_id makes the choice repeatable: the lowest id that fits wins.
  const rows = plant.server.db
    .prepare('SELECT * FROM containers WHERE load_date IS NULL ORDER BY lab_id')
    .all() as ContainerRow[];
  const found = rows.find(fits);
  // Fails here with the kind of drum that is lacking, rather than later with an undefined row in
  // the middle of a scan.
  if (!found) throw new Error(`The demo plant has no ${what}`);
  return found;
}

// Unassigned drums are checked against the plant's default shelf life (30 days).
const shipsUnassigned = (row: ContainerRow) => row.expiry_date >= dayText(31);

const dialog = (page: Page) => page.getByRole('dialog');

/**
 * Returns the text of the "Atenção!" message and leaves the screen without it, so the next scan
 * starts unobstructed. The text has to be read before "OK" is clicked, since the paragraph leaves
 * the page with the dialog.
 */
async function closeMessage(page: Page): Promise<string> {
  const message = dialog(page).filter({ hasText: 'Atenção!' });
  await message.waitFor({ state: 'visible' });
  const text = (await message.locator('p').textContent()) ?? '';
  await message.getByRole('button', { name: 'OK' }).click();
  await message.waitFor({ state: 'detached' });
  return text;
}

/** Shows the drum's label to the camera and reads it with "Ler QR Code". */
async function readDrum(page: Page, drum: ContainerRow): Promise<void> {
  // The label is put before the camera first, so the scanner finds it as soon as it opens.
  await showLabel(page, labelText(drum));
  await page.getByRole('button', { name: 'Ler QR Code' }).click();
  // Waiting for the heading to appear has to come first: a wait for "detached" alone would succeed
  // at once if the scanner had not opened yet. The scanner closes for accepted and refused drums
  // alike, so the caller must check which of the two happened.
  await page.getByRole('heading', { name: 'Leitura do QR Code' }).waitFor({ state: 'visible' });
  await page.getByRole('heading', { name: 'Leitura do QR Code' }).waitFor({ state: 'detached' });
}

/**
 * Gives the whole text, such as "Quantidade: 1", not the number. The anchored pattern keeps longer
 * texts that merely contain a count from matching.
 */
const countShown = (page: Page) => page.getByText(/^Quantidade: \d+$/).textContent();
const loadedCards = (page: Page) =>
  page.getByRole('list', { name: 'Produtos carregados' }).getByRole('listitem');
/** A card's own texts, without the note that marks the latest read. */
const cardTexts = async (page: Page) =>
  (await loadedCards(page).allTextContents()).map(withoutLatestNote);

describe('loading drums for a customer', () => {
  it('reads, refuses, removes, reads again and sends the load to the server', async () => {
    const customer = plant.server.db
      .prepare('SELECT id, name FROM customers WHERE id = ?')
      .get(CUSTOMER_ID) as {
      id: number;
      name: string;
    };
    // Meets the customer, status and shelf life conditions together, so that no refusal rule
    // exercised below applies to this drum.
    const approved = pickDrum(
      'approved drum for the customer',
      (r) =>
        accepts(r, CUSTOMER_ID) &&
        r.lab_status === 1 &&
        r.moved_lab_status === 1 &&
        shipsUnassigned(r),
    );
    // Fits the customer and has enough shelf life left, which leaves lab status 3 as the reason
    // for the refusal.
    const waste = pickDrum(
      'waste drum for the customer',
      (r) => accepts(r, CUSTOMER_ID) && r.lab_status === 3 && shipsUnassigned(r),
    );
    // Strictly before yesterday's text, so a drum that expired only yesterday is passed over and a
    // run around midnight cannot change the result.
    const expired = pickDrum(
      'expired drum',
      (r) => accepts(r, CUSTOMER_ID) && r.expiry_date < dayText(-1),
    );
    // The expiry date lies ahead, so the message about the customer is not displaced by the one
    // about the date.
    const foreign = pickDrum(
      'drum of other customers only',
      (r) => !accepts(r, CUSTOMER_ID) && r.expiry_date > dayText(1),
    );

    const session = await plant.open({ beforeLoad: (page) => installFakeCamera(page) });
    const { page } = session;
    await login(page);
    await page.getByRole('button', { name: 'Carregamento', exact: true }).click();
    await page
      .getByRole('heading', { name: 'Clientes', exact: true })
      .waitFor({ state: 'visible' });
    await page.getByRole('button', { name: customer.name }).click();
    await page.getByRole('button', { name: 'Processar' }).click();
    await page.getByText(`Cliente: ${customer.name}`).waitFor({ state: 'visible' });
    expect(await countShown(page)).toBe('Quantidade: 0');

    // An acceptable drum is loaded and listed with its status.
    await readDrum(page, approved);
    // Polled because the scanner may be gone a moment before the list and its count are drawn
    // again.
    await expect.poll(() => countShown(page)).toBe('Quantidade: 1');
    expect(await cardTexts(page)).toEqual([
      `Batch: ${approved.batch}Cont.: ${approved.cont}\nStatus: APPROVED`,
    ]);

    // The same drum again, then the drums the rules refuse.
    await readDrum(page, approved);
    // Each refusal is closed before the next scan; a message left open would stand over the "Ler
    // QR Code" button.
    expect(await closeMessage(page)).toBe(
      `O produto ${approved.product_id} cont ${approved.cont} já foi lido`,
    );
    await readDrum(page, waste);
    expect(await closeMessage(page)).toBe(
      'O produto lido está marcado como "RESÍDUO" pelo laboratório.',
    );
    await readDrum(page, expired);
    expect(await closeMessage(page)).toBe('A data de validade do produto é inferior à data atual.');
    await readDrum(page, foreign);
    expect(await closeMessage(page)).toBe(
      'O produto lido não foi encontrado como vinculado ao cliente escolhido.\n' +
        `(Produto: ${foreign.product_id}, Batch: ${foreign.batch}, Cont.: ${foreign.cont})`,
    );
    // Five reads so far, one accepted and four refused, so the count has to be 1 still.
    expect(await countShown(page)).toBe('Quantidade: 1');

    // Taken off the list, then read again.
    await page.getByRole('button', { name: 'Remover' }).click();
    const removal = dialog(page).filter({ hasText: 'Remover produto' });
    expect(await removal.textContent()).toContain(
      `Deseja retirar da lista o produto:\n\nBatch: ${approved.batch}\nCont.: ${approved.cont} - Status: APPROVED`,
    );
    // Looked up inside the dialog because the readings screen has an "OK" button of its own, which
    // opens the client selection.
    await removal.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => countShown(page)).toBe('Quantidade: 0');
    // Removal keeps the row and only resets it: customer 0 and no load date. The drum therefore
    // stays available on the device and the next read can load it again.
    expect(
      await appQuery(page, 'SELECT CLI_ID, LOAD_DATE FROM LOAD_APPTS WHERE LAB_ID = ?', [
        approved.lab_id,
      ]),
    ).toEqual([{ CLI_ID: 0, LOAD_DATE: null }]);
    await readDrum(page, approved);
    await expect.poll(() => countShown(page)).toBe('Quantidade: 1');

    // "OK" opens a client selection above the readings; its "Sincronizar" sends the load.
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page
      .getByRole('heading', { name: 'Clientes', exact: true })
      .waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Sincronizar' }).click();
    // The return of the home menu marks the end of the upload; the server's rows are compared only
    // after that.
    await page
      .getByRole('button', { name: 'Carregamento', exact: true })
      .waitFor({ state: 'visible' });
    expect(await dialog(page).count()).toBe(0);

    const stored = plant.server.db
      .prepare('SELECT load_client_id, load_user, load_date FROM containers WHERE lab_id = ?')
      .get(approved.lab_id);
    // The server holds the load date as the day with a midnight time, not the moment of the scan.
    expect(stored).toEqual({
      load_client_id: CUSTOMER_ID,
      load_user: 'operador',
      load_date: `${dayText()} 00:00:00.000`,
    });
    // The three picks cannot be the same drum: the foreign one does not accept the customer while
    // the others do, and the waste and expired ones have expiry dates on opposite sides of today.
    // Three rows therefore mean that none of the refused drums was loaded.
    const untouched = plant.server.db
      .prepare('SELECT lab_id FROM containers WHERE lab_id IN (?, ?, ?) AND load_date IS NULL')
      .all(waste.lab_id, expired.lab_id, foreign.lab_id);
    expect(untouched).toHaveLength(3);
    // The upload empties the whole local table, including the rows of drums that were never
    // loaded.
    expect(await appQuery(page, 'SELECT count(*) AS N FROM LOAD_APPTS')).toEqual([{ N: 0 }]);
  });

  it('a failed "Sincronizar" closes its overlay, tells the operator and keeps the load on the device', async () => {
    const drum = pickDrum(
      'approved drum for the customer',
      (r) => accepts(r, CUSTOMER_ID) && r.lab_status === 1,
    );
    const session = await plant.open({ camera: false });
    const { page } = session;
    await login(page);
    await page.getByRole('button', { name: 'Carregamento', exact: true }).click();
    await page
      .getByRole('heading', { name: 'Clientes', exact: true })
      .waitFor({ state: 'visible' });
    // Stands in for a scan, so this session needs no camera. An UPDATE changes nothing if the row
    // is absent, which is why the test first waits for the client selection that follows the
    // download.
    await appExecute(
      page,
      'UPDATE LOAD_APPTS SET CLI_ID = ?, LOAD_DATE = ?, LOAD_USER = ? WHERE LAB_ID = ?',
      [CUSTOMER_ID, dayText(), 'operador', drum.lab_id],
    );
    // Set only now, after the login and the download, and only for the upload path, so the earlier
    // steps get ordinary answers.
    plant.server.faults.set('POST', '/ZARODedEzudad/Sync/Loads', { status: 500 });
    try {
      await page.getByRole('button', { name: 'Sincronizar' }).click();
      const popUp = dialog(page).filter({ hasText: 'Erro' });
      await popUp.waitFor({ state: 'visible' });
      expect(await popUp.textContent()).toContain(
        'Não foi possível enviar os dados ao servidor. Nenhum dado foi perdido: os registros continuam no aparelho e serão enviados na próxima sincronização.',
      );
      expect(await page.getByText('Sincronizando os dados ...').count()).toBe(0);
      await popUp.getByRole('button', { name: 'ok' }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
      // After a failure the operator is still on the client selection, whereas a successful upload
      // leads back to the home menu.
      expect(await page.getByRole('heading', { name: 'Clientes', exact: true }).isVisible()).toBe(
        true,
      );
      expect(
        await appQuery(page, 'SELECT CLI_ID FROM LOAD_APPTS WHERE LAB_ID = ?', [drum.lab_id]),
      ).toEqual([{ CLI_ID: CUSTOMER_ID }]);
      expect(
        plant.server.db
          .prepare('SELECT load_date FROM containers WHERE lab_id = ?')
          .get(drum.lab_id),
      ).toEqual({
        load_date: null,
      });
    } finally {
      // Runs even when an expectation fails, so the forced 500 does not outlive this test.
      plant.server.faults.clear();
    }
  });
});
