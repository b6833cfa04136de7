/*
 * Sets one fault on one route of the demo server, drives the app to the screen that calls that
 * route, and checks the message shown, the controls left usable and the data left unchanged.
 * badAnswers is given a well-formed body and an answer of the wrong shape, and it.each runs its
 * result as named cases. A fault has to be set before the action that sends the request; where a
 * test goes on to recover, it clears the fault first and repeats the action. Expected drums come
 * from the plant's own database, so the texts follow the demo data.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appQuery, login } from './harness/app';
import { installFakeCamera } from './harness/fake_camera';
import { serveDemoPlant } from './harness/demo_plant';
import {
  OVERLAY_TEXT,
  SYNC,
  VERSION_PATH,
  badAnswers,
  button,
  openReadings,
  readOnCamera,
  readableDrum,
} from './faults_support';

// The login, the version check, the return screen and the shipping-period check of a read,
// each with an answer out of form: an error status, an HTML page, broken JSON, JSON of the
// wrong shape. The operator reads what the screen documents, in Portuguese, and can go on.

const plant = serveDemoPlant();

const ASSOCIATES = `${SYNC}/Associates`;

describe('the login answered out of form', () => {
  it.each(badAnswers({ IsSuccess: true, ErrorMessage: '' }, { body: [{ IsSuccess: true }] }))(
    '$name: "erro ao acessar a API" under the password, the fields kept, the button ready again',
    async ({ fault }) => {
      const session = await plant.open({ camera: false });
      const { page } = session;
      // Only the login POST is faulted, and only once the page is open, so the app itself loads
      // undisturbed.
      plant.server.faults.set('POST', `${SYNC}/Login`, fault);
      await page.getByLabel('login', { exact: true }).fill('operador');
      await page.getByLabel('senha', { exact: true }).fill('demo123');
      await button(page, 'Entrar').click();

      await expect.poll(() => page.getByRole('status').textContent()).toBe('erro ao acessar a API');
      // Read once, without polling: when the message stands, the button must already have left its
      // busy state.
      expect(await button(page, 'Entrar').getAttribute('aria-busy')).toBe('false');
      expect(await page.getByLabel('senha', { exact: true }).inputValue()).toBe('demo123');
      expect(await button(page, 'Carregamento').count()).toBe(0);

      // Once the server answers properly again, the same fields sign in.
      plant.server.faults.clear();
      // Nothing is typed again, so this sign-in works only if both fields kept their values.
      await button(page, 'Entrar').click();
      await button(page, 'Carregamento').waitFor();
    },
  );
});

describe('the version check answered out of form', () => {
  // Carries the response promise from the beforeLoad callback to the test body. The resolved
  // promise is only a starting value; each case replaces it while opening its session.
  let answered: Promise<unknown> = Promise.resolve();

  it.each(
    badAnswers(
      { version: '0.9.0', link: 'http://127.0.0.1/' },
      { body: ['1.0.7', 'http://127.0.0.1/'] },
    ),
  )('$name: no prompt, and the login works', async ({ fault }) => {
    // The check runs while the app loads, so its fault must be in place before plant.open.
    plant.server.faults.set('GET', VERSION_PATH, fault);
    const session = await plant.open({
      camera: false,
      // Registered before the app loads, so the check's answer is seen whatever its timing.
      beforeLoad: async (page) => {
        // Stored, not awaited: the response comes only once the page loads, and the page loads
        // after this callback. Comparing the pathname leaves host and query out of the match.
        answered = page.waitForResponse((r) => new URL(r.url()).pathname === VERSION_PATH);
      },
    });
    const { page } = session;
    await answered;
    // An update prompt would stand above the login screen and block it.
    await login(page);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});

describe('the return screen answered out of form', () => {
  // Returns when the heading shows, without waiting for the list, so a caller can look at a list
  // that failed. A fault on the list's GET must be set before this call, one on the return's POST
  // may follow it.
  async function openReturnScreen(page: Page): Promise<void> {
    await login(page);
    await button(page, 'Retornar').click();
    await page.getByRole('heading', { name: 'Retorno' }).waitFor({ timeout: 30_000 });
  }

  // The wrong shape has the right envelope but a fractional LabId, 1.5. One such row must fail the
  // whole list, not show up as a drum.
  it.each(badAnswers({ Response: [] }, { body: { Response: [{ LabId: 1.5 }] } }))(
    'the list, $name: the list error, no spinner left, and the bin tries again',
    async ({ fault }) => {
      const session = await plant.open({ camera: false });
      const { page } = session;
      plant.server.faults.set('GET', ASSOCIATES, fault);
      await openReturnScreen(page);

      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toBe(
          'Não foi possível carregar a lista de tambores sincronizados. Verifique a conexão e toque na lixeira para tentar novamente.',
        );
      expect(await page.getByLabel('Carregando tambores').count()).toBe(0);
      expect(
        await page
          .getByRole('list', { name: 'Tambores sincronizados' })
          .getByRole('listitem')
          .count(),
      ).toBe(0);

      plant.server.faults.clear();
      await button(page, 'Limpar').click();
      await expect.poll(() => page.getByRole('alert').count()).toBe(0);
      // The number of drums depends on the plant's database, so any non-empty list counts as
      // recovered.
      await expect
        .poll(() =>
          page.getByRole('list', { name: 'Tambores sincronizados' }).getByRole('listitem').count(),
        )
        .toBeGreaterThan(0);
    },
  );

  // Only status 200 with a JSON answer means the load was undone (its body is not read): a
  // proxy's HTML page with status 200 is a refusal like every other answer out of form.
  it.each(badAnswers({ IsSuccess: true }, { status: 201, body: { IsSuccess: true } }))(
    'returning a drum, $name: the error over the confirmation, the drum still loaded on the server',
    async ({ fault }) => {
      // The loaded drum with the lowest lab_id supplies the button name and the error text, and
      // its row is read again after the refusal.
      const drum = plant.server.db
        .prepare(
          'SELECT lab_id, batch, cont FROM containers WHERE load_date IS NOT NULL ORDER BY lab_id LIMIT 1',
        )
        .get() as { lab_id: number; batch: string; cont: number };
      const session = await plant.open({ camera: false });
      const { page } = session;
      await openReturnScreen(page);
      // The list and the return share this path and differ by method, so with only POST faulted
      // the screen still fills.
      plant.server.faults.set('POST', ASSOCIATES, fault);
      // A string name matches as a substring, so "cont 1" also fits "cont 12"; first() keeps the
      // click from failing on several matches.
      await page
        .getByRole('button', { name: `Retornar ${drum.batch} cont ${drum.cont}` })
        .first()
        .click();
      const confirmation = page.getByRole('dialog', { name: 'Atenção' });
      await confirmation.getByRole('button', { name: 'ok', exact: true }).click();

      const error = page.getByRole('dialog', { name: 'Erro' });
      await expect
        .poll(() => error.textContent())
        .toContain(
          `Não foi possível retornar o produto ${drum.batch} cont ${drum.cont}. Verifique a conexão e tente novamente.`,
        );
      expect(
        plant.server.db
          .prepare('SELECT load_date IS NOT NULL AS loaded FROM containers WHERE lab_id = ?')
          .get(drum.lab_id),
      ).toEqual({
        loaded: 1,
      });
      await error.getByRole('button', { name: 'OK' }).click();
      // The confirmation is still there to try again or give up.
      await confirmation.getByRole('button', { name: 'cancelar' }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    },
  );
});

describe('the shipping-period check of a read answered out of form', () => {
  it.each(badAnswers({ IsSuccess: true }, { body: [{ IsSuccess: true }] }))(
    '$name: the catch-all message, and the drum is not loaded',
    async ({ fault }) => {
      const session = await plant.open({ beforeLoad: installFakeCamera });
      const { page } = session;
      const drum = readableDrum(plant.server.db);
      await login(page);
      await openReadings(page);
      // Set once the readings screen is open, just before the read that asks for the validation.
      plant.server.faults.set('GET', `${SYNC}/GetClientValidate`, fault);
      await readOnCamera(page, drum.label);

      const message = page.getByRole('dialog', { name: 'Atenção!' });
      await expect
        .poll(() => message.textContent())
        .toContain('Ocorreu um erro ao processar o código QR: Failed to fetch data from API');
      expect(await page.getByText(OVERLAY_TEXT).count()).toBe(0);
      // An unloaded appointment has a null LOAD_DATE and CLI_ID 0. Comparing the whole result also
      // proves that the row is still there, exactly once.
      expect(
        await appQuery(page, 'SELECT LOAD_DATE, CLI_ID FROM LOAD_APPTS WHERE LAB_ID = ?', [
          drum.labId,
        ]),
      ).toEqual([{ LOAD_DATE: null, CLI_ID: 0 }]);
      await message.getByRole('button', { name: 'OK' }).click();
      expect(await page.getByText('Quantidade: 0').isVisible()).toBe(true);
    },
  );
});
