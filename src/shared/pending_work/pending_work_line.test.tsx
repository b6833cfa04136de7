// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DioHttpService } from '../../core/dio_http_service';
import { IHttpClient } from '../../core/http_client_interface';
import {
  Bind,
  ChildRoute,
  Module,
  showDialog,
  useViewContext,
  type RouteDef,
} from '../../platform/navigation';
import { renderApp, type AppHarness } from '../../platform/navigation/testing';
import { type SqlValue } from '../../platform/sqlite';
import { SyncService } from '../../sync/sync_service';
import { localSyncFixture } from '../../sync/test_support/local_sync_fixture';
import { REFUSALS_TITLE, REMOVE_TITLE } from '../refusals/refusals_controller';
import {
  NOTHING_TO_SEND_TEXT,
  PENDING_READ_ERROR_TEXT,
  SHOW_REFUSED_TEXT,
} from './pending_work_controller';
import { PendingWorkLine } from './pending_work_line';
import { reportUpload } from './upload_report';

/**
 * The path the load upload posts to; the answers set on the local server apply to this path only.
 */
const LOADS = '/ZARODedEzudad/Sync/Loads';

/** A screen with the line under a button that covers it with a dialog. */
function ScreenWithLine() {
  const context = useViewContext();
  return (
    <main>
      <button onClick={() => void showDialog(context, () => <p role="dialog">por cima</p>)}>
        Cobrir
      </button>
      <PendingWorkLine />
    </main>
  );
}

class LineModule extends Module {
  override binds = [Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient])];
  override routes: RouteDef[] = [ChildRoute('/', { child: () => <ScreenWithLine /> })];
}

const local = localSyncFixture('pending-line', [
  'LOAD_APPTS',
  'TRF_TRANSFERS',
  'LOAD_REFUSALS',
  'TRF_REFUSALS',
]);

/**
 * `recName` takes any SQL value so that a test can store bytes where a text belongs.
 */
const loaded = (labId: number, recName: SqlValue = 'Resina A') => ({
  LAB_ID: labId,
  REC_ID: 101,
  REC_NAME: recName,
  LOAD_DATE: '2025-06-10',
  LOAD_USER: 'ana',
  CLI_ID: 7,
  LAB_CONT: labId,
});

/**
 * Looks the line up afresh at each call, by the accessible name that tells it from other status
 * marks.
 */
const line = () => screen.getByRole('status', { name: 'Envio ao servidor' });

/**
 * The line reads its tables asynchronously, so the screen is settled before its text is checked.
 */
async function openScreen(): Promise<AppHarness> {
  const app = renderApp(new LineModule(), '/');
  await app.settle();
  return app;
}

/**
 * Puts a dialog over the screen and taps it away, which brings the screen back in front and makes
 * the line read again.
 */
async function coverAndUncover(app: AppHarness): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Cobrir' }));
  await app.tapBarrier();
  await app.settle();
}

describe('the pending work line', () => {
  it('names what waits, reads the tables again once its screen is back in front, and says what a sync sent', async () => {
    await local.db.insert('LOAD_APPTS', loaded(11));
    await local.db.insert('LOAD_APPTS', loaded(12));
    // Without a load date drum 13 is only listed, so the line says 2 loads, not 3.
    await local.db.insert('LOAD_APPTS', { ...loaded(13), LOAD_DATE: null });
    await local.db.insert('TRF_TRANSFERS', {
      LAB_ID: 21,
      TRF_READ_DATE: '2025-06-10 08:00:00.000',
    });
    const app = await openScreen();
    expect(line().textContent).toBe('A enviar: 2 carregamentos e 1 transferência.');

    // Deleting straight from the table tells the screen nothing; the line learns of it only by
    // reading again.
    await local.db.delete('TRF_TRANSFERS');
    await coverAndUncover(app);
    expect(line().textContent).toBe('A enviar: 2 carregamentos.');

    // A sync reported while the screen is in front redraws it at once.
    local.server.answer('POST', LOADS, { json: { IsSuccess: true } });
    const loads = await SyncService.updateLabAppt();
    // The report carries loads alone; the missing transfers count as 0 and are not mentioned.
    await act(async () => reportUpload(app.ctx, { loads }));
    await app.settle();
    // The time of the report is the real clock's, so only its form is checked.
    expect(line().textContent).toMatch(/^2 carregamentos enviados às \d\d:\d\d\. Nada a enviar\.$/);
  });

  it('names a refused row and opens the notice, where its removal leaves the line with nothing', async () => {
    // The request itself is answered, but `IsSuccess: false` refuses the row, which is then kept
    // as a refusal instead of waiting as a new load.
    local.server.answer('POST', LOADS, {
      json: { IsSuccess: false, ErrorMessage: 'Tambor já carregado para outro cliente.' },
    });
    await local.db.insert('LOAD_APPTS', loaded(11));
    // The upload runs before the screen opens and is not reported to it, so the line has no sent
    // part and its summary is empty; only the refused row is named.
    await SyncService.updateLabAppt();
    const app = await openScreen();
    expect(line().textContent).toBe('1 recusado pelo servidor: Produto Resina A cont 11');

    fireEvent.click(screen.getByRole('button', { name: SHOW_REFUSED_TEXT }));
    const notice = await screen.findByRole('dialog', { name: REFUSALS_TITLE });
    fireEvent.click(within(notice).getByRole('button', { name: /^Remover Produto Resina A/ }));
    const question = await screen.findByRole('dialog', { name: REMOVE_TITLE });
    // Searched within the question, because the notice under it has removal buttons of its own
    // whose names begin with the same word.
    fireEvent.click(within(question).getByRole('button', { name: 'Remover' }));
    await app.settle();
    // Closing the notice brings the screen back in front, and the line reads the emptied refusals.
    // With none left, the button that opens the notice goes too.
    fireEvent.click(within(notice).getByRole('button', { name: 'OK' }));
    await app.settle();
    expect(line().textContent).toBe(NOTHING_TO_SEND_TEXT);
    expect(screen.queryByRole('button', { name: SHOW_REFUSED_TEXT })).toBeNull();
  });

  it('says so when the tables cannot be read', async () => {
    // A product name stored as bytes does not map to a refusal, so the read fails.
    await local.db.insert('LOAD_REFUSALS', {
      ...loaded(11, new Uint8Array([1, 2])),
      LOAD_REFUSAL_MESSAGE: 'não',
      LOAD_REFUSED_AT: '2025-06-10 09:00:00.000',
    });
    // The failed read must end in the error text; an empty result would claim that nothing waits
    // while a refusal is still stored.
    await openScreen();
    expect(line().textContent).toBe(PENDING_READ_ERROR_TEXT);
  });
});
