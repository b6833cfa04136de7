import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS } from '../../server/settings';

type Rows = Record<string, unknown>[];

interface AppDbInPage {
  rawQuery(sql: string, args?: unknown[]): Promise<Rows>;
  execute(sql: string, args?: unknown[]): Promise<void>;
}

/** Signs in through the login screen and waits for the home menu. */
export async function login(
  page: Page,
  user: string = DEFAULT_SETTINGS.demoLogin,
  password: string = DEFAULT_SETTINGS.demoPassword,
): Promise<void> {
  // After "Sair" the earlier login screen stays mounted, hidden, under the new one.
  await page.getByLabel('login', { exact: true }).filter({ visible: true }).fill(user);
  await page.getByLabel('senha', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page
    .getByRole('button', { name: 'Carregamento', exact: true })
    .waitFor({ state: 'visible' });
}

async function appDbReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __appDb?: AppDbInPage }).__appDb !== undefined,
  );
}

/** Rows of a query on the app's own database in the page. */
export async function appQuery(page: Page, sql: string, args: unknown[] = []): Promise<Rows> {
  await appDbReady(page);
  return page.evaluate(
    ([text, values]) =>
      (window as unknown as { __appDb: AppDbInPage }).__appDb.rawQuery(text, values),
    [sql, args] as const,
  );
}

/** Runs a statement on the app's own database in the page. */
export async function appExecute(page: Page, sql: string, args: unknown[] = []): Promise<void> {
  await appDbReady(page);
  await page.evaluate(
    ([text, values]) =>
      (window as unknown as { __appDb: AppDbInPage }).__appDb.execute(text, values),
    [sql, args] as const,
  );
}
