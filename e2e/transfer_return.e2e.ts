import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appExecute, appQuery, login } from './harness/app';
import { launchApp, type AppSession } from './harness/browser';
import { installFakeCamera, showLabel } from './harness/fake_camera';
import { serveProbePages } from './harness/probe_page';
import { startServer, type TestServer } from './harness/server';
import { transferLabel as label, withoutLatestNote } from './reading_support';

const ASSOCIATES = '/ZARODedEzudad/Sync/Associates';

let session: AppSession | undefined;

// Closing fails the test when the page logged an error or tried to leave 127.0.0.1.
afterEach(async () => {
  const closing = session;
  session = undefined;
  await closing?.close();
});

describe('transfer screen', () => {
  // No screen of the app leads to "/transfer/": the probe page starts the app on it.
  const probePages = serveProbePages('transfer_return');

  const count = (page: Page) => page.getByText(/^Quantidade: \d+$/).textContent();
  /** The rows' own texts, without the note that marks the latest read. */
  const listed = async (page: Page) =>
    (
      await page
        .getByRole('list', { name: 'Transferências lidas' })
        .getByRole('listitem')
        .allTextContents()
    ).map(withoutLatestNote);

  async function readLabel(page: Page, text: string): Promise<void> {
    await showLabel(page, text);
    await page.getByRole('button', { name: 'Ler QR Code' }).click();
    await page
      .getByRole('heading', { name: 'Leitura do QR Code' })
      .waitFor({ state: 'detached', timeout: 15_000 });
  }

  async function choose(page: Page, destination: string): Promise<void> {
    await page.getByRole('combobox', { name: 'Destino' }).click();
    await page.getByRole('option', { name: destination, exact: true }).click();
  }

  it('records an accepted read, warns about another destination, and lists by destination', async () => {
    session = await launchApp(
      { url: probePages.url('transfer_probe.html') },
      { beforeLoad: (page) => installFakeCamera(page) },
    );
    const { page } = session;
    await page.getByRole('heading', { name: 'Vorn > Logística > Transferência' }).waitFor();
    const insert =
      'INSERT INTO TRF_TRANSFERS (LAB_ID, REC_ID, REC_NAME, TRF_AREA_CODE, LAB_CONT, REC_BATCH, TRF_READ_DATE) ' +
      'VALUES (?, 10, ?, ?, ?, ?, ?)';
    await appExecute(page, insert, [201, 'Resina A', 1, 1, 'L1', null]);
    await appExecute(page, insert, [202, 'Resina A', 2, 2, 'L1', '2025-06-10 08:00:00.000']);
    await appExecute(page, insert, [203, 'Resina A', 3, 3, 'L1', null]);
    // The screen reads the table when it opens.
    await page.reload();
    await expect.poll(() => count(page)).toBe('Quantidade: 1');
    expect(await listed(page)).toEqual(['Produto: Resina ABatch: L1 - Cont: 2']);

    await readLabel(page, label(1));
    await expect.poll(() => count(page)).toBe('Quantidade: 2');
    expect(await listed(page)).toEqual([
      'Produto: Resina ABatch: L1 - Cont: 1',
      'Produto: Resina ABatch: L1 - Cont: 2',
    ]);
    const [stamped] = await appQuery(
      page,
      'SELECT TRF_READ_DATE, TRF_DESTINATION, READ_USER FROM TRF_TRANSFERS WHERE LAB_ID = 201',
    );
    expect(stamped).toMatchObject({ TRF_DESTINATION: 1, READ_USER: 'piloto' });
    expect(stamped?.TRF_READ_DATE).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);

    await readLabel(page, label(3));
    const warning = page.getByRole('dialog', { name: 'Aviso' });
    await expect
      .poll(() => warning.textContent())
      .toContain(
        'O produto lido (Produto: Resina A, Batch: L1, Cont.: 3) foi marcado como RESÍDUO.',
      );
    await warning.getByRole('button', { name: 'OK' }).click();
    expect(await count(page)).toBe('Quantidade: 2');

    await choose(page, 'residuo');
    await expect.poll(() => count(page)).toBe('Quantidade: 0');
    await readLabel(page, label(3));
    await expect.poll(() => count(page)).toBe('Quantidade: 1');
    expect(await listed(page)).toEqual(['Produto: Resina ABatch: L1 - Cont: 3']);
    await choose(page, 'aprovOuRestr');
    await expect.poll(() => count(page)).toBe('Quantidade: 2');
  });
});

describe('return screen', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({ seed: 'demo' });
  });

  afterAll(() => server.close());

  interface Listed {
    LabId: number;
    ProductPart: string | null;
    Cont: number | null;
  }

  async function serverList(): Promise<Listed[]> {
    const answer = await server.signedInFetch(ASSOCIATES);
    return ((await answer.json()) as { Response: Listed[] }).Response;
  }

  function returnPosts(s: AppSession): string[] {
    return s.requests.filter((r) => r === `POST ${server.url}${ASSOCIATES}`);
  }

  const rows = (page: Page) =>
    page
      .getByRole('list', { name: 'Tambores sincronizados' })
      .getByRole('listitem')
      .allTextContents();

  async function openReturnScreen(page: Page): Promise<void> {
    await login(page);
    await page.getByRole('button', { name: 'Retornar', exact: true }).click();
    await page.getByRole('heading', { name: 'Retorno' }).waitFor();
    await expect
      .poll(async () => (await rows(page)).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
  }

  /** Narrows the list by `batch` typed in lower case and waits for the narrowed list. */
  async function filterBy(page: Page, batch: string): Promise<void> {
    await page.getByRole('textbox', { name: 'Filtro' }).fill(batch.toLowerCase());
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect
      .poll(async () => (await rows(page)).every((row) => row.startsWith(batch)))
      .toBe(true);
  }

  it('filters by a lower-case batch and returns one drum, which the new list no longer shows', async () => {
    const listedBefore = await serverList();
    const drum = listedBefore.find((d) => d.ProductPart && /[A-Z]/.test(d.ProductPart));
    if (!drum?.ProductPart) throw new Error('The demo plant has no loaded drum with a batch');
    const batch = drum.ProductPart;
    const ofBatch = listedBefore.filter((d) => d.ProductPart?.includes(batch));

    session = await launchApp(server, { camera: false });
    const { page } = session;
    await openReturnScreen(page);
    await filterBy(page, batch);
    expect(await rows(page)).toEqual(ofBatch.map((d) => `${d.ProductPart} - cont: ${d.Cont}`));

    await page.getByRole('button', { name: `Retornar ${batch} cont ${drum.Cont}` }).click();
    const confirmation = page.getByRole('dialog', { name: 'Atenção' });
    expect(await confirmation.textContent()).toContain(
      `Deseja realmente retornar o produto ${batch} cont ${drum.Cont}`,
    );
    await confirmation.getByRole('button', { name: 'ok' }).click();
    const done = page.getByRole('dialog', { name: 'Retornado' });
    await expect
      .poll(() => done.textContent())
      .toContain(`O produto ${batch} cont ${drum.Cont} foi retornado com sucesso!`);
    await done.getByRole('button', { name: 'ok' }).click();

    // A fresh return screen lists what the server holds now.
    await expect.poll(async () => (await rows(page)).length).toBe(listedBefore.length - 1);
    expect((await serverList()).map((d) => d.LabId)).not.toContain(drum.LabId);
    await filterBy(page, batch);
    expect(await rows(page)).toEqual(
      ofBatch
        .filter((d) => d.LabId !== drum.LabId)
        .map((d) => `${d.ProductPart} - cont: ${d.Cont}`),
    );
    expect(returnPosts(session)).toHaveLength(1);
  });

  it('cancelling a return sends nothing', async () => {
    const listedBefore = await serverList();
    const drum = listedBefore[0];
    if (!drum) throw new Error('The demo plant has no loaded drum');

    session = await launchApp(server, { camera: false });
    const { page } = session;
    await openReturnScreen(page);
    await page
      .getByRole('button', { name: `Retornar ${drum.ProductPart} cont ${drum.Cont}` })
      .first()
      .click();
    const confirmation = page.getByRole('dialog', { name: 'Atenção' });
    await confirmation.getByRole('button', { name: 'cancelar' }).click();
    await confirmation.waitFor({ state: 'detached' });

    expect(returnPosts(session)).toEqual([]);
    expect(await serverList()).toEqual(listedBefore);
  });
});
