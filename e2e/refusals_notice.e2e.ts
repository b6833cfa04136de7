import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localDateText } from '../server/date_text';
import type { ContainerRow } from '../server/store';
import { button, expectHomeMenu, noticeLines, refusalsNotice } from './faults_support';
import { appExecute, login } from './harness/app';
import { expectAccessible } from './harness/accessibility';
import { serveDemoPlant } from './harness/demo_plant';
import { textLines } from './harness/pixels';
import { HANDHELD_VIEWPORT, dayText, loadableDrums, screenshot } from './reading_support';

// The notice of the loads the server refused, on a 360x740 handheld: with one refusal and
// with twenty it fits the screen, its list scrolls inside it and "OK" stays in view. It comes
// up by itself only for refusals not shown before; the ones shown stay named on the menus'
// line, whose "Ver recusados" opens it at any time.

const CUSTOMER_ID = 7;
const OTHER_CUSTOMER_ID = 12;
const REASON = 'Tambor já carregado para outro cliente.';
const ADVICE = 'Tambor no caminhão errado: retire-o e confira para qual cliente ele foi carregado.';

const plant = serveDemoPlant();

/**
 * Records the drums as loaded for the customer on the handheld, while another handheld has
 * loaded them for another customer on the server: the next sync has each refused.
 */
async function loadRefusedDrums(page: Page, drums: ContainerRow[]): Promise<void> {
  for (const drum of drums) {
    await appExecute(
      page,
      'UPDATE LOAD_APPTS SET CLI_ID = ?, LOAD_DATE = ?, LOAD_USER = ? WHERE LAB_ID = ?',
      [CUSTOMER_ID, dayText(0), 'operador', drum.lab_id],
    );
    plant.server.db
      .prepare(
        "UPDATE containers SET load_date = ?, load_user = 'outro', load_client_id = ? WHERE lab_id = ?",
      )
      .run(`${localDateText(new Date())} 00:00:00.000`, OTHER_CUSTOMER_ID, drum.lab_id);
  }
}

/** The notice wholly on screen, its "OK" in view, and its list scrolling inside it. */
async function expectNoticeFits(page: Page, entries: number): Promise<void> {
  const notice = refusalsNotice(page);
  const box = await notice.boundingBox();
  const ok = await notice.getByRole('button', { name: 'OK', exact: true }).boundingBox();
  if (!box || !ok) throw new Error('The notice or its "OK" is not drawn');
  const { width, height } = HANDHELD_VIEWPORT;
  for (const edge of [box, ok]) {
    expect(edge.x).toBeGreaterThanOrEqual(0);
    expect(edge.y).toBeGreaterThanOrEqual(0);
    expect(edge.x + edge.width).toBeLessThanOrEqual(width);
    expect(edge.y + edge.height).toBeLessThanOrEqual(height);
  }
  expect(ok.y + ok.height).toBeLessThanOrEqual(box.y + box.height);
  expect(await notice.getByRole('listitem').count()).toBe(entries);
  // Each entry says what to do with the drum, and its "Remover" is for a gloved hand.
  for (const item of await notice.getByRole('listitem').all()) {
    expect(await item.textContent()).toContain(ADVICE);
    const remove = await item.getByRole('button', { name: /^Remover / }).boundingBox();
    expect(remove?.height).toBeGreaterThanOrEqual(56);
  }
  expect(await textLines(notice.getByRole('heading', { name: 'Recusado pelo servidor' }))).toEqual({
    lines: 1,
    cut: false,
  });
}

/** The red line of the refusals, whole on screen and nothing of it cut. */
async function expectRefusedLineWhole(page: Page, start: string): Promise<void> {
  // Screens under the one in front keep their own line, out of sight.
  const line = page.getByText(new RegExp(`^${start}`)).filter({ visible: true });
  await line.waitFor();
  await line.scrollIntoViewIfNeeded();
  const box = await line.boundingBox();
  if (!box) throw new Error('The red line is not drawn');
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(HANDHELD_VIEWPORT.height);
  expect(
    await line.evaluate((element) => {
      const own = element.getBoundingClientRect();
      // No box it stands in cuts it off.
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
        const clip = parent.getBoundingClientRect();
        if (own.top < clip.top - 0.5 || own.bottom > clip.bottom + 0.5) return false;
      }
      return true;
    }),
  ).toBe(true);
}

describe('the notice of the refused loads', () => {
  it('fits at 360x740 with 1 and 20 refusals, comes up once for them, and "Ver recusados" opens it again', async () => {
    const drums = loadableDrums(plant.server.db, CUSTOMER_ID, 20);
    const { page } = await plant.open({ camera: false });
    await page.setViewportSize(HANDHELD_VIEWPORT);
    await login(page);

    // One refusal: the client selection's "Sincronizar" brings it, and the notice names it.
    await button(page, 'Carregamento').click();
    await page.getByRole('heading', { name: 'Clientes disponíveis' }).waitFor();
    await loadRefusedDrums(page, drums.slice(0, 1));
    await button(page, 'Sincronizar').click();
    expect(await noticeLines(page)).toHaveLength(1);
    await expectNoticeFits(page, 1);
    await screenshot(page, 'refusals-1-one');
    await expectAccessible(page, 'the notice with one refusal');
    await refusalsNotice(page).getByRole('button', { name: 'OK', exact: true }).click();
    await expectHomeMenu(page);

    // Nineteen more: the notice comes up again, for the new ones, naming all twenty.
    await button(page, 'Carregamento').click();
    await page.getByRole('heading', { name: 'Clientes disponíveis' }).waitFor();
    await expectRefusedLineWhole(page, '1 recusado pelo servidor');
    await loadRefusedDrums(page, drums.slice(1));
    await button(page, 'Sincronizar').click();
    const lines = await noticeLines(page);
    expect(lines).toHaveLength(20);
    expect(lines.every((line) => line.endsWith(`: ${REASON}`))).toBe(true);
    await expectNoticeFits(page, 20);
    const list = refusalsNotice(page).getByRole('list', { name: 'Registros recusados' });
    await list.getByRole('listitem').last().scrollIntoViewIfNeeded();
    await expectNoticeFits(page, 20);
    await screenshot(page, 'refusals-2-twenty');
    await expectAccessible(page, 'the notice with twenty refusals');
    await refusalsNotice(page).getByRole('button', { name: 'OK', exact: true }).click();
    await expectHomeMenu(page);

    // The next sync has the same twenty refused again: no notice comes up by itself; the line
    // names them, and "Ver recusados" opens the notice with all twenty.
    await button(page, 'Sincronizar').click();
    await page.getByText('Sincronizando os dados ...').waitFor();
    await expectHomeMenu(page);
    await expectRefusedLineWhole(page, '20 recusados pelo servidor');
    expect(await refusalsNotice(page).count()).toBe(0);
    await button(page, 'Carregamento').click();
    await page.getByRole('heading', { name: 'Clientes disponíveis' }).waitFor();
    expect(await refusalsNotice(page).count()).toBe(0);
    await expectRefusedLineWhole(page, '20 recusados pelo servidor');
    await screenshot(page, 'refusals-3-client-selection');
    await button(page, 'Ver recusados').click();
    expect(await noticeLines(page)).toEqual(lines);
    await expectNoticeFits(page, 20);
  });
});
