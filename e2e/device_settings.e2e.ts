import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { login } from './harness/app';
import { expectAccessible } from './harness/accessibility';
import { serveDemoPlant } from './harness/demo_plant';
import {
  ACCEPTED_BUZZ,
  HANDHELD_VIEWPORT,
  holdTime,
  loadableDrums,
  openReadings,
  recordVibrations,
  scannedText,
  screenshot,
  vibrations,
  wedgeScan,
} from './reading_support';

// The device's own choices on the settings page behind the home menu's gear: each takes effect
// at once on the reading screens, and each is still chosen after the app is opened again. Each
// "Carregamento" sends the drums loaded before, so every visit's count starts from nothing.

const CUSTOMER_ID = 7;

const plant = serveDemoPlant();

/** Records the frequency of every tone the page starts. */
async function recordTones(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: number[] = [];
    Object.defineProperty(window, '__tones', { value: log });
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args) {
      log.push(this.frequency.value);
      return start.apply(this, args);
    };
  });
}

const tones = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __tones: number[] }).__tones]);

const countShown = (page: Page) => page.getByText(/^Quantidade: \d+$/).textContent();

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Configurações' }).click();
  await page.getByRole('heading', { name: 'Configurações', level: 1 }).waitFor();
}

/**
 * Back from the readings screen to the client selection, whose back action asks before it
 * opens the home menu, and on to the settings.
 */
async function settingsFromReadings(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('heading', { name: 'Clientes disponíveis' }).waitFor();
  await page.goBack();
  await page
    .getByRole('dialog', { name: 'Confirmação' })
    .getByRole('button', { name: 'OK' })
    .click();
  await openSettings(page);
}

/** Types the label as a scan engine does with `delay` ms between keys, then Enter. */
async function scanAt(page: Page, label: string, delay: number): Promise<void> {
  await page.keyboard.type(scannedText(label), { delay });
  await page.keyboard.press('Enter');
}

describe('device settings', () => {
  it('sound off, vibration off and a measured longer key gap take effect at once and survive a reload', async () => {
    const [quiet, still, slow] = loadableDrums(plant.server.db, CUSTOMER_ID, 3) as [
      ContainerRow,
      ContainerRow,
      ContainerRow,
    ];
    const session = await plant.open({
      beforeLoad: async (page) => {
        await page.clock.install();
        await recordVibrations(page);
        await recordTones(page);
      },
    });
    const { page } = session;
    await page.setViewportSize(HANDHELD_VIEWPORT);
    await login(page);

    // The gear above the menu's title; the page keeps the app's behaviour until a choice.
    await screenshot(page, 'settings-0-home');
    await openSettings(page);
    const sound = page.getByRole('radiogroup', { name: 'Volume do som de cada leitura' });
    expect(await sound.getByRole('radio', { name: 'Normal' }).isChecked()).toBe(true);
    expect(await page.getByRole('switch', { name: 'Vibrar a cada leitura' }).isChecked()).toBe(
      true,
    );
    const gap = page.getByRole('textbox', { name: 'Intervalo máximo entre teclas (ms)' });
    expect(await gap.inputValue()).toBe('40');
    await expectAccessible(page, 'the settings page');
    await screenshot(page, 'settings-1-defaults');

    // Sound off: a read vibrates and sounds no tone.
    await sound.getByRole('radio', { name: 'Desligado' }).check();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await openReadings(page, plant.server.db, CUSTOMER_ID);
    await holdTime(page);
    await wedgeScan(page, labelText(quiet));
    await page.clock.resume();
    await expect.poll(() => countShown(page)).toBe('Quantidade: 1');
    expect(await vibrations(page)).toEqual([ACCEPTED_BUZZ]);
    expect(await tones(page)).toEqual([]);

    // Sound back, vibration off: a read sounds and does not vibrate.
    await settingsFromReadings(page);
    await page
      .getByRole('radiogroup', { name: 'Volume do som de cada leitura' })
      .getByRole('radio', { name: 'Alto' })
      .check();
    await page.getByRole('switch', { name: 'Vibrar a cada leitura' }).uncheck();
    await page.getByRole('button', { name: 'Voltar' }).click();
    await openReadings(page, plant.server.db, CUSTOMER_ID);
    await holdTime(page);
    await wedgeScan(page, labelText(still));
    await page.clock.resume();
    await expect.poll(() => countShown(page)).toBe('Quantidade: 1');
    expect(await vibrations(page)).toEqual([ACCEPTED_BUZZ]);
    expect(await tones(page)).toEqual([1760]);

    // A scanner that types 70 ms a key: not a scan at the default gap.
    await scanAt(page, labelText(slow), 70);
    await page.getByRole('button', { name: 'Ler QR Code' }).waitFor();
    expect(await countShown(page)).toBe('Quantidade: 1');

    // One trigger pull in the measuring field offers a gap with room above it; taken, the
    // same slow scanner's read goes through.
    await settingsFromReadings(page);
    await page.getByRole('textbox', { name: 'Medir o leitor' }).click();
    await scanAt(page, labelText(slow), 70);
    const offer = page.getByRole('button', { name: /^Usar \d+ ms$/ });
    await offer.waitFor();
    const offered = Number((await offer.textContent())?.match(/\d+/)?.[0]);
    expect(offered).toBeGreaterThanOrEqual(105);
    expect(await page.getByText(/^Maior intervalo da leitura: \d+ ms/).textContent()).toMatch(
      new RegExp(`\\(${scannedText(labelText(slow)).length} caracteres\\)`),
    );
    await screenshot(page, 'settings-2-measured');
    await offer.click();
    expect(await gap.inputValue()).toBe(String(offered));
    await page.getByRole('switch', { name: 'Alto contraste' }).check();
    await expectAccessible(page, 'the settings page in high contrast');
    await screenshot(page, 'settings-3-high-contrast');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await openReadings(page, plant.server.db, CUSTOMER_ID);
    await scanAt(page, labelText(slow), 70);
    await expect.poll(() => countShown(page)).toBe('Quantidade: 1');

    // Every choice is still made after the app is opened again.
    await page.reload();
    await login(page);
    await openSettings(page);
    expect(
      await page
        .getByRole('radiogroup', { name: 'Volume do som de cada leitura' })
        .getByRole('radio', { name: 'Alto' })
        .isChecked(),
    ).toBe(true);
    expect(await page.getByRole('switch', { name: 'Vibrar a cada leitura' }).isChecked()).toBe(
      false,
    );
    expect(await gap.inputValue()).toBe(String(offered));
    expect(await page.getByRole('switch', { name: 'Alto contraste' }).isChecked()).toBe(true);
    // A choice goes to no server.
    const before = session.requests.length;
    await page.getByRole('switch', { name: 'Leitura contínua pela câmera' }).check();
    await page.getByRole('switch', { name: 'Guardar as respostas do dia' }).check();
    await page.getByRole('radio', { name: 'Baixo' }).check();
    expect(
      session.requests.slice(before).filter((request) => /\/(ZARODedEzudad|api)\//.test(request)),
    ).toEqual([]);
    await page.reload();
    await login(page);
    await openSettings(page);
    for (const name of ['Leitura contínua pela câmera', 'Guardar as respostas do dia']) {
      expect(await page.getByRole('switch', { name }).isChecked()).toBe(true);
    }
    expect(await page.getByRole('radio', { name: 'Baixo' }).isChecked()).toBe(true);
  });
});
