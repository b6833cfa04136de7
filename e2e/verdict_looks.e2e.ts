import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import { appExecute, login } from './harness/app';
import { expectAccessible } from './harness/accessibility';
import { serveDemoPlant } from './harness/demo_plant';
import { installFakeCamera } from './harness/fake_camera';
import { contrast, regionColours, textBox, textLines, type Rgb } from './harness/pixels';
import {
  buttonSpacing,
  dayText,
  holdTime,
  loadableDrums,
  screenshot,
  wedgeScan,
} from './reading_support';

// Every verdict a read can end in, measured from the screen's own pixels at two handheld
// sizes: its word large, bold and at 4.5:1 on its colour while its dialog is open; the
// accepted and the refused colours apart in lightness, and the refused one apart from the
// app's red. With them: the answers of every deciding dialog for a gloved hand, titles on one
// line beside the connection mark, four cards in the list, and a list that stays where it is
// while lines under the read button come and go.

const CUSTOMER_ID = 7;
const VALIDATE = '/ZARODedEzudad/Sync/GetClientValidate';
const VIEWPORTS = [
  { width: 360, height: 740 },
  { width: 480, height: 854 },
];

const plant = serveDemoPlant();

/** A drum whose status was moved, so its read asks the operator first. */
function movedDrums(count: number): ContainerRow[] {
  return plant.server.db
    .prepare(
      `SELECT * FROM containers WHERE load_date IS NULL AND expiry_date >= ?
         AND (accepted_client_ids IS NULL OR trim(accepted_client_ids) = '' OR accepted_client_ids LIKE ?)
         AND lab_status IN (1, 2, 4) AND moved_lab_status IN (1, 2, 4) AND moved_lab_status <> lab_status
       ORDER BY lab_id LIMIT ?`,
    )
    .all(dayText(120), `%${CUSTOMER_ID}%`, count) as ContainerRow[];
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name });
const cards = (page: Page) =>
  page.getByRole('list', { name: 'Produtos carregados' }).getByRole('listitem');

interface VerdictLook {
  word: string;
  icon: string | null;
  background: Rgb;
}

/**
 * Measures the verdict shown now (the band, or the header of its dialog) from a screenshot:
 * its word on one line at 32 px or more, bold, with ink at least 22 px high, and at 4.5:1 on
 * its colour.
 */
async function measuredVerdict(page: Page, kind: string): Promise<VerdictLook> {
  const shown = page.locator(`[data-verdict="${kind}"]`);
  await shown.waitFor({ state: 'visible' });
  expect(await page.locator('[data-verdict]').count()).toBe(1);
  const style = await shown.evaluate((element) => {
    const computed = getComputedStyle(element);
    return { fontSize: parseFloat(computed.fontSize), fontWeight: Number(computed.fontWeight) };
  });
  expect(style.fontSize).toBeGreaterThanOrEqual(32);
  expect(style.fontWeight).toBeGreaterThanOrEqual(700);
  // The word on one line, whether or not the icon stands beside it.
  expect(
    await shown.evaluate((element) => {
      const tops = [...element.childNodes]
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .flatMap((text) => {
          const range = document.createRange();
          range.selectNodeContents(text);
          return [...range.getClientRects()].map((rect) => Math.round(rect.top));
        });
      return new Set(tops).size;
    }),
  ).toBe(1);
  const colours = await regionColours(page, await textBox(shown));
  expect(contrast(colours.foreground, colours.background)).toBeGreaterThanOrEqual(4.5);
  expect(colours.inkHeight).toBeGreaterThanOrEqual(22);
  return {
    word: (await shown.textContent()) ?? '',
    // The icon as drawn: its outline.
    icon: await shown.locator('svg path').first().getAttribute('d'),
    background: colours.background,
  };
}

/**
 * The title (of the screen, or of the dialog open over it) is on one line with nothing of it
 * cut, and the connection mark keeps its distance from a screen's title.
 */
async function expectTitleOnOneLine(page: Page, name: string): Promise<void> {
  const title = page.getByRole('heading', { name, exact: true });
  expect(await textLines(title)).toEqual({ lines: 1, cut: false });
  if ((await title.evaluate((element) => element.closest('header'))) === null) return;
  const mark = page.getByRole('banner').getByRole('status');
  if ((await mark.count()) === 0) return;
  const [titleBox, markBox] = await Promise.all([textBox(title), mark.boundingBox()]);
  if (!markBox) throw new Error(`The connection mark beside "${name}" is not drawn`);
  expect(markBox.x - (titleBox.x + titleBox.width)).toBeGreaterThanOrEqual(8);
}

/** The two answers of a deciding dialog, in their order: 56 px high and 16 px apart. */
async function expectAnswersForGloves(box: Locator, answers: [string, string]): Promise<void> {
  await box.waitFor();
  const buttons = box.getByRole('button');
  expect(await buttons.allTextContents()).toEqual(answers);
  const spacing = await buttonSpacing(buttons.nth(0), buttons.nth(1));
  expect(Math.min(...spacing.heights)).toBeGreaterThanOrEqual(56);
  expect(spacing.gap).toBeGreaterThanOrEqual(16);
}

/** The list area's top edge, and how many cards it shows whole. */
function listShown(page: Page): Promise<{ top: number; height: number; whole: number }> {
  return page.getByRole('list', { name: 'Produtos carregados' }).evaluate((list) => {
    const area = list.parentElement?.getBoundingClientRect();
    if (!area) throw new Error('The list has no area');
    const whole = [...list.querySelectorAll(':scope > li')].filter((card) => {
      const box = card.getBoundingClientRect();
      return box.top >= area.top - 0.5 && box.bottom <= area.bottom + 0.5;
    }).length;
    return { top: area.top, height: area.height, whole };
  });
}

describe('verdicts at arm\u2019s length', () => {
  it.each(VIEWPORTS.map((viewport, index) => ({ ...viewport, index })))(
    'every verdict, deciding answer, title and card at $width x $height',
    async ({ width, height, index }) => {
      const size = `${width}x${height}`;
      const drums = loadableDrums(plant.server.db, CUSTOMER_ID, 24).slice(index * 12);
      const preloaded = drums.slice(0, 6);
      const [accepted, checked, duringCheck] = drums.slice(6) as [
        ContainerRow,
        ContainerRow,
        ContainerRow,
      ];
      const question = movedDrums(2)[index] as ContainerRow;
      const session = await plant.open({
        beforeLoad: async (page) => {
          await page.clock.install();
          await installFakeCamera(page);
        },
      });
      const { page } = session;
      await page.setViewportSize({ width, height });
      await login(page);

      // The exit question.
      await page.getByRole('button', { name: 'Sair' }).click();
      await expectAnswersForGloves(dialog(page, 'Deseja realmente sair?'), ['cancelar', 'sair']);
      await page.getByRole('button', { name: 'cancelar' }).click();

      // The client selection; the drums loaded before the readings are opened.
      const { name: customer } = plant.server.db
        .prepare('SELECT name FROM customers WHERE id = ?')
        .get(CUSTOMER_ID) as { name: string };
      await page.getByRole('button', { name: 'Carregamento', exact: true }).click();
      await page.getByRole('button', { name: customer }).waitFor();
      await expectTitleOnOneLine(page, 'Clientes');
      for (const drum of preloaded) {
        await appExecute(
          page,
          'UPDATE LOAD_APPTS SET CLI_ID = ?, LOAD_DATE = ?, LOAD_USER = ? WHERE LAB_ID = ?',
          [CUSTOMER_ID, dayText(0), 'operador', drum.lab_id],
        );
      }
      await page.getByRole('button', { name: customer }).click();
      await page.getByRole('button', { name: 'Processar' }).click();
      await page.getByText(`Cliente: ${customer}`).waitFor();

      // The readings screen: its title, the app's red, four cards in half the height less 10 px.
      await expect
        .poll(() => page.getByText(/^Quantidade: \d+$/).textContent())
        .toBe('Quantidade: 6');
      await expectTitleOnOneLine(page, 'Carregamento');
      const appBar = await page.getByRole('banner').boundingBox();
      if (!appBar) throw new Error('No app bar');
      const appRed = (await regionColours(page, appBar)).background;
      const readButton = await page.getByRole('button', { name: 'Ler QR Code' }).boundingBox();
      if (!readButton) throw new Error('No "Ler QR Code"');
      expect((await regionColours(page, readButton)).background).toEqual(appRed);
      const opened = await listShown(page);
      expect(Math.abs(opened.height - (height / 2 - 10))).toBeLessThanOrEqual(1);
      expect(opened.whole).toBeGreaterThanOrEqual(4);
      const number = await cards(page)
        .first()
        .getByText(/^Cont\.: \d+$/)
        .evaluate((element) => {
          const style = getComputedStyle(element);
          return { size: parseFloat(style.fontSize), weight: Number(style.fontWeight) };
        });
      expect(number.size).toBeGreaterThanOrEqual(20);
      expect(number.weight).toBeGreaterThanOrEqual(700);
      // Everything down to the screen's "OK" on screen without scrolling.
      const okBox = await page.getByRole('button', { name: 'OK', exact: true }).boundingBox();
      expect((okBox?.y ?? Infinity) + (okBox?.height ?? 0)).toBeLessThanOrEqual(height);
      await screenshot(page, `verdict-${size}-0-opened`);

      // The scanner's title.
      await page.getByRole('button', { name: 'Ler QR Code' }).click();
      await page.getByRole('heading', { name: 'Leitura do QR Code' }).waitFor();
      await expectTitleOnOneLine(page, 'Leitura do QR Code');
      await screenshot(page, `verdict-${size}-1-scanner`);
      await page.goBack();
      await page
        .getByRole('heading', { name: 'Leitura do QR Code' })
        .waitFor({ state: 'detached' });

      // "Aceito": the band over the screen, the list where it was with "Desfazer" under the button.
      const looks: VerdictLook[] = [];
      await holdTime(page);
      await wedgeScan(page, labelText(accepted));
      looks.push(await measuredVerdict(page, 'accepted'));
      await page.getByRole('button', { name: 'Desfazer' }).waitFor();
      // The list glides to the new card; once there, four cards are whole.
      await expect.poll(async () => (await listShown(page)).whole).toBeGreaterThanOrEqual(4);
      expect(await listShown(page)).toMatchObject({ top: opened.top });
      await screenshot(page, `verdict-${size}-2-accepted`);
      await page.clock.resume();
      await expectAccessible(page, `"Aceito" at ${size}`);
      await page.locator('[data-verdict]').waitFor({ state: 'detached' });

      // "Confirme": worn by the question, whose answers are for gloves.
      await holdTime(page);
      await wedgeScan(page, labelText(question));
      const asking = dialog(page, 'Confirmação');
      await asking.waitFor();
      looks.push(await measuredVerdict(page, 'question'));
      expect(await asking.locator('[data-verdict="question"]').count()).toBe(1);
      await expectTitleOnOneLine(page, 'Confirmação');
      await expectAnswersForGloves(asking, ['Sim', 'Não']);
      await screenshot(page, `verdict-${size}-3-question`);
      await page.clock.resume();
      await expectAccessible(page, `"Confirme" at ${size}`);
      await asking.getByRole('button', { name: 'Não' }).click();
      await asking.waitFor({ state: 'detached' });

      // "Recusado": worn by the message of the refusal. "Não verificado": the server gave no
      // usable answer, worn by its message too.
      const message = dialog(page, 'Atenção!');
      const messageVerdict = async (kind: string, label: string, shot: string) => {
        await holdTime(page);
        await wedgeScan(page, label);
        await message.waitFor();
        looks.push(await measuredVerdict(page, kind));
        expect(await message.locator(`[data-verdict="${kind}"]`).count()).toBe(1);
        await expectTitleOnOneLine(page, 'Atenção!');
        await screenshot(page, `verdict-${size}-${shot}`);
        await page.clock.resume();
        await expectAccessible(page, `the message of "${shot}" at ${size}`);
        await message.getByRole('button', { name: 'OK' }).click();
        await message.waitFor({ state: 'detached' });
      };
      await messageVerdict('refused', labelText(accepted), '4-refused');
      plant.server.faults.set('GET', VALIDATE, { status: 500 });
      await messageVerdict('unchecked', labelText(checked), '5-unchecked');
      plant.server.faults.clear();

      // Each verdict its own colour, icon and word; the accepted and the refused colours apart
      // in lightness, and the refused one apart from the red of the app bar and the buttons.
      const [acceptedLook, , refusedLook] = looks as [VerdictLook, VerdictLook, VerdictLook];
      for (const part of ['word', 'icon', 'background'] as const) {
        expect(new Set(looks.map((look) => String(look[part]))).size).toBe(looks.length);
      }
      expect(looks.map((look) => look.word)).toEqual([
        'Aceito',
        'Confirme',
        'Recusado',
        'Não verificado',
      ]);
      expect(contrast(acceptedLook.background, refusedLook.background)).toBeGreaterThanOrEqual(1.5);
      expect(contrast(refusedLook.background, appRed)).toBeGreaterThanOrEqual(1.5);

      // A read being checked and a scan queued behind it: their lines take the room kept for
      // them, and the list stays where it was.
      plant.server.faults.set('GET', VALIDATE, { delayMs: 3_000 });
      await holdTime(page);
      await wedgeScan(page, labelText(checked));
      await page.getByText(/^Verificando: /).waitFor();
      await wedgeScan(page, labelText(duringCheck));
      const waiting = page.getByText('1 leitura na fila');
      await waiting.waitFor();
      expect(await listShown(page)).toMatchObject({ top: opened.top });
      // Both lines whole inside the room kept for them.
      expect(
        await waiting.evaluate((element) => {
          const room = element.closest('[role="status"]')?.getBoundingClientRect();
          const box = element.getBoundingClientRect();
          return room !== undefined && box.top >= room.top && box.bottom <= room.bottom + 0.5;
        }),
      ).toBe(true);
      await screenshot(page, `verdict-${size}-6-checking`);
      await page.clock.resume();
      await waiting.waitFor({ state: 'detached', timeout: 15_000 });
      await page.getByText(/^Verificando: /).waitFor({ state: 'detached', timeout: 15_000 });
      plant.server.faults.clear();
      expect(await listShown(page)).toMatchObject({ top: opened.top });

      // The removal question of a card.
      await cards(page).first().getByRole('button', { name: 'Remover' }).click();
      const removal = dialog(page, 'Remover produto');
      await expectAnswersForGloves(removal, ['Cancelar', 'OK']);
      await expectTitleOnOneLine(page, 'Remover produto');
      await removal.getByRole('button', { name: 'Cancelar' }).click();

      // The question before leaving a client selection.
      await page.getByRole('button', { name: 'OK', exact: true }).click();
      await page.getByRole('heading', { name: 'Clientes disponíveis' }).last().waitFor();
      await page.goBack();
      await expectAnswersForGloves(dialog(page, 'Confirmação'), ['Cancelar', 'OK']);
      await dialog(page, 'Confirmação').getByRole('button', { name: 'OK' }).click();

      // The transfer screen's breadcrumbs, and the return screen with its question.
      await page.getByRole('button', { name: 'Transferência' }).click();
      await page.getByRole('heading', { name: 'Vorn > Logística > Transferência' }).waitFor();
      await expectTitleOnOneLine(page, 'Vorn > Logística > Transferência');
      await screenshot(page, `verdict-${size}-7-transfer`);
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.getByRole('button', { name: 'Retornar' }).click();
      await page.getByRole('heading', { name: 'Tambores Sincronizados' }).waitFor();
      await expectTitleOnOneLine(page, 'Retorno');
      const returnButton = page.getByRole('button', { name: /^Retornar .+ cont / }).first();
      await returnButton.click();
      await expectAnswersForGloves(dialog(page, 'Atenção'), ['cancelar', 'ok']);
      await screenshot(page, `verdict-${size}-8-return-question`);
      await page.getByRole('button', { name: 'cancelar' }).click();
    },
  );
});
