import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appExecute, login } from './harness/app';
import { serveDemoPlant } from './harness/demo_plant';
import { dayText } from './reading_support';

// Recorded loads live only in the browser's storage until they are sent, so the app asks the
// browser to keep that storage. Where the browser refuses, the home menu says so while
// something waits to go up; each start asks again. The browser's answer is given by the
// journey: Chromium's own choice depends on how the site has been used.

const STORAGE_NOT_KEPT =
  'Atenção: o navegador não garantiu guardar os dados deste aparelho. Se faltar espaço, o que ' +
  'ainda não foi enviado pode ser apagado. Sincronize assim que possível.';

const plant = serveDemoPlant();

/** Makes the browser answer `persistent` to each request, counting the requests. */
async function answerPersist(page: Page, persistent: boolean): Promise<void> {
  await page.addInitScript((granted) => {
    Object.defineProperty(navigator.storage, 'persist', {
      value: async () => {
        const asked = Number(localStorage.getItem('journey.persist_asked') ?? '0') + 1;
        localStorage.setItem('journey.persist_asked', String(asked));
        return granted;
      },
    });
  }, persistent);
}

const timesAsked = (page: Page) =>
  page.evaluate(() => Number(localStorage.getItem('journey.persist_asked') ?? '0'));

const warning = (page: Page) => page.getByText(STORAGE_NOT_KEPT);

describe('persistent storage', () => {
  it.each([
    ['refused', false],
    ['granted', true],
  ])('%s: the home menu warns only when refused and loads wait to go up', async (_, granted) => {
    const session = await plant.open({
      camera: false,
      beforeLoad: (page) => answerPersist(page, granted),
    });
    const { page } = session;
    await login(page);
    expect(await timesAsked(page)).toBe(1);
    // Nothing waits yet: no warning either way.
    expect(await warning(page).count()).toBe(0);

    // "Carregamento" downloads the drums; one is recorded as loaded on the handheld.
    await page.getByRole('button', { name: 'Carregamento', exact: true }).click();
    await page.getByRole('heading', { name: 'Clientes disponíveis' }).waitFor();
    await appExecute(
      page,
      'UPDATE LOAD_APPTS SET CLI_ID = 7, LOAD_DATE = ?, LOAD_USER = ? WHERE LAB_ID = (SELECT MIN(LAB_ID) FROM LOAD_APPTS)',
      [dayText(0), 'operador'],
    );
    await page.goBack();
    await page
      .getByRole('dialog', { name: 'Confirmação' })
      .getByRole('button', { name: 'OK' })
      .click();
    await page.getByText('A enviar: 1 carregamento.').filter({ visible: true }).waitFor();
    expect(await warning(page).filter({ visible: true }).count()).toBe(granted ? 0 : 1);

    // The next start asks again.
    await page.reload();
    await page.getByLabel('login', { exact: true }).waitFor();
    await expect.poll(() => timesAsked(page)).toBe(2);
  });
});
