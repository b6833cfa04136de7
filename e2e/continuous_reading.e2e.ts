import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { cameraLog, clearCamera, installFakeCamera, showLabel } from './harness/fake_camera';
import { appExecute, appQuery, login } from './harness/app';
import { launchApp, type AppSession } from './harness/browser';
import { updateDeviceSettingsInPage } from './harness/device_settings_page';
import { serveProbePages } from './harness/probe_page';
import { serveDemoPlant } from './harness/demo_plant';
import { screenshot, transferLabel } from './reading_support';
import { SYNC, freshDrums, localLoads, openReadings, recordRequests } from './faults_support';

// The camera that stays open on the readings screen: drum after drum read without a tap, in
// Chromium against the reference server, through the fake back camera.

const plant = serveDemoPlant();

const WASTE_MESSAGE = 'O produto lido está marcado como "RESÍDUO" pelo laboratório.';
const cameraPanel = (page: Page) =>
  page.getByRole('region', { name: 'Câmera de leitura contínua' });
const countShown = (page: Page) => page.getByText(/^Quantidade: \d+$/).textContent();

/** A waste drum customer 3 may receive, far from expiry: the rules refuse it with a message. */
function wasteDrum(): ContainerRow {
  const row = plant.server.db
    .prepare(
      `SELECT * FROM containers WHERE load_date IS NULL AND lab_status = 3
         AND (accepted_client_ids IS NULL OR TRIM(accepted_client_ids) = '')
         AND expiry_date > date('now', '+120 days') ORDER BY lab_id LIMIT 1`,
    )
    .get() as ContainerRow | undefined;
  if (!row) throw new Error('The demo plant has no such waste drum');
  return row;
}

/**
 * Records the camera panel's text as each drawing leaves it (an observer's callback runs after
 * the drawing's changes, before the next paint), so that no passing state goes unseen.
 */
async function recordPanelDrawings(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate((label) => {
    const seen: string[] = [];
    (window as unknown as { panelDrawings: string[] }).panelDrawings = seen;
    new MutationObserver(() => {
      const panel = document.querySelector(`[aria-label="${label}"]`);
      const text = panel?.textContent ?? '';
      if (panel && text !== seen.at(-1)) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, 'Câmera de leitura contínua');
  return () =>
    page.evaluate(() => (window as unknown as { panelDrawings: string[] }).panelDrawings);
}

/** Holds the drum's label in front of the camera until the screen counts `count` loads. */
async function holdUntilCounted(page: Page, drum: ContainerRow, count: number): Promise<void> {
  await showLabel(page, labelText(drum));
  await expect.poll(() => countShown(page), { timeout: 15_000 }).toBe(`Quantidade: ${count}`);
}

describe('continuous camera reading', () => {
  it('reads ten labels with no tap, ignores duplicates, waits for a refusal to be answered, and back stops the camera', async () => {
    const drums = freshDrums(plant.server.db, 10);
    const waste = wasteDrum();
    const { page } = await plant.open({ beforeLoad: (p) => installFakeCamera(p) });
    const validations = recordRequests(page, `${SYNC}/GetClientValidate`);
    await login(page);
    await openReadings(page);

    // Off on a new device: the screen shows the Part's button and no camera. Its code decoder
    // is started with the screen, and asks for no camera.
    const toggle = page.getByRole('switch', { name: 'Leitura contínua' });
    expect(await toggle.isChecked()).toBe(false);
    expect(await cameraPanel(page).count()).toBe(0);
    await expect
      .poll(() => page.workers().filter((w) => w.url().includes('/decode_worker')).length)
      .toBe(1);
    expect((await cameraLog(page)).requests).toEqual([]);
    const panelDrawings = await recordPanelDrawings(page);
    await toggle.check();
    await cameraPanel(page).waitFor();
    expect(await page.getByRole('button', { name: 'Ler QR Code' }).count()).toBe(0);

    // Five drums one after the other, each label swapped in front of the camera. Each stays in
    // view through its check and a moment after its verdict, frame after frame: read once.
    for (const [i, drum] of drums.slice(0, 5).entries()) {
      await holdUntilCounted(page, drum, i + 1);
      expect(validations).toHaveLength(i + 1);
    }
    expect(await cameraPanel(page).getByText('Carregados: 5').count()).toBe(1);
    // Gone from the picture and back: the loaded drum is not checked again within 3 s.
    await clearCamera(page);
    await showLabel(page, labelText(drums[4]!));

    // A waste drum: its message is up; the next drum shown meanwhile waits for the answer.
    await showLabel(page, labelText(waste));
    expect(validations).toHaveLength(5);
    const message = page.getByRole('dialog', { name: 'Atenção!' });
    await message.waitFor();
    expect(await message.locator('p').textContent()).toBe(WASTE_MESSAGE);
    const checkedBeforeAnswer = validations.length;
    await showLabel(page, labelText(drums[5]!));
    await page.waitForTimeout(1500);
    expect(validations).toHaveLength(checkedBeforeAnswer);
    expect(await countShown(page)).toBe('Quantidade: 5');
    await message.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => countShown(page), { timeout: 15_000 }).toBe('Quantidade: 6');

    for (const [i, drum] of drums.slice(6).entries()) await holdUntilCounted(page, drum, 7 + i);
    // Drawing after drawing, the count and the latest read change together: with N loaded, the
    // latest read named is the Nth drum.
    const drawn = await panelDrawings();
    expect(drawn.at(-1)).toContain(
      `Último lido: Batch ${drums[9]!.batch} - Cont. ${drums[9]!.cont}`,
    );
    for (const text of drawn) {
      const loaded = Number(/Carregados: (\d+)/.exec(text)?.[1] ?? 0);
      const latest = /Último lido: Batch (.*) - Cont\. (\d+)/.exec(text);
      const expected = drums[loaded - 1];
      expect(latest && [latest[1], Number(latest[2])], text).toEqual(
        expected ? [expected.batch, expected.cont] : null,
      );
    }
    expect((await localLoads(page)).map((row) => row.LAB_ID)).toEqual(
      drums.map((drum) => drum.lab_id),
    );
    await screenshot(page, 'continuous-reading');
    // One check per drum and the one refusal: no label was checked twice.
    expect(validations).toHaveLength(11);

    // Back closes the camera and stops it; the screen stays, the choice is kept.
    await page.goBack();
    await cameraPanel(page).waitFor({ state: 'detached' });
    await expect.poll(async () => (await cameraLog(page)).stopped.every(Boolean)).toBe(true);
    expect((await cameraLog(page)).requests).toHaveLength(1);
    await page.getByText('Cliente: Agropecuária Vale Verde Ltda').waitFor();
    expect(await toggle.isChecked()).toBe(true);
  });
});

describe('continuous camera reading on the transfer screen', () => {
  // The probe page starts the app on the transfer screen with rows seeded on the handheld.
  const probePages = serveProbePages('continuous_reading');
  let session: AppSession | undefined;
  afterEach(async () => {
    const closing = session;
    session = undefined;
    await closing?.close();
  });

  it('stamps a transfer without a tap, and a label left in view 3 s after its verdict again', async () => {
    session = await launchApp(
      { url: probePages.url('transfer_probe.html') },
      {
        beforeLoad: async (page) => {
          await installFakeCamera(page);
          await updateDeviceSettingsInPage(page, { continuousCamera: true });
        },
      },
    );
    const { page } = session;
    await page.getByRole('heading', { name: 'Vorn > Logística > Transferência' }).waitFor();
    const insert =
      'INSERT INTO TRF_TRANSFERS (LAB_ID, REC_ID, REC_NAME, TRF_AREA_CODE, LAB_CONT, REC_BATCH) ' +
      "VALUES (?, 10, 'Resina A', ?, ?, 'L1')";
    await appExecute(page, insert, [301, 1, 1]);
    await appExecute(page, insert, [302, 2, 2]);
    await page.reload();
    // Remembered on the device: the camera opens with the screen.
    await cameraPanel(page).waitFor();
    const readDate = async (labId: number) =>
      (await appQuery(page, 'SELECT TRF_READ_DATE FROM TRF_TRANSFERS WHERE LAB_ID = ?', [labId]))[0]
        ?.TRF_READ_DATE as string | null;

    await showLabel(page, transferLabel(1));
    await expect.poll(() => readDate(301), { timeout: 15_000 }).not.toBeNull();
    const first = await readDate(301);
    // Still in view: read again once its 3 s are over, which stamps it again.
    await expect.poll(() => readDate(301), { timeout: 15_000 }).not.toBe(first);
    await showLabel(page, transferLabel(2));
    await expect.poll(() => readDate(302), { timeout: 15_000 }).not.toBeNull();
    await expect.poll(() => countShown(page)).toBe('Quantidade: 2');
  });
});
