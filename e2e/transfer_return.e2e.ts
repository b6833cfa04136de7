/*
 * Drives the transfer and return screens through a Playwright page and checks each step against
 * what the page shows, what the app's local tables hold and what the server has recorded. Each
 * `describe` starts one demo-seeded server that its tests share, so what one test places, loads or
 * returns is still there for the next. Each test launches its own app session into the shared
 * `session` variable, which the hook after the test closes. A transfer is read into a local table
 * first and reaches the server only on a sync, while a return is posted from its confirmation
 * dialog.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localDateText } from '../server/date_text';
import { TRANSFER_DEMO_BATCH } from '../server/demo_data';
import { labelText } from '../server/label_text';
import type { ContainerRow } from '../server/store';
import {
  OVERLAY_TEXT,
  SYNC,
  button,
  noticeLines,
  opensWithoutNoticeAgain,
  readOnCamera,
  recordRequests,
  refusedRead,
  refusalsNotice,
  removeRefusedLine,
} from './faults_support';
import { appQuery, login } from './harness/app';
import { expectAccessible } from './harness/accessibility';
import { launchApp, type AppSession } from './harness/browser';
import { installFakeCamera } from './harness/fake_camera';
import { startServer, type TestServer } from './harness/server';
import {
  HANDHELD_VIEWPORT,
  bandShown,
  dayText,
  recordSignals,
  scanInPage,
  screenshot,
  signalsSeen,
  withoutLatestNote,
} from './reading_support';

const ASSOCIATES = `${SYNC}/Associates`;
const TRANSFERS = `${SYNC}/Transfers`;

/**
 * Tests assign this as soon as the app is launched, so the hook below can close it even when an
 * assertion fails halfway.
 */
let session: AppSession | undefined;

// Closing fails the test when the page logged an error or tried to leave 127.0.0.1.
afterEach(async () => {
  // The variable is cleared before the close is awaited: if closing throws, the next test's hook
  // does not meet the same session again.
  const closing = session;
  session = undefined;
  await closing?.close();
});

describe('transfer through the home menu', () => {
  // Shared by the tests below, which run in order: the first uses up drums of the demo batch, so
  // the later ones pick theirs by query.
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({ seed: 'demo' });
  });

  afterAll(() => server.close());

  /** The drum of the demo transfer batch with container number `cont`. */
  const drum = (cont: number): ContainerRow =>
    server.db
      .prepare('SELECT * FROM containers WHERE batch = ? AND cont = ?')
      .get(TRANSFER_DEMO_BATCH, cont) as ContainerRow;

  /** Lab ids of the server's transfer list, as a handheld downloads it. */
  async function listedOnServer(): Promise<number[]> {
    // Goes through the HTTP endpoint and not the database, so the result reflects the server's own
    // choice of which drums to offer.
    const answer = await server.signedInFetch(TRANSFERS);
    return ((await answer.json()) as { Response: { LabId: number }[] }).Response.map(
      (item) => item.LabId,
    );
  }

  // Screens under the one shown stay mounted, hidden.
  const count = (page: Page) =>
    page
      .getByText(/^Quantidade: \d+$/)
      .filter({ visible: true })
      .textContent();
  /** The rows' own texts, without the note that marks the latest read. */
  const listed = async (page: Page) =>
    (
      await page
        .getByRole('list', { name: 'Transferências lidas' })
        .getByRole('listitem')
        .allTextContents()
    ).map(withoutLatestNote);

  // `exact` matters because Playwright otherwise accepts a case-insensitive part of an option's
  // name.
  async function choose(page: Page, destination: string): Promise<void> {
    await page.getByRole('combobox', { name: 'Destino' }).click();
    await page.getByRole('option', { name: destination, exact: true }).click();
  }

  /** Reads the drum, which the rules refuse with a warning: its text. */
  const warningFor = (page: Page, container: ContainerRow) => refusedRead(page, container, 'Aviso');

  async function openTransferScreen(page: Page): Promise<void> {
    await button(page, 'Transferência').click();
    await page
      .getByRole('heading', { name: 'Vorn > Logística > Transferência' })
      .filter({ visible: true })
      .waitFor({ timeout: 30_000 });
    // The heading alone does not show that loading is over; callers query the local table next, so
    // wait until the overlay is gone too.
    await expect.poll(() => page.getByText(OVERLAY_TEXT).count()).toBe(0);
  }

  /** "OK" on the transfer screen, then "Sincronizar", back on the home menu. */
  async function syncFromTransferScreen(page: Page): Promise<void> {
    await button(page, 'OK').click();
    await button(page, 'Sincronizar').click();
    // The overlay has to be seen first. Polling for zero right after the click could pass before
    // the sync had even begun.
    await page.getByText(OVERLAY_TEXT).waitFor();
    await expect.poll(() => page.getByText(OVERLAY_TEXT).count(), { timeout: 20_000 }).toBe(0);
  }

  it('reads a drum for each destination, warns about the others, and after "Sincronizar" shows them placed', async () => {
    // Container numbers and names are paired by position: 1 is `approved`, 5 is `movedToRework`, 8
    // is `loaded`. `map` also passes an index, which `drum` ignores because it takes one
    // parameter.
    const [approved, restricted, rework, waste, movedToRework, loaded] = [1, 2, 3, 4, 5, 8].map(
      drum,
    ) as [ContainerRow, ContainerRow, ContainerRow, ContainerRow, ContainerRow, ContainerRow];
    // The order counts. This array is compared unsorted with rows ordered by lab id and with the
    // order of the posts, so lab ids must rise from container 1 to container 4.
    const accepted = [approved, restricted, rework, waste];
    session = await launchApp(server, { beforeLoad: (page) => installFakeCamera(page) });
    const { page } = session;
    await page.setViewportSize(HANDHELD_VIEWPORT);
    await login(page);
    await expectAccessible(page, 'the home menu with "Transferência"');
    await screenshot(page, 'home-menu-with-transfer');

    // The download runs behind the overlay of "Carregamento".
    server.faults.set('GET', TRANSFERS, { delayMs: 1_500 });
    // Not awaited yet: the loading dialog is up only while the delayed download runs, so it has to
    // be looked for before this promise settles.
    const opening = openTransferScreen(page);
    await page.getByRole('dialog', { name: 'Carregando ...' }).waitFor();
    await opening;
    server.faults.clear();
    await expectAccessible(page, 'the transfer screen opened from the menu');
    const fromServer = await listedOnServer();
    const local = await appQuery(
      page,
      'SELECT LAB_ID, TRF_READ_DATE FROM TRF_TRANSFERS ORDER BY LAB_ID',
    );
    // The local rows are sorted by lab id and the server's are taken as they come, so this also
    // expects the server to answer in lab id order. A null read date marks a drum not yet read.
    expect(local).toEqual(fromServer.map((labId) => ({ LAB_ID: labId, TRF_READ_DATE: null })));
    expect(fromServer).not.toContain(loaded.lab_id);
    expect(await count(page)).toBe('Quantidade: 0');

    // aprovOuRestr takes status 1 and 2; the drum the lab approved but moved to rework is refused.
    await readOnCamera(page, labelText(approved));
    // A read is handled after the camera call returns, so the count is polled. It counts the
    // chosen destination only: 2 here, then 1 for `retrabalho`, 1 for `residuo`, and 2 again on
    // coming back.
    await expect.poll(() => count(page)).toBe('Quantidade: 1');
    await readOnCamera(page, labelText(restricted));
    await expect.poll(() => count(page)).toBe('Quantidade: 2');
    const product = approved.product_name;
    expect(await warningFor(page, movedToRework)).toBe(
      `O produto lido (Produto: ${product}, Batch: ${TRANSFER_DEMO_BATCH}, Cont.: 5) foi marcado como RETRABALHO.`,
    );
    // Container 8 was not in the downloaded list, as checked above, so the read finds no row. This
    // message carries the product id where the one before carried the product name.
    expect(await warningFor(page, loaded)).toBe(
      `O produto lido não foi encontrado.\n(Produto: ${loaded.product_id}, Batch: ${TRANSFER_DEMO_BATCH}, Cont.: 8)`,
    );
    await choose(page, 'retrabalho');
    await readOnCamera(page, labelText(rework));
    await expect.poll(() => count(page)).toBe('Quantidade: 1');
    await choose(page, 'residuo');
    await readOnCamera(page, labelText(waste));
    await expect.poll(() => count(page)).toBe('Quantidade: 1');
    // The count was already 1 for `retrabalho`, so it is the row's text that shows the list now
    // holds container 4.
    expect(await listed(page)).toEqual([
      `Produto: ${product}Batch: ${TRANSFER_DEMO_BATCH} - Cont: 4`,
    ]);
    // Switching back shows that reads made for other destinations neither replaced nor joined the
    // first two.
    await choose(page, 'aprovOuRestr');
    await expect.poll(() => count(page)).toBe('Quantidade: 2');
    // The stored destination is each drum's own `moved_lab_status`, not the name of the option
    // chosen on the screen. Containers 5 and 8 must be absent, since a refused read sets no read
    // date.
    expect(
      await appQuery(
        page,
        'SELECT LAB_ID, TRF_DESTINATION, READ_USER FROM TRF_TRANSFERS WHERE TRF_READ_DATE IS NOT NULL ORDER BY LAB_ID',
      ),
    ).toEqual(
      accepted.map((c) => ({
        LAB_ID: c.lab_id,
        TRF_DESTINATION: c.moved_lab_status,
        READ_USER: 'operador',
      })),
    );

    // "Sincronizar": each transfer reaches the server once, with its destination and reader,
    // audited with the operator signed in.
    const requests = recordRequests(page, TRANSFERS);
    // A function, because `requests` keeps filling while the page works: the same call gives the
    // posts after the sync and again after the screen is reopened.
    const posts = () => requests.filter((request) => request.method === 'POST');
    await syncFromTransferScreen(page);
    // Comparing the whole list also catches a drum sent twice, which a check for membership would
    // let through.
    expect(
      posts().map((post) => (JSON.parse(post.body ?? '{}') as { LabId: number }).LabId),
    ).toEqual(accepted.map((c) => c.lab_id));
    const ids = accepted.map((c) => c.lab_id);
    // One placeholder per id, so four ids give "?, ?, ?, ?". The text serves both the server's SQL
    // and the app's.
    const marks = ids.map(() => '?').join(', ');
    expect(
      server.db
        .prepare(
          `SELECT lab_id, destination, read_user FROM transfers WHERE lab_id IN (${marks}) ORDER BY lab_id`,
        )
        .all(...ids),
    ).toEqual(
      accepted.map((c) => ({
        lab_id: c.lab_id,
        destination: c.moved_lab_status,
        read_user: 'operador',
      })),
    );
    // This query has no filter on lab id, so it holds only while no earlier test on this server
    // has synced a transfer.
    expect(
      server.db
        .prepare(
          `SELECT lab_id, signed_in_user, outcome FROM audit WHERE action = 'transfer' ORDER BY id`,
        )
        .all(),
    ).toEqual(
      ids.map((labId) => ({ lab_id: labId, signed_in_user: 'operador', outcome: 'recorded' })),
    );
    // The sync clears the whole local table, including rows that were never read, such as
    // container 5.
    expect(await appQuery(page, 'SELECT count(*) AS N FROM TRF_TRANSFERS')).toEqual([{ N: 0 }]);

    // The next "Transferência": the placed drums are no longer offered, and nothing goes up twice.
    await openTransferScreen(page);
    const placed = await appQuery(
      page,
      `SELECT LAB_ID FROM TRF_TRANSFERS WHERE LAB_ID IN (${marks})`,
      ids,
    );
    expect(placed).toEqual([]);
    expect((await listedOnServer()).filter((labId) => ids.includes(labId))).toEqual([]);
    expect(await count(page)).toBe('Quantidade: 0');
    // The drum accepted at the start is now refused as not found, because the fresh download no
    // longer contains it.
    expect(await warningFor(page, approved)).toBe(
      `O produto lido não foi encontrado.\n(Produto: ${approved.product_id}, Batch: ${TRANSFER_DEMO_BATCH}, Cont.: 1)`,
    );
    // Still four posts: reopening the screen and the refused read sent nothing more.
    expect(posts()).toHaveLength(accepted.length);
    expect(server.db.prepare(`SELECT count(*) AS n FROM transfers`).get()).toEqual({
      n: accepted.length,
    });
  });

  it('a read on the old transfer screen after "Sincronizar" emptied the table is not shown as accepted', async () => {
    session = await launchApp(server, { camera: false, beforeLoad: recordSignals });
    const { page } = session;
    await login(page);
    await openTransferScreen(page);
    // A drum of the list that "aprovOuRestr" takes, whose label has not expired.
    const offered = await appQuery(
      page,
      // The rules find a drum by product and container number: one no other row shares.
      `SELECT LAB_ID FROM TRF_TRANSFERS t WHERE TRF_AREA_CODE IN (1, 2) AND (SELECT count(*)
         FROM TRF_TRANSFERS u WHERE u.REC_ID = t.REC_ID AND u.LAB_CONT = t.LAB_CONT) = 1
       ORDER BY LAB_ID`,
    );
    // `labelText` needs the full container row, which the local query does not return, so each
    // offered id is looked up on the server. The first drum with an expiry date beyond
    // `dayText(30)` is taken.
    const approved = offered
      .map(
        ({ LAB_ID }) =>
          server.db
            .prepare('SELECT * FROM containers WHERE lab_id = ?')
            .get(LAB_ID) as ContainerRow,
      )
      .find((container) => container.expiry_date > dayText(30));
    if (!approved) throw new Error('The demo plant offers no unexpired drum to transfer');
    // "OK" opens a home menu on top; its "Sincronizar" empties the table; back shows the old screen.
    await syncFromTransferScreen(page);
    // Checked before going back, since the case depends on the old screen facing an empty table.
    expect(await appQuery(page, 'SELECT count(*) AS N FROM TRF_TRANSFERS')).toEqual([{ N: 0 }]);
    await page.goBack();
    await page
      .getByRole('heading', { name: 'Vorn > Logística > Transferência' })
      .filter({ visible: true })
      .waitFor();
    // Recording starts after the first sync, so `sent` covers only what follows the scan on the
    // old screen.
    const sent = recordRequests(page, TRANSFERS);

    await scanInPage(page, labelText(approved));
    await bandShown(page, 'refused');
    // The list was read again once uncovered, so the drum is no longer found; a read checked
    // against the old list would be told that nothing was recorded.
    expect(await page.getByRole('dialog').textContent()).toMatch(
      /O produto lido não foi encontrado\.|o produto não foi registrado no aparelho/,
    );
    // The whole sequence of verdicts is compared, so an "accepted" that flashed up before the
    // refusal would fail here.
    expect((await signalsSeen(page)).verdicts).toEqual(['refused']);
    expect(await appQuery(page, 'SELECT count(*) AS N FROM TRF_TRANSFERS')).toEqual([{ N: 0 }]);
    expect(await count(page)).toBe('Quantidade: 0');
    // The dialog has its own "OK"; it is closed first so that the sync helper's "OK" reaches the
    // screen.
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();

    // Nothing was stored, so the next "Sincronizar" has nothing to send.
    await syncFromTransferScreen(page);
    expect(sent.filter((request) => request.method === 'POST')).toEqual([]);
  });

  it('a transfer the server refuses is named, kept apart, sent again, and gone once removed', async () => {
    // Picks the lowest lab id that is not loaded, still has its approved status and does not
    // expire within 30 days. The demo batch is left out because the first test has already placed
    // drums from it.
    const candidate = server.db
      .prepare(
        `SELECT * FROM containers WHERE load_date IS NULL AND lab_status = 1 AND moved_lab_status = 1
           AND expiry_date > date('now', '+30 days') AND batch <> ? ORDER BY lab_id LIMIT 1`,
      )
      .get(TRANSFER_DEMO_BATCH) as ContainerRow;
    session = await launchApp(server, { beforeLoad: (page) => installFakeCamera(page) });
    const { page } = session;
    await login(page);
    await openTransferScreen(page);
    await readOnCamera(page, labelText(candidate));
    await expect.poll(() => count(page)).toBe('Quantidade: 1');
    // Meanwhile another handheld loads it.
    const load = await server.signedInFetch(`${SYNC}/Loads`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        LabId: String(candidate.lab_id),
        LoadDate: `${localDateText(new Date())} 00:00:00.000`,
        LoadClientId: '3',
        LoadUser: 'outro',
      }),
    });
    // The refusal expected below depends on this load having been recorded, so it is confirmed
    // first.
    expect(await load.json()).toEqual({ IsSuccess: true });

    const line = `Produto ${candidate.product_name} cont ${candidate.cont}: Tambor já carregado: não pode ser transferido.`;
    // The steps are written out here because the thing to wait for is the refusal notice, not just
    // the end of the overlay.
    await button(page, 'OK').click();
    await button(page, 'Sincronizar').click();
    expect(await noticeLines(page, 20_000)).toEqual([line]);
    // The refused transfer is held in a table of its own, so emptying `TRF_TRANSFERS` does not
    // lose it.
    expect(await appQuery(page, 'SELECT LAB_ID FROM TRF_REFUSALS')).toEqual([
      { LAB_ID: candidate.lab_id },
    ]);
    expect(
      server.db
        .prepare('SELECT count(*) AS n FROM transfers WHERE lab_id = ?')
        .get(candidate.lab_id),
    ).toEqual({ n: 0 });
    await refusalsNotice(page).getByRole('button', { name: 'OK', exact: true }).click();

    // "Transferência" sends it again and opens the screen all the same; it was shown already,
    // so no notice comes up again, and "Ver recusados" on the menu still names it.
    await opensWithoutNoticeAgain(page, 'Transferência', 'Vorn > Logística > Transferência');
    expect(await noticeLines(page, 20_000)).toEqual([line]);
    await removeRefusedLine(page, line);
    expect(await appQuery(page, 'SELECT count(*) AS N FROM TRF_REFUSALS')).toEqual([{ N: 0 }]);
    // Two audit rows: one from "Sincronizar" and one from the resend when "Transferência" was
    // opened. Removing the line adds no third.
    expect(
      server.db
        .prepare(
          "SELECT count(*) AS n FROM audit WHERE action = 'transfer' AND lab_id = ? AND outcome = 'loaded'",
        )
        .get(candidate.lab_id),
    ).toEqual({ n: 2 });
  });
});

describe('return screen', () => {
  // A separate server, so the transfers and the load made above do not change the list of drums to
  // return.
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer({ seed: 'demo' });
  });

  afterAll(() => server.close());

  // `ProductPart` is the text the screen shows as the batch. It can be null, so the tests check it
  // before using it as a filter.
  interface Listed {
    LabId: number;
    ProductPart: string | null;
    Cont: number | null;
  }

  async function serverList(): Promise<Listed[]> {
    const answer = await server.signedInFetch(ASSOCIATES);
    return ((await answer.json()) as { Response: Listed[] }).Response;
  }

  // Matches method and address together, so the GET that fetches the list from the same address is
  // not counted as a return.
  function returnPosts(s: AppSession): string[] {
    return s.requests.filter((r) => r === `POST ${server.url}${ASSOCIATES}`);
  }

  // `allTextContents` does not wait and gives an empty array while the list is missing, so callers
  // poll where the list may still be changing.
  const rows = (page: Page) =>
    page
      .getByRole('list', { name: 'Tambores sincronizados' })
      .getByRole('listitem')
      .allTextContents();

  // Includes the login, so it is called once per session. It waits for at least one row and would
  // time out if no drum were left to return.
  async function openReturnScreen(page: Page): Promise<void> {
    await login(page);
    await page.getByRole('button', { name: 'Retornar', exact: true }).click();
    await page.getByRole('heading', { name: 'Retorno' }).waitFor();
    await expect
      .poll(async () => (await rows(page)).length, { timeout: 15_000 })
      .toBeGreaterThan(0);
  }

  /** Narrows the list by `batch` typed in lower case and waits for the narrowed list. */
  async function filterBy(page: Page, batch: string): Promise<void> {
    await page.getByRole('textbox', { name: 'Filtro' }).fill(batch.toLowerCase());
    await page.getByRole('button', { name: 'Buscar' }).click();
    // An empty list satisfies `every` as well, which is why the callers compare the exact rows
    // afterwards.
    await expect
      .poll(async () => (await rows(page)).every((row) => row.startsWith(batch)))
      .toBe(true);
  }

  it('filters by a lower-case batch and returns one drum, which the new list no longer shows', async () => {
    const listedBefore = await serverList();
    // The batch needs a capital letter, or typing it in lower case would prove nothing: "AB12"
    // becomes "ab12", but "1234" stays the same.
    const drum = listedBefore.find((d) => d.ProductPart && /[A-Z]/.test(d.ProductPart));
    if (!drum?.ProductPart) throw new Error('The demo plant has no loaded drum with a batch');
    const batch = drum.ProductPart;
    // Matches the batch anywhere in the text and keeps the server's order, which the screen's rows
    // are then expected to follow.
    const ofBatch = listedBefore.filter((d) => d.ProductPart?.includes(batch));

    session = await launchApp(server, { camera: false });
    const { page } = session;
    await openReturnScreen(page);
    await filterBy(page, batch);
    expect(await rows(page)).toEqual(ofBatch.map((d) => `${d.ProductPart} - cont: ${d.Cont}`));

    await page.getByRole('button', { name: `Retornar ${batch} cont ${drum.Cont}` }).click();
    const confirmation = page.getByRole('dialog', { name: 'Atenção' });
    expect(await confirmation.textContent()).toContain(
      `Deseja realmente retornar o produto ${batch} cont ${drum.Cont}`,
    );
    await confirmation.getByRole('button', { name: 'ok' }).click();
    const done = page.getByRole('dialog', { name: 'Retornado' });
    await expect
      .poll(() => done.textContent())
      .toContain(`O produto ${batch} cont ${drum.Cont} foi retornado com sucesso!`);
    await done.getByRole('button', { name: 'ok' }).click();

    // A fresh return screen lists what the server holds now.
    await expect.poll(async () => (await rows(page)).length).toBe(listedBefore.length - 1);
    expect((await serverList()).map((d) => d.LabId)).not.toContain(drum.LabId);
    // The fresh screen lists every batch again, so the filter is applied anew to show that only
    // the returned drum has gone from this one.
    await filterBy(page, batch);
    expect(await rows(page)).toEqual(
      ofBatch
        .filter((d) => d.LabId !== drum.LabId)
        .map((d) => `${d.ProductPart} - cont: ${d.Cont}`),
    );
    expect(returnPosts(session)).toHaveLength(1);
  });

  it('cancelling a return sends nothing', async () => {
    // Read at this point and not assumed from the seed, because the test before has already
    // returned a drum on this server.
    const listedBefore = await serverList();
    const drum = listedBefore[0];
    if (!drum) throw new Error('The demo plant has no loaded drum');

    session = await launchApp(server, { camera: false });
    const { page } = session;
    await openReturnScreen(page);
    // `first()` keeps the click valid if two rows share batch and container number; Playwright
    // refuses to click a locator that matches several elements.
    await page
      .getByRole('button', { name: `Retornar ${drum.ProductPart} cont ${drum.Cont}` })
      .first()
      .click();
    const confirmation = page.getByRole('dialog', { name: 'Atenção' });
    await confirmation.getByRole('button', { name: 'cancelar' }).click();
    // Waits until the dialog is gone, so the cancel has been handled before the absence of a post
    // is checked.
    await confirmation.waitFor({ state: 'detached' });

    expect(returnPosts(session)).toEqual([]);
    expect(await serverList()).toEqual(listedBefore);
  });
});
