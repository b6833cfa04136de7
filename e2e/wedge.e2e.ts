import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { appQuery, login } from './harness/app';
import { installFakeCamera, showLabel } from './harness/fake_camera';
import { serveDemoPlant } from './harness/demo_plant';
import {
  REFUSED_BUZZ,
  holdTime,
  loadableDrums as loadableDrumsOf,
  openReadings,
  recordVibrations,
  scanInPage,
  vibrations,
  withoutLatestNote,
} from './reading_support';

// The handheld's built-in scan engine in keyboard-wedge mode types the label a few ms a key
// and ends it with Enter, with no field focused. On the readings screen such a scan loads a
// drum exactly as a camera read does; keys typed by a person, or a scan while a message is
// still open, load nothing.

const CUSTOMER_ID = 7;

const plant = serveDemoPlant();

const loadableDrums = (count: number) => loadableDrumsOf(plant.server.db, CUSTOMER_ID, count);

/**
 * A scan by the built-in scan engine: the label's keys 5 ms apart, then Enter, or at a
 * person's pace when `delay` says so. A scan is typed with the page's time held, so that a busy
 * machine cannot spread its keys further apart than a scan engine does.
 */
async function wedgeScan(page: Page, drum: ContainerRow, delay = 5): Promise<void> {
  const scan = delay < 40;
  if (scan) await holdTime(page);
  await page.keyboard.type(labelText(drum), { delay });
  await page.keyboard.press('Enter');
  if (scan) await page.clock.resume();
}

async function cameraRead(page: Page, drum: ContainerRow): Promise<void> {
  await showLabel(page, labelText(drum));
  await page.getByRole('button', { name: 'Ler QR Code' }).click();
  await page.getByRole('heading', { name: 'Leitura do QR Code' }).waitFor({ state: 'visible' });
  await page.getByRole('heading', { name: 'Leitura do QR Code' }).waitFor({ state: 'detached' });
}

const countShown = (page: Page) => page.getByText(/^Quantidade: \d+$/).textContent();
/** The cards' own texts, without the note that marks the latest read. */
const cards = async (page: Page) =>
  (
    await page
      .getByRole('list', { name: 'Produtos carregados' })
      .getByRole('listitem')
      .allTextContents()
  ).map(withoutLatestNote);
const loadOf = (page: Page, drum: ContainerRow) =>
  appQuery(
    page,
    'SELECT CLI_ID, LOAD_DATE, LOAD_USER, TRF_AREA_CODE FROM LOAD_APPTS WHERE LAB_ID = ?',
    [drum.lab_id],
  );
const message = (page: Page) => page.getByRole('dialog').filter({ hasText: 'Atenção!' });

describe('built-in scanner on the readings screen', () => {
  it('loads a drum as a camera read does, ignores typing and scans over an open message', async () => {
    const [byCamera, byScanner, typedByHand, overMessage] = loadableDrums(4) as [
      ContainerRow,
      ContainerRow,
      ContainerRow,
      ContainerRow,
    ];
    const customer = plant.server.db
      .prepare('SELECT name FROM customers WHERE id = ?')
      .get(CUSTOMER_ID) as {
      name: string;
    };
    const session = await plant.open({
      beforeLoad: async (page) => {
        await page.clock.install();
        await installFakeCamera(page);
      },
    });
    const { page } = session;
    await login(page);
    await page.getByRole('button', { name: 'Carregamento', exact: true }).click();
    await page.getByRole('button', { name: customer.name }).click();
    await page.getByRole('button', { name: 'Processar' }).click();
    await page.getByText(`Cliente: ${customer.name}`).waitFor({ state: 'visible' });

    await cameraRead(page, byCamera);
    await expect.poll(() => countShown(page)).toBe('Quantidade: 1');
    await wedgeScan(page, byScanner);
    await expect.poll(() => countShown(page)).toBe('Quantidade: 2');
    expect(await loadOf(page, byScanner)).toEqual(await loadOf(page, byCamera));
    expect(await cards(page)).toEqual(
      [byCamera, byScanner].map((d) => `Batch: ${d.batch}Cont.: ${d.cont}\nStatus: APPROVED`),
    );

    // A person typing the same text is no scan.
    await wedgeScan(page, typedByHand, 150);
    await page.getByRole('button', { name: 'Ler QR Code' }).waitFor({ state: 'visible' });
    expect(await message(page).count()).toBe(0);
    expect(await countShown(page)).toBe('Quantidade: 2');
    expect(await loadOf(page, typedByHand)).toEqual([
      { CLI_ID: 0, LOAD_DATE: null, LOAD_USER: null, TRF_AREA_CODE: 1 },
    ]);

    // Scanning a drum already loaded opens a message; a scan while it is open does nothing,
    // not even close it.
    await wedgeScan(page, byScanner);
    await message(page).waitFor({ state: 'visible' });
    await wedgeScan(page, overMessage);
    expect(await message(page).textContent()).toContain(
      `O produto ${byScanner.product_id} cont ${byScanner.cont} já foi lido`,
    );
    await message(page).getByRole('button', { name: 'OK' }).click();
    await message(page).waitFor({ state: 'detached' });
    expect(await countShown(page)).toBe('Quantidade: 2');
    expect(await loadOf(page, overMessage)).toEqual([
      { CLI_ID: 0, LOAD_DATE: null, LOAD_USER: null, TRF_AREA_CODE: 1 },
    ]);

    // Once it is answered, the next scan is read.
    await wedgeScan(page, overMessage);
    await expect.poll(() => countShown(page)).toBe('Quantidade: 3');
  });
});

describe('built-in scanner reads that are not whole', () => {
  const NOT_LOADED = [{ CLI_ID: 0, LOAD_DATE: null, LOAD_USER: null, TRF_AREA_CODE: 1 }];
  const incomplete = (page: Page) =>
    page.getByText('Leitura incompleta: o código não chegou inteiro. Leia de novo.', {
      exact: false,
    });

  it('a burst broken by a gap, or whose Enter comes late, is not taken, and says so', async () => {
    const [broken, lateEnter, whole] = loadableDrums(3) as [
      ContainerRow,
      ContainerRow,
      ContainerRow,
    ];
    const session = await plant.open({ camera: false, beforeLoad: recordVibrations });
    const { page } = session;
    await login(page);
    await openReadings(page, plant.server.db, CUSTOMER_ID);

    // The text after a slow gap would be a shorter label of another batch: it is not read.
    await scanInPage(page, labelText(broken), { slowGapAt: 3, slowGapMs: 120 });
    await incomplete(page).waitFor();
    expect(await vibrations(page)).toEqual([REFUSED_BUZZ]);
    await scanInPage(page, labelText(lateEnter), { enterGapMs: 200 });
    await expect.poll(() => vibrations(page)).toEqual([REFUSED_BUZZ, REFUSED_BUZZ]);
    expect(await message(page).count()).toBe(0);
    expect(await countShown(page)).toBe('Quantidade: 0');
    expect(await loadOf(page, broken)).toEqual(NOT_LOADED);
    expect(await loadOf(page, lateEnter)).toEqual(NOT_LOADED);

    await scanInPage(page, labelText(whole));
    await expect.poll(() => countShown(page)).toBe('Quantidade: 1');
  });

  it('a scan engine slower than the usual gap works once the device allows for it', async () => {
    const [drum] = loadableDrums(1) as [ContainerRow];
    const session = await plant.open({
      camera: false,
      beforeLoad: async (page) => {
        await page.addInitScript(() =>
          localStorage.setItem(
            'logistica.device_settings.v1',
            JSON.stringify({ wedgeKeyGapMs: 120 }),
          ),
        );
      },
    });
    const { page } = session;
    await login(page);
    await openReadings(page, plant.server.db, CUSTOMER_ID);
    await scanInPage(page, labelText(drum), { gapMs: 80 });
    await expect.poll(() => countShown(page)).toBe('Quantidade: 1');
  });
});
