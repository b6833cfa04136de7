import { describe, expect, it } from 'vitest';
import { appQuery, login } from './harness/app';
import { serveDemoPlant } from './harness/demo_plant';
import { button } from './faults_support';

// The database engine's wasm fails to load at the first start (a network hiccup while the
// app is first fetched): the operator is told, and "Tentar novamente" brings the app back.

const plant = serveDemoPlant();

describe('a database engine that fails at start', () => {
  it('offers "Tentar novamente", which starts a new engine and brings the app back', async () => {
    // Every fetch of the engine's wasm fails until the network comes back.
    let wasmFails = true;
    let wasmLoaded = 0;
    const session = await plant.open({
      camera: false,
      beforeLoad: async (page) => {
        await page.context().route('**/assets/sqlite3-*.wasm', async (route) => {
          if (wasmFails) return route.abort('connectionreset');
          wasmLoaded += 1;
          return route.fallback();
        });
      },
    });
    const { page } = session;
    const failure = page.getByRole('alert');
    await expect
      .poll(() => failure.textContent(), { timeout: 15_000 })
      .toMatch(/^Não foi possível abrir o banco de dados do aplicativo\./);
    expect(await button(page, 'Entrar').count()).toBe(0);

    wasmFails = false;
    await button(page, 'Tentar novamente').click();
    await button(page, 'Entrar').waitFor({ timeout: 15_000 });
    expect(wasmLoaded).toBeGreaterThan(0);
    // The broken engine's worker is gone: one engine runs.
    await expect
      .poll(() => page.workers().filter((w) => w.url().includes('/database_worker')).length)
      .toBe(1);
    expect(await appQuery(page, 'SELECT COUNT(*) AS n FROM LOAD_APPTS')).toEqual([{ n: 0 }]);
    await login(page);

    // What the failed load logged is the fault this journey makes.
    const expected = session.errors.filter((e) => /sqlite|wasm|database_worker/i.test(e));
    expect(expected.length).toBeGreaterThan(0);
    session.errors.splice(
      0,
      session.errors.length,
      ...session.errors.filter((e) => !expected.includes(e)),
    );
  });
});
