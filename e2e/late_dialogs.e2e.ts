import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appQuery, login } from './harness/app';
import { cameraLog, clearCamera, installFakeCamera, showLabel } from './harness/fake_camera';
import { serveDemoPlant } from './harness/demo_plant';
import { VERSION_PATH, button, openReadings, readableDrum } from './faults_support';

// A reply that arrives late puts its dialog on top of whatever stands then: the update prompt
// lands over a progress overlay or over the scanner. What the app closes on its own (the
// overlay when the upload ends, the scanner when it has read) goes; the prompt stays.

const plant = serveDemoPlant();

const UPDATE_TITLE = 'Nova Atualização disponivel';

/**
 * Holds the version check's request in the browser until `release` is called; the server
 * then names another version, after `delayMs`.
 */
async function holdVersionCheck(page: Page, delayMs = 0): Promise<() => void> {
  plant.server.faults.set('GET', VERSION_PATH, {
    delayMs,
    body: { version: '9.9.9', link: `${plant.server.url}/` },
  });
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**${VERSION_PATH}`, async (route) => {
    await released;
    await route.fallback();
  });
  return release;
}

const prompt = (page: Page) => page.getByRole('dialog', { name: UPDATE_TITLE });

describe('a late update prompt', () => {
  it('over the sync overlay: the overlay closes when the upload ends, the prompt stays', async () => {
    let release = (): void => undefined;
    const { page } = await plant.open({
      camera: false,
      beforeLoad: async (p) => {
        release = await holdVersionCheck(p, 2_000);
      },
    });
    // The version answer comes 2 s after the login; "Sincronizar" is tapped at once, and its
    // overlay stands 3 s before the upload.
    await login(page);
    release();
    await button(page, 'Sincronizar').click();
    const overlay = page.getByText('Sincronizando os dados ...');
    await overlay.waitFor();
    await prompt(page).waitFor({ timeout: 15_000 });
    expect(await overlay.count()).toBe(1);

    await overlay.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await prompt(page).isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(1);
  });

  it('over the download overlay: the screen the download opens comes up under the prompt', async () => {
    let release = (): void => undefined;
    const { page } = await plant.open({
      camera: false,
      beforeLoad: async (p) => {
        release = await holdVersionCheck(p);
      },
    });
    await login(page);
    plant.server.faults.set('GET', '/ZARODedEzudad/Sync/GetClients', { delayMs: 2_000 });
    await button(page, 'Carregamento').click();
    const overlay = page.getByRole('dialog', { name: 'Carregando ...' });
    await overlay.waitFor();
    release();
    await prompt(page).waitFor({ timeout: 15_000 });

    await overlay.waitFor({ state: 'detached', timeout: 15_000 });
    await page
      .getByRole('heading', { name: 'Clientes disponíveis', includeHidden: true })
      .waitFor({ state: 'attached' });
    expect(await prompt(page).isVisible()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(1);
  });

  it('over the scanner: the read closes the scanner and is recorded, the prompt stays', async () => {
    let release = (): void => undefined;
    const { page } = await plant.open({
      beforeLoad: async (p) => {
        await installFakeCamera(p);
        release = await holdVersionCheck(p);
      },
    });
    const drum = readableDrum(plant.server.db);
    await login(page);
    await openReadings(page);
    await clearCamera(page);
    await button(page, 'Ler QR Code').click();
    const scanner = page.getByRole('heading', { name: 'Leitura do QR Code', includeHidden: true });
    await scanner.waitFor();
    release();
    await prompt(page).waitFor({ timeout: 15_000 });

    await showLabel(page, drum.label);
    await scanner.waitFor({ state: 'detached', timeout: 15_000 });
    expect(await prompt(page).isVisible()).toBe(true);
    await expect
      .poll(() =>
        appQuery(
          page,
          'SELECT CLI_ID, LOAD_DATE IS NOT NULL AS loaded FROM LOAD_APPTS WHERE LAB_ID = ?',
          [drum.labId],
        ),
      )
      .toEqual([{ CLI_ID: 3, loaded: 1 }]);
    expect((await cameraLog(page)).stopped.every(Boolean)).toBe(true);
    // The read reached the readings screen, now under the prompt: its list is drawn again
    // once the stored load has been read back, a moment after the write.
    await expect.poll(() => page.getByText('Quantidade: 1').count(), { timeout: 5_000 }).toBe(1);
  });
});
