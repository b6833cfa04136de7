import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { labStatusName } from '../src/core/models/lab_status';
import { appExecute, appQuery, login } from './harness/app';
import { expectAccessible } from './harness/accessibility';
import { launchApp, type AppSession } from './harness/browser';
import { serveDemoPlant } from './harness/demo_plant';
import { installFakeCamera, showLabel } from './harness/fake_camera';
import { rowProblems } from './harness/layout';
import { serveProbePages } from './harness/probe_page';
import {
  ACCEPTED_BUZZ,
  HANDHELD_VIEWPORT,
  LONG_CODE,
  LONG_WORDS,
  REFUSED_BUZZ,
  bandShown,
  buttonSpacing,
  dayText,
  holdTime,
  recordVibrations,
  scannedText,
  transferLabel,
  screenshot,
  verdictBand,
  vibrations,
  wedgeScan,
} from './reading_support';

// What a reading screen shows besides the rules' own messages, on a 360x740 handheld: the
// band of colour of each verdict, the read being checked, a scan that was not taken, the
// latest drum marked in the list with its undo, and whether the handheld is online. axe-core
// looks at every state, and each state is saved as a screenshot.

const CUSTOMER_ID = 7;
const VALIDATE = '/ZARODedEzudad/Sync/GetClientValidate';

const plant = serveDemoPlant();

// The verdicts' colours; a refusal and a question are worn by their dialog.
const GREEN = 'rgb(102, 187, 106)';
const RED = 'rgb(127, 0, 0)';
const AMBER = 'rgb(255, 179, 0)';
const WHITE = 'rgb(255, 255, 255)';
const BLACK = 'rgb(0, 0, 0)';

const ACCEPTS_CUSTOMER = `(accepted_client_ids IS NULL OR trim(accepted_client_ids) = '' OR accepted_client_ids LIKE '%${CUSTOMER_ID}%')`;

/** Drums not loaded yet, for the customer, shipping well inside any shelf-life rule. */
function drums(what: string, count: number, condition: string): ContainerRow[] {
  const rows = plant.server.db
    .prepare(
      `SELECT * FROM containers WHERE load_date IS NULL AND expiry_date >= ? AND ${ACCEPTS_CUSTOMER}
         AND ${condition} ORDER BY lab_id`,
    )
    .all(dayText(120)) as ContainerRow[];
  if (rows.length < count) throw new Error(`The demo plant has fewer than ${count} ${what}`);
  return rows.slice(0, count);
}

const countShown = (page: Page) => page.getByText(/^Quantidade: \d+$/).textContent();
const cards = (page: Page) =>
  page.getByRole('list', { name: 'Produtos carregados' }).getByRole('listitem');
const latestCard = (page: Page) => cards(page).filter({ hasText: 'Última leitura' });
const connectionMark = (page: Page) => page.getByRole('banner').getByRole('status');
const loadOf = (page: Page, drum: ContainerRow) =>
  appQuery(page, 'SELECT CLI_ID, LOAD_DATE FROM LOAD_APPTS WHERE LAB_ID = ?', [drum.lab_id]);
const NOT_LOADED = [{ CLI_ID: 0, LOAD_DATE: null }];

/** Whether the element lies wholly inside the scrolling list that holds it. */
const inListView = (page: Page) =>
  latestCard(page).evaluate((card) => {
    const list = card.closest('ul')?.parentElement;
    if (!list) return false;
    const [c, l] = [card.getBoundingClientRect(), list.getBoundingClientRect()];
    return c.top >= l.top - 1 && c.bottom <= l.bottom + 1;
  });

describe('signals on the readings screen', () => {
  it('bands, checking, dropped scans, the latest drum with its undo, and the offline mark', async () => {
    const approved = drums('approved drums', 14, 'lab_status = 1 AND moved_lab_status = 1');
    const preloaded = approved.slice(0, 9);
    const [checked, duringCheck, overMessage, whileOffline, byCamera] = approved.slice(
      9,
    ) as ContainerRow[] as [ContainerRow, ContainerRow, ContainerRow, ContainerRow, ContainerRow];
    const [question] = drums(
      'drums moved to another status',
      1,
      'lab_status IN (1, 2, 4) AND moved_lab_status IN (1, 2, 4) AND moved_lab_status <> lab_status',
    ) as [ContainerRow];
    const customer = plant.server.db
      .prepare('SELECT name FROM customers WHERE id = ?')
      .get(CUSTOMER_ID) as { name: string };

    const session = await plant.open({
      beforeLoad: async (page) => {
        await page.clock.install();
        await recordVibrations(page);
        await installFakeCamera(page);
      },
    });
    const { page } = session;
    await page.setViewportSize(HANDHELD_VIEWPORT);
    await login(page);
    await page.getByRole('button', { name: 'Carregamento', exact: true }).click();
    await page.getByRole('button', { name: customer.name }).waitFor();
    // Nine drums loaded already, so the list scrolls.
    for (const drum of preloaded) {
      await appExecute(
        page,
        'UPDATE LOAD_APPTS SET CLI_ID = ?, LOAD_DATE = ?, LOAD_USER = ? WHERE LAB_ID = ?',
        [CUSTOMER_ID, dayText(0), 'operador', drum.lab_id],
      );
    }
    await page.getByRole('button', { name: customer.name }).click();
    await page.getByRole('button', { name: 'Processar' }).click();
    await page.getByText(`Cliente: ${customer.name}`).waitFor();
    await expect.poll(() => countShown(page)).toBe('Quantidade: 9');
    expect(await connectionMark(page).textContent()).toBe('Conectado');
    await expectAccessible(page, 'the readings screen');
    await screenshot(page, 'loading-1-opened');

    // A camera read: the scanner screen, then the green band, the drum marked and in view.
    await page.getByRole('button', { name: 'Ler QR Code' }).click();
    const scannerTitle = page.getByRole('heading', { name: 'Leitura do QR Code' });
    await scannerTitle.waitFor();
    await expectAccessible(page, 'the scanner screen');
    await showLabel(page, labelText(byCamera));
    await scannerTitle.waitFor({ state: 'detached' });
    await holdTime(page);
    expect(await bandShown(page, 'accepted')).toEqual({
      text: 'Aceito',
      background: GREEN,
      color: BLACK,
    });
    await expect.poll(() => countShown(page)).toBe('Quantidade: 10');
    expect(await latestCard(page).textContent()).toMatch(
      new RegExp(
        `^Batch: ${byCamera.batch}Cont.: ${byCamera.cont}\\nStatus: APPROVED` +
          `Última leituraProduto: ${byCamera.product_name}Lido às \\d\\d:\\d\\d:\\d\\d$`,
      ),
    );
    await expect.poll(() => inListView(page)).toBe(true);
    expect(await vibrations(page)).toEqual([ACCEPTED_BUZZ]);
    const undo = page.getByRole('button', { name: 'Desfazer' });
    await undo.waitFor();
    await screenshot(page, 'loading-2-accepted');
    await page.clock.resume();
    await expectAccessible(page, 'an accepted read');

    // "Desfazer" asks the card's own removal question, and its "OK" takes the drum off.
    await verdictBand(page).waitFor({ state: 'detached' });
    await undo.click();
    const removal = page.getByRole('dialog', { name: 'Remover produto' });
    expect(await removal.textContent()).toContain(
      `Deseja retirar da lista o produto:\n\nBatch: ${byCamera.batch}\nCont.: ${byCamera.cont} - Status: APPROVED`,
    );
    await expectAccessible(page, 'the removal question');
    await screenshot(page, 'loading-3-undo-question');
    await removal.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => countShown(page)).toBe('Quantidade: 9');
    expect(await loadOf(page, byCamera)).toEqual(NOT_LOADED);
    expect(await latestCard(page).count()).toBe(0);
    expect(await undo.count()).toBe(0);

    // The status question: amber while it is asked, green after "Sim"; its two answers stand
    // apart for a glove. The undo goes after its five seconds.
    await holdTime(page);
    await wedgeScan(page, labelText(question));
    expect(await bandShown(page, 'question')).toEqual({
      text: 'Confirme',
      background: AMBER,
      color: BLACK,
    });
    const asking = page.getByRole('dialog', { name: 'Confirmação' });
    expect(await asking.textContent()).toContain(
      `O produto lido estava marcado originalmente como "${labStatusName(question.lab_status ?? undefined)}" pelo laboratório, ` +
        `mas foi transferido como "${labStatusName(question.moved_lab_status ?? undefined)}". Deseja prosseguir mesmo assim?`,
    );
    const answers = await buttonSpacing(
      asking.getByRole('button', { name: 'Sim' }),
      asking.getByRole('button', { name: 'Não' }),
    );
    expect(Math.min(...answers.heights)).toBeGreaterThanOrEqual(56);
    expect(answers.gap).toBeGreaterThanOrEqual(16);
    await screenshot(page, 'loading-4-question');
    await page.clock.resume();
    await expectAccessible(page, 'the status question');
    await holdTime(page);
    await asking.getByRole('button', { name: 'Sim' }).click();
    expect(await bandShown(page, 'accepted')).toMatchObject({ text: 'Aceito' });
    await expect.poll(() => countShown(page)).toBe('Quantidade: 10');
    await undo.waitFor();
    await page.clock.runFor(5_000);
    await page.clock.resume();
    expect(await undo.count()).toBe(0);
    expect(await verdictBand(page).count()).toBe(0);
    expect(await latestCard(page).textContent()).toContain(
      `Batch: ${question.batch}Cont.: ${question.cont}`,
    );

    // A refused read: the red band over the screen, the message above it. A scan while the
    // message is open is not taken: the refusal signal, and a note once the message is closed.
    await holdTime(page);
    await wedgeScan(page, labelText(question));
    expect(await bandShown(page, 'refused')).toEqual({
      text: 'Recusado',
      background: RED,
      color: WHITE,
    });
    const message = page.getByRole('dialog', { name: 'Atenção!' });
    const alreadyRead = `O produto ${question.product_id} cont ${question.cont} já foi lido`;
    expect(await message.textContent()).toContain(alreadyRead);
    await screenshot(page, 'loading-5-refused');
    await page.clock.resume();
    await expectAccessible(page, 'a refused read');
    await expect.poll(() => vibrations(page)).toEqual([ACCEPTED_BUZZ, ACCEPTED_BUZZ, REFUSED_BUZZ]);
    await wedgeScan(page, labelText(overMessage));
    await expect
      .poll(() => vibrations(page))
      .toEqual([ACCEPTED_BUZZ, ACCEPTED_BUZZ, REFUSED_BUZZ, REFUSED_BUZZ]);
    expect(await message.textContent()).toContain(alreadyRead);
    await holdTime(page);
    await message.getByRole('button', { name: 'OK' }).click();
    await message.waitFor({ state: 'detached' });
    const note = page.getByText('Leitura não aceita: responda à mensagem e leia de novo.');
    await note.waitFor();
    expect(await note.textContent()).toBe(
      `Leitura não aceita: responda à mensagem e leia de novo. (Produto: ${overMessage.product_id}, Cont.: ${overMessage.cont})`,
    );
    await screenshot(page, 'loading-6-scan-not-taken');
    await page.clock.resume();
    await expectAccessible(page, 'the note of a scan not taken');
    expect(await loadOf(page, overMessage)).toEqual(NOT_LOADED);

    // A slow shipping-period check: the read is shown as being checked at once, the buttons
    // stay enabled, and a scan meanwhile waits its turn.
    await holdTime(page);
    plant.server.faults.set('GET', VALIDATE, { delayMs: 4_000 });
    await wedgeScan(page, labelText(checked));
    const checking = page.getByText(`Verificando: ${scannedText(labelText(checked))}`);
    await checking.waitFor();
    expect(await page.getByRole('progressbar', { name: 'Verificando a leitura' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Ler QR Code' }).isEnabled()).toBe(true);
    await wedgeScan(page, labelText(duringCheck));
    await page.getByText('1 leitura na fila').waitFor();
    await screenshot(page, 'loading-7-checking');
    await page.clock.resume();
    await expectAccessible(page, 'a read being checked');
    await checking.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => countShown(page), { timeout: 15_000 }).toBe('Quantidade: 12');
    expect(await loadOf(page, duringCheck)).toEqual([
      { CLI_ID: CUSTOMER_ID, LOAD_DATE: dayText(0) },
    ]);
    plant.server.faults.clear();

    // Offline: the app bar says so, and a read that needs the server says why it failed.
    await session.context.setOffline(true);
    await expect.poll(() => connectionMark(page).textContent()).toBe('Sem conexão');
    await expectAccessible(page, 'the readings screen offline');
    await screenshot(page, 'loading-8-offline');
    await holdTime(page);
    await wedgeScan(page, labelText(whileOffline));
    await expect
      .poll(() => message.textContent())
      .toContain(
        'Ocorreu um erro ao processar o código QR: Failed to fetch data from API\n' +
          'Aparelho sem conexão com a rede: o produto não foi registrado. Conecte o aparelho e leia o código novamente.',
      );
    await screenshot(page, 'loading-9-offline-read');
    await page.clock.resume();
    await expectAccessible(page, 'a read that failed offline');
    await message.getByRole('button', { name: 'OK' }).click();
    await session.context.setOffline(false);
    await expect.poll(() => connectionMark(page).textContent()).toBe('Conectado');
    expect(await loadOf(page, whileOffline)).toEqual(NOT_LOADED);
  });
});

describe('signals on the transfer screen', () => {
  // The probe page starts the app on the transfer screen with rows seeded on the handheld:
  // names of 80 characters and reads made earlier, which the server's list cannot give.
  const probePages = serveProbePages('reading_signals');
  let session: AppSession | undefined;

  afterEach(async () => {
    const closing = session;
    session = undefined;
    await closing?.close();
  });

  it('bands, the latest transfer marked, a scan over a message, and the offline mark', async () => {
    session = await launchApp(
      { url: probePages.url('transfer_probe.html') },
      {
        camera: false,
        beforeLoad: async (page) => {
          await page.clock.install();
          await recordVibrations(page);
        },
      },
    );
    const { page } = session;
    await page.setViewportSize(HANDHELD_VIEWPORT);
    await page.getByRole('heading', { name: 'Vorn > Logística > Transferência' }).waitFor();
    const insert =
      'INSERT INTO TRF_TRANSFERS (LAB_ID, REC_ID, REC_NAME, TRF_AREA_CODE, LAB_CONT, REC_BATCH, TRF_READ_DATE) ' +
      'VALUES (?, 10, ?, ?, ?, ?, ?)';
    await appExecute(page, insert, [201, 'Resina A', 1, 1, 'L1', null]);
    await appExecute(page, insert, [202, 'Resina A', 2, 2, 'L1', '2025-06-10 08:00:00.000']);
    await appExecute(page, insert, [203, 'Resina A', 3, 3, 'L1', null]);
    await appExecute(page, insert, [204, LONG_WORDS, 1, 4, LONG_CODE, '2025-06-10 08:05:00.000']);
    // The reloaded page reads the seeded rows once its database worker has started: on a busy
    // machine that takes longer than a poll's default second after the load event.
    await page.reload();
    await page.getByRole('heading', { name: 'Vorn > Logística > Transferência' }).waitFor();
    const count = () => page.getByText(/^Quantidade: \d+$/).textContent();
    await expect.poll(count, { timeout: 15_000 }).toBe('Quantidade: 2');
    const list = page.getByRole('list', { name: 'Transferências lidas' });
    // A product name and a batch of 80 characters wrap inside their row.
    expect(await rowProblems(list)).toEqual([]);
    await expectAccessible(page, 'the transfer screen');
    await screenshot(page, 'transfer-1-opened');
    await page.getByRole('combobox', { name: 'Destino' }).click();
    await page.getByRole('listbox').waitFor();
    await expectAccessible(page, 'the destination list');
    await page.getByRole('option', { name: 'aprovOuRestr', exact: true }).click();
    await page.getByRole('listbox').waitFor({ state: 'detached' });

    await holdTime(page);
    await wedgeScan(page, transferLabel(1));
    expect(await bandShown(page, 'accepted')).toEqual({
      text: 'Aceito',
      background: GREEN,
      color: BLACK,
    });
    await expect.poll(count).toBe('Quantidade: 3');
    const rows = list.getByRole('listitem');
    expect(await rows.filter({ hasText: 'Última leitura' }).textContent()).toMatch(
      /^Produto: Resina ABatch: L1 - Cont: 1Última leituraLido às \d\d:\d\d:\d\d$/,
    );
    await screenshot(page, 'transfer-2-accepted');
    const motion = () =>
      Promise.all([
        verdictBand(page).evaluate((band) => getComputedStyle(band).animationName !== 'none'),
        // Under a message the list is out of the accessibility tree, so it is found by its label.
        page
          .locator('[aria-label="Transferências lidas"]')
          .evaluate((rows) => getComputedStyle(rows).scrollBehavior),
      ]);
    expect(await motion()).toEqual([true, 'smooth']);
    await page.clock.resume();
    await expectAccessible(page, 'an accepted transfer');

    // Asked for less motion, the band shows without fading in, and the list jumps.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await holdTime(page);
    await wedgeScan(page, transferLabel(3));
    expect(await bandShown(page, 'refused')).toEqual({
      text: 'Recusado',
      background: RED,
      color: WHITE,
    });
    expect(await motion()).toEqual([false, 'auto']);
    const warning = page.getByRole('dialog', { name: 'Aviso' });
    expect(await warning.textContent()).toContain(
      'O produto lido (Produto: Resina A, Batch: L1, Cont.: 3) foi marcado como RESÍDUO.',
    );
    await screenshot(page, 'transfer-3-refused');
    await page.clock.resume();
    await expectAccessible(page, 'a refused transfer');
    await holdTime(page);
    await wedgeScan(page, transferLabel(1));
    await expect.poll(() => vibrations(page)).toEqual([ACCEPTED_BUZZ, REFUSED_BUZZ, REFUSED_BUZZ]);
    await warning.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Leitura não aceita: responda à mensagem e leia de novo.').waitFor();
    await screenshot(page, 'transfer-4-scan-not-taken');
    await page.clock.resume();

    await session.context.setOffline(true);
    await expect.poll(() => connectionMark(page).textContent()).toBe('Sem conexão');
    await expectAccessible(page, 'the transfer screen offline');
    await screenshot(page, 'transfer-5-offline');
    await session.context.setOffline(false);
    await expect.poll(() => connectionMark(page).textContent()).toBe('Conectado');
  });
});
