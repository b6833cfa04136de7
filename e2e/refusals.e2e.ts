import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localDateText } from '../server/date_text';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { appExecute, appQuery, login } from './harness/app';
import { serveDemoPlant } from './harness/demo_plant';
import { installFakeCamera } from './harness/fake_camera';
import {
  SYNC,
  button,
  expectHomeMenu,
  freshDrums,
  noticeLines,
  opensWithoutNoticeAgain,
  readOnCamera,
  recordRequests,
  refusedRead,
  refusalsNotice,
  removeRefusedLine,
} from './faults_support';

// Loads the server refuses and lists that must follow the server: a drum sent by "Carregamento"
// is not offered again, a drum another handheld loaded meanwhile is refused, named to the
// operator and kept apart until removed, and nothing of it stops the other loads or screens.

const LOADS = `${SYNC}/Loads`;
const SESSION_ENDED_TEXT =
  'A sessão terminou. Faça login novamente para enviar os dados. Nenhum dado foi perdido.';

const plant = serveDemoPlant();

interface Customer {
  id: number;
  name: string;
}

function customer(id: number): Customer {
  return plant.server.db.prepare('SELECT id, name FROM customers WHERE id = ?').get(id) as Customer;
}

const onServer = (drum: ContainerRow) =>
  plant.server.db
    .prepare('SELECT load_client_id, load_user, load_date FROM containers WHERE lab_id = ?')
    .get(drum.lab_id);

const loadedFor = (client: Customer) => ({
  load_client_id: client.id,
  load_user: 'operador',
  load_date: `${localDateText(new Date())} 00:00:00.000`,
});

// Screens under the one shown stay mounted, hidden.
const countShown = (page: Page) =>
  page
    .getByText(/^Quantidade: \d+$/)
    .filter({ visible: true })
    .textContent();

/** From the home menu through "Carregamento" to the readings screen of `client`. */
async function openReadings(page: Page, client: Customer): Promise<void> {
  await button(page, 'Carregamento').click();
  await page.getByRole('heading', { name: 'Clientes', exact: true }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: client.name, exact: true }).click();
  await button(page, 'Processar').click();
  await page.getByText(`Cliente: ${client.name}`).waitFor();
}

/** From the readings screen to the home menu without a sync: "OK", then back and "OK". */
async function backToHomeMenu(page: Page): Promise<void> {
  await button(page, 'OK').click();
  await page.getByRole('heading', { name: 'Clientes', exact: true }).waitFor();
  await page.goBack();
  await page
    .getByRole('dialog', { name: 'Confirmação' })
    .getByRole('button', { name: 'OK' })
    .click();
  await expectHomeMenu(page);
}

/** Reads the drum and waits until the count shows `expected`. */
async function loadDrum(page: Page, drum: ContainerRow, expected: number): Promise<void> {
  await readOnCamera(page, labelText(drum));
  await expect.poll(() => countShown(page)).toBe(`Quantidade: ${expected}`);
}

const notFoundText = (drum: ContainerRow) =>
  'O produto lido não foi encontrado como vinculado ao cliente escolhido.\n' +
  `(Produto: ${drum.product_id}, Batch: ${drum.batch}, Cont.: ${drum.cont})`;

const A = () => customer(7);
const B = () => customer(3);

describe('after "Carregamento" the handheld lists what the server holds', () => {
  it('a drum loaded for one customer and sent by "Carregamento" is not offered to another', async () => {
    const [x] = freshDrums(plant.server.db, 1) as [ContainerRow];
    const { page } = await plant.open({ beforeLoad: (p) => installFakeCamera(p) });
    await login(page);
    await openReadings(page, A());
    await loadDrum(page, x, 1);
    await backToHomeMenu(page);

    await openReadings(page, B());
    expect(onServer(x)).toEqual(loadedFor(A()));
    expect(await appQuery(page, 'SELECT * FROM LOAD_APPTS WHERE LAB_ID = ?', [x.lab_id])).toEqual(
      [],
    );
    expect(await refusedRead(page, x, 'Atenção!')).toBe(notFoundText(x));
    expect(await countShown(page)).toBe('Quantidade: 0');
  });
});

describe('a shift with loads the server refuses', () => {
  it('every valid load reaches the server; the refused one is named, stays until removed, and "Retornar" still opens', async () => {
    const [x, y, z] = freshDrums(plant.server.db, 3) as [ContainerRow, ContainerRow, ContainerRow];
    const other = customer(12);
    const { page } = await plant.open({ beforeLoad: (p) => installFakeCamera(p) });
    const posts = recordRequests(page, LOADS);
    await login(page);

    // Drum X loaded for A; "Carregamento" again sends it; X read for B is refused.
    await openReadings(page, A());
    await loadDrum(page, x, 1);
    await backToHomeMenu(page);
    await openReadings(page, B());
    expect(await refusedRead(page, x, 'Atenção!')).toBe(notFoundText(x));

    // Y and Z loaded for B; meanwhile another handheld loads Y for another customer.
    await loadDrum(page, y, 1);
    await loadDrum(page, z, 2);
    plant.server.db
      .prepare(
        "UPDATE containers SET load_date = ?, load_user = 'outro', load_client_id = ? WHERE lab_id = ?",
      )
      .run(`${localDateText(new Date())} 00:00:00.000`, other.id, y.lab_id);
    await backToHomeMenu(page);

    // "Sincronizar": Z goes up past the refused Y, and Y is named with the server's reason.
    await button(page, 'Sincronizar').click();
    const yLine = `Produto ${y.product_name} cont ${y.cont}: Tambor já carregado para outro cliente.`;
    expect(await noticeLines(page)).toEqual([yLine]);
    expect([onServer(x), onServer(y), onServer(z)]).toEqual([
      loadedFor(A()),
      { ...loadedFor(other), load_user: 'outro' },
      loadedFor(B()),
    ]);
    expect(await appQuery(page, 'SELECT count(*) AS N FROM LOAD_APPTS')).toEqual([{ N: 0 }]);
    expect(await appQuery(page, 'SELECT LAB_ID, CLI_ID FROM LOAD_REFUSALS')).toEqual([
      { LAB_ID: y.lab_id, CLI_ID: B().id },
    ]);
    await refusalsNotice(page).getByRole('button', { name: 'OK', exact: true }).click();
    await expectHomeMenu(page);

    // "Retornar" sends Y again and opens the return screen all the same. Y was shown already,
    // so no notice comes up again: the menu's line names it, and "Ver recusados" opens it.
    await opensWithoutNoticeAgain(page, 'Retornar', 'Tambores Sincronizados');
    expect(await noticeLines(page)).toEqual([yLine]);
    // The notice is modal: the screen under it is drawn but out of the accessibility tree.
    expect(
      await page.getByText('Cargavia', { exact: true }).filter({ visible: true }).isVisible(),
    ).toBe(true);

    // Removed on the operator's word, Y is never sent again.
    await removeRefusedLine(page, yLine);
    expect(await appQuery(page, 'SELECT count(*) AS N FROM LOAD_REFUSALS')).toEqual([{ N: 0 }]);

    const sentBefore = posts.length;
    await button(page, 'Sincronizar').click();
    await page.getByText('Sincronizando os dados ...').waitFor();
    await expectHomeMenu(page);
    expect(posts.length).toBe(sentBefore);
    // Every load went up once, Y once per sync until it was removed, nothing else.
    const sent = posts
      .filter((r) => r.method === 'POST')
      .map((r) => Number((JSON.parse(r.body ?? '{}') as { LabId: string }).LabId));
    expect(sent).toEqual([x.lab_id, y.lab_id, z.lab_id, y.lab_id]);
  });

  it('a 401 on "Sincronizar" says the session ended and keeps the load on the handheld', async () => {
    const [drum] = freshDrums(plant.server.db, 1) as [ContainerRow];
    const { page } = await plant.open({ camera: false });
    await page.clock.install();
    await login(page);
    await appExecute(
      page,
      `INSERT INTO LOAD_APPTS (LAB_ID, REC_ID, REC_NAME, LOAD_DATE, LOAD_USER, CLI_ID, REC_BATCH, LAB_CONT)
       VALUES (?, ?, ?, ?, 'operador', ?, ?, ?)`,
      [
        drum.lab_id,
        drum.product_id,
        drum.product_name,
        localDateText(new Date()),
        B().id,
        drum.batch,
        drum.cont,
      ],
    );
    plant.server.faults.set('POST', LOADS, { status: 401, body: { IsSuccess: false } });

    await button(page, 'Sincronizar').click();
    await page.getByText('Sincronizando os dados ...').waitFor();
    await page.clock.fastForward(3_000);
    const popUp = page.getByRole('dialog', { name: 'Erro' });
    await popUp.getByText(SESSION_ENDED_TEXT).waitFor();
    await popUp.getByRole('button', { name: 'ok', exact: true }).click();
    await expectHomeMenu(page);
    expect(
      await appQuery(page, 'SELECT LAB_ID FROM LOAD_APPTS WHERE LOAD_DATE IS NOT NULL'),
    ).toEqual([{ LAB_ID: drum.lab_id }]);
    expect(onServer(drum)).toEqual({ load_client_id: 0, load_user: null, load_date: null });
  });
});
