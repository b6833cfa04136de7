/*
 * Walks a browser page through the app against a demo plant server and checks each state for
 * accessibility, button size and spacing, and sideways scrolling. The tests share one plant: they
 * prepare it by writing to its database before the page opens, and by setting faults that delay or
 * fail a request so that a passing overlay or an error stays on screen. Within a test the order
 * matters, as each step starts from the screen the last one left, and each state is awaited before
 * it is checked.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { login } from './harness/app';
import { expectAccessible } from './harness/accessibility';
import { serveDemoPlant } from './harness/demo_plant';
import { rowHeights, rowProblems, scrollsSideways } from './harness/layout';
import {
  HANDHELD_VIEWPORT,
  LONG_CODE,
  LONG_WORDS,
  buttonSpacing,
  dayText,
  holdTime,
  wedgeScan,
} from './reading_support';

// Every screen and dialog of the app on a 360x740 handheld, each checked by axe-core once it
// has faded in, with texts of 80 characters in every list: they wrap inside rows that grow
// with them. The reading screens' own states are in reading_signals.e2e.ts.

const SYNC = '/ZARODedEzudad/Sync';

const plant = serveDemoPlant();

/**
 * A plain name matches part of the accessible name in any case, so 'Erro' would also match 'Erro
 * de conexão'. Buttons are matched exactly because the dialogs differ in case ('cancelar' and
 * 'Cancelar', 'ok' and 'OK') and 'Retornar' also begins a longer button name.
 */
const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The two answers of a dialog stand at least 48 px high and 16 px apart. */
async function expectAnswersApart(page: Page, within: string, answers: [string, string]) {
  // The answers are looked up inside the dialog, so a button of the same name on the screen
  // beneath cannot be measured instead.
  const box = dialog(page, within);
  const { heights, gap } = await buttonSpacing(
    box.getByRole('button', { name: answers[0], exact: true }),
    box.getByRole('button', { name: answers[1], exact: true }),
  );
  // The shorter of the two buttons decides: heights of 56 and 60 pass, 55 and 60 fail.
  expect(Math.min(...heights)).toBeGreaterThanOrEqual(56);
  expect(gap).toBeGreaterThanOrEqual(16);
}

describe('every screen and dialog', () => {
  it('login, home menu, client selection, readings and scanner, with their dialogs', async () => {
    // The wrapping checks below mean something only while both texts are this long, so a shortened
    // constant fails here first.
    expect([LONG_WORDS.length, LONG_CODE.length]).toEqual([80, 80]);
    // These two customers are the two tall rows counted in the client selection further down. The
    // names are written before the page opens, so the list it downloads already holds them.
    plant.server.db.prepare('UPDATE customers SET name = ? WHERE id = 3').run(LONG_WORDS);
    plant.server.db.prepare('UPDATE customers SET name = ? WHERE id = 12').run(LONG_CODE);
    // The drum must be one the reading screen will accept: not loaded yet, both statuses 1, not
    // expiring before the given day, and with no accepted clients named, whether null or blank.
    // The order by lab_id gives the same drum for the same data.
    const drum = plant.server.db
      .prepare(
        `SELECT * FROM containers WHERE load_date IS NULL AND lab_status = 1 AND moved_lab_status = 1
           AND expiry_date >= ? AND (accepted_client_ids IS NULL OR trim(accepted_client_ids) = '')
         ORDER BY lab_id LIMIT 1`,
      )
      .get(dayText(120)) as ContainerRow;
    plant.server.db
      .prepare('UPDATE containers SET batch = ?, product_name = ? WHERE lab_id = ?')
      .run(LONG_CODE, LONG_WORDS, drum.lab_id);
    // `drum` was fetched before the update and still holds the old texts. The label has to carry
    // the new batch to match the row now in the database.
    const longDrum = { ...drum, batch: LONG_CODE, product_name: LONG_WORDS };

    const { page, context } = await plant.open({
      camera: false,
      // The page's clock has to be replaced before its own scripts run, or timers they had already
      // taken would escape the control used around the scan.
      beforeLoad: (page) => page.clock.install(),
    });
    await page.setViewportSize(HANDHELD_VIEWPORT);

    // Login: as it opens, with a message, and while it signs in.
    await button(page, 'Entrar').waitFor();
    await expectAccessible(page, 'the login screen');
    await button(page, 'Entrar').click();
    await page.getByText('Preencha o login e senha corretamente').waitFor();
    await expectAccessible(page, 'the login screen with its message');
    // The delay keeps the request open long enough for the check to see the progress bar. For the
    // same reason `signingIn` is awaited only after that check: awaiting the login at once would
    // pass over the state.
    plant.server.faults.set('POST', `${SYNC}/Login`, { delayMs: 3_000 });
    const signingIn = login(page);
    await page.getByRole('progressbar', { name: 'Entrando' }).waitFor();
    await expectAccessible(page, 'the login screen while it signs in');
    await signingIn;
    plant.server.faults.clear();

    // The home menu and its dialogs.
    await expectAccessible(page, 'the home menu');
    await button(page, 'Sair').click();
    await expectAnswersApart(page, 'Deseja realmente sair?', ['cancelar', 'sair']);
    await expectAccessible(page, 'the exit question');
    await button(page, 'cancelar').click();
    await context.setOffline(true);
    // The login screen stays mounted, hidden, under the menu.
    await page
      .getByText('Aparelho sem conexão com a rede (offline).')
      .filter({ visible: true })
      .waitFor();
    await expectAccessible(page, 'the home menu offline');
    await button(page, 'Carregamento').click();
    await dialog(page, 'Erro de conexão').waitFor();
    await expectAccessible(page, 'the connection error');
    await dialog(page, 'Erro de conexão').getByRole('button', { name: 'OK' }).click();
    await context.setOffline(false);
    // The next press must find the app aware of the network again, or it could bring back the
    // connection error instead of the server's.
    await page.getByText('Aparelho conectado à rede.').filter({ visible: true }).waitFor();
    plant.server.faults.set('GET', `${SYNC}/GetClients`, { status: 500 });
    await button(page, 'Carregamento').click();
    await expectAnswersApart(page, 'Erro', ['cancelar', 'ok']);
    await expectAccessible(page, 'the download error');
    await button(page, 'ok').click();
    // The same request now answers late instead of failing, which holds the download overlay open
    // for its check; the customers then arrive and the selection screen opens.
    plant.server.faults.set('GET', `${SYNC}/GetClients`, { delayMs: 3_000 });
    await button(page, 'Carregamento').click();
    await dialog(page, 'Carregando ...').waitFor();
    await expectAccessible(page, 'the download overlay');
    await page.getByRole('heading', { name: 'Clientes', exact: true }).waitFor();
    plant.server.faults.clear();

    // The client selection: long names wrap inside rows of 50 px and more.
    const customers = page.getByRole('list', { name: 'Clientes disponíveis' });
    await button(page, LONG_WORDS).waitFor();
    expect(await rowProblems(customers, 50)).toEqual([]);
    const heights = await rowHeights(customers);
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(50);
    // Only the two renamed customers may wrap past 60 px. A count of 3 would mean another row had
    // grown, and 1 that a long name was not given its room.
    expect(heights.filter((height) => height > 60)).toHaveLength(2);
    expect(await scrollsSideways(page)).toBe(false);
    await expectAccessible(page, 'the client selection');
    await button(page, 'Processar').click();
    await dialog(page, 'Aviso').waitFor();
    await expectAccessible(page, 'the warning without a customer');
    await dialog(page, 'Aviso').getByRole('button', { name: 'OK' }).click();
    // Going back in the browser raises a question instead of leaving at once. Cancelling it keeps
    // the selection screen, which the next steps need.
    await page.goBack();
    await expectAnswersApart(page, 'Confirmação', ['Cancelar', 'OK']);
    await expectAccessible(page, 'the question before leaving');
    await button(page, 'Cancelar').click();
    await button(page, LONG_WORDS).click();
    // The computed style gives the colour in rgb form however the stylesheet writes it, so the
    // text can be compared directly.
    expect(
      await page
        .getByText(LONG_WORDS, { exact: true })
        .evaluate((name) => getComputedStyle(name).color),
    ).toBe('rgb(198, 40, 40)');
    await expectAccessible(page, 'the client selection with a customer chosen');

    // The readings of a long-named customer, a drum with a long batch and product name.
    await button(page, 'Processar').click();
    await page.getByText(`Cliente: ${LONG_WORDS}`).waitFor();
    await holdTime(page);
    await wedgeScan(page, labelText(longDrum));
    await page.getByText('Quantidade: 1').waitFor();
    // The page's time has to run again before the remaining steps, since its timers do not fire
    // while the clock is held.
    await page.clock.resume();
    const cards = page.getByRole('list', { name: 'Produtos carregados' });
    expect(await cards.getByRole('listitem').textContent()).toContain(`Batch: ${LONG_CODE}`);
    expect(await rowProblems(cards)).toEqual([]);
    expect(await scrollsSideways(page)).toBe(false);
    await button(page, 'Remover').click();
    await expectAnswersApart(page, 'Remover produto', ['Cancelar', 'OK']);
    expect(await scrollsSideways(page)).toBe(false);
    await expectAccessible(page, 'the removal question of a long batch');
    await button(page, 'Cancelar').click();

    // The scanner screen of a handheld whose camera cannot be used.
    await button(page, 'Ler QR Code').click();
    await page.getByRole('heading', { name: 'Leitura do QR Code' }).waitFor();
    // The alert appears once the camera has proved unusable. Waiting for the heading alone could
    // check the screen before that.
    await page.getByRole('alert').waitFor();
    await expectAccessible(page, 'the scanner screen without a camera');
    await button(page, 'Voltar').click();

    // Back on the menu, the upload overlay.
    await button(page, 'OK').click();
    await button(page, 'Sincronizar').click();
    await button(page, 'Carregamento').waitFor();
    await button(page, 'Sincronizar').click();
    await dialog(page, 'Sincronizando os dados ...').waitFor();
    await expectAccessible(page, 'the upload overlay');
    await dialog(page, 'Sincronizando os dados ...').waitFor({ state: 'detached' });
  });

  it('the return screen with a long batch, and its dialogs', async () => {
    // `get` returns the first row of the ordering, the loaded drum with the lowest lab_id. Its
    // `cont` is needed later to build the row's text and the name of the return button.
    const loaded = plant.server.db
      .prepare('SELECT lab_id, cont FROM containers WHERE load_date IS NOT NULL ORDER BY lab_id')
      .get() as { lab_id: number; cont: number };
    plant.server.db
      .prepare('UPDATE containers SET batch = ? WHERE lab_id = ?')
      .run(LONG_CODE, loaded.lab_id);

    const { page } = await plant.open({ camera: false });
    await page.setViewportSize(HANDHELD_VIEWPORT);
    await login(page);
    await button(page, 'Retornar').click();
    const rows = page.getByRole('list', { name: 'Tambores sincronizados' });
    const longRow = `${LONG_CODE} - cont: ${loaded.cont}`;
    await page.getByText(longRow).waitFor();
    expect(await rowProblems(rows)).toEqual([]);
    expect(await scrollsSideways(page)).toBe(false);
    await expectAccessible(page, 'the return screen');
    await page.getByText(longRow).click();
    await expectAccessible(page, 'the return screen with a row chosen');

    await button(page, `Retornar ${LONG_CODE} cont ${loaded.cont}`).click();
    await expectAnswersApart(page, 'Atenção', ['cancelar', 'ok']);
    expect(await scrollsSideways(page)).toBe(false);
    await expectAccessible(page, 'the return question');
    // The first attempt fails on purpose. Closing the error leaves the question open beneath it,
    // so once the fault is cleared the same 'ok' tries again and succeeds.
    plant.server.faults.set('POST', `${SYNC}/Associates`, { status: 500 });
    await dialog(page, 'Atenção').getByRole('button', { name: 'ok' }).click();
    await dialog(page, 'Erro').waitFor();
    await expectAccessible(page, 'the return error');
    await dialog(page, 'Erro').getByRole('button', { name: 'OK' }).click();
    plant.server.faults.clear();
    await dialog(page, 'Atenção').getByRole('button', { name: 'ok' }).click();
    await expectAnswersApart(page, 'Retornado', ['cancelar', 'ok']);
    await expectAccessible(page, 'the return done');
    await dialog(page, 'Retornado').getByRole('button', { name: 'ok' }).click();
    // A new return screen opens over the old one, which stays, hidden, with its list.
    await page.getByRole('heading', { name: 'Retorno' }).waitFor();
    // The list fills some time after the heading shows, so the count is polled. Without this wait
    // the next line could find no long row merely because nothing had loaded. Role lookups skip
    // hidden elements, so `rows` now means the new screen's list, while the text lookup needs the
    // visible filter.
    await expect.poll(() => rows.getByRole('listitem').count()).toBeGreaterThan(0);
    expect(await page.getByText(longRow).filter({ visible: true }).count()).toBe(0);

    // 'Limpar' makes the screen fetch its list again, and the failed answer turns into the alert.
    plant.server.faults.set('GET', `${SYNC}/Associates`, { status: 500 });
    await button(page, 'Limpar').click();
    await page.getByRole('alert').waitFor();
    await expectAccessible(page, 'the return screen when the list cannot be fetched');
  });

  it('the update prompt', async () => {
    const version = plant.server.db.prepare('SELECT value FROM plant_settings WHERE key = ?');
    // The value is read before it is overwritten, so that the `finally` can put it back even when
    // a check fails; otherwise a page opened later on this plant would meet the prompt too.
    const original = (version.get('app_version') as { value: string }).value;
    const setVersion = plant.server.db.prepare('UPDATE plant_settings SET value = ? WHERE key = ?');
    setVersion.run('9.9.9', 'app_version');
    try {
      const { page } = await plant.open({ camera: false });
      await page.setViewportSize(HANDHELD_VIEWPORT);
      await dialog(page, 'Nova Atualização disponivel').waitFor();
      await expectAccessible(page, 'the update prompt');
    } finally {
      setVersion.run(original, 'app_version');
    }
  });
});
