// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DioHttpService } from '../../core/dio_http_service';
import { IHttpClient } from '../../core/http_client_interface';
import { Refusal } from '../../core/models/refusal';
import { Bind, ChildRoute, Module, showDialog, type RouteDef } from '../../platform/navigation';
import { renderApp, type AppHarness } from '../../platform/navigation/testing';
import { type Row } from '../../platform/sqlite';
import { SyncService } from '../../sync/sync_service';
import { localSyncFixture } from '../../sync/test_support/local_sync_fixture';
import {
  REFUSALS_TITLE,
  REMOVE_TITLE,
  refusalLine,
  showRefusalsAfterSync,
  showRefusalsNotice,
} from './refusals_controller';
import { NO_REFUSALS_TEXT, REFUSALS_INTRO_TEXT } from './refusals_notice';

const LOADS = '/ZARODedEzudad/Sync/Loads';
const TRANSFERS = '/ZARODedEzudad/Sync/Transfers';

class MenuStandIn extends Module {
  override binds = [Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient])];
  override routes: RouteDef[] = [ChildRoute('/', { child: () => <h1>Menu</h1> })];
}

const local = localSyncFixture('refusals-notice', [
  'LOAD_APPTS',
  'TRF_TRANSFERS',
  'LOAD_REFUSALS',
  'TRF_REFUSALS',
]);

const LOAD_REFUSAL: Row = {
  LAB_ID: 11,
  REC_ID: 101,
  REC_NAME: 'Resina A',
  LOAD_DATE: '2024-03-05',
  LOAD_USER: 'ana',
  CLI_ID: 7,
  REC_BATCH: 'L-01',
  LAB_CONT: 4,
  LOAD_REFUSAL_MESSAGE: 'Tambor já carregado para outro cliente.',
  LOAD_REFUSED_AT: '2024-03-05 14:07:09.123',
};
const TRANSFER_REFUSAL: Row = {
  LAB_ID: 21,
  REC_ID: 102,
  REC_BATCH: 'L-02',
  LAB_CONT: 9,
  TRF_READ_DATE: '2024-03-05 10:00:00.000',
  TRF_REFUSAL_MESSAGE: 'Tambor não encontrado.',
  TRF_REFUSED_AT: '2024-03-06 08:30:00.000',
};

async function openNotice(): Promise<{ app: AppHarness; closed: Promise<void> }> {
  const app = renderApp(new MenuStandIn(), '/');
  let closed!: Promise<void>;
  await act(async () => {
    closed = showRefusalsNotice(app.ctx);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  await screen.findByRole('dialog', { name: REFUSALS_TITLE });
  return { app, closed };
}

const notice = () => screen.getByRole('dialog', { name: REFUSALS_TITLE });
const listed = () =>
  within(notice())
    .queryAllByRole('listitem')
    .map((item) => item.textContent);

describe('the refusals notice', () => {
  it('names every kept load and transfer with the server\'s reason and what to do with the drum; "OK" closes it', async () => {
    await local.db.insert('LOAD_REFUSALS', LOAD_REFUSAL);
    await local.db.insert('TRF_REFUSALS', TRANSFER_REFUSAL);
    const { app, closed } = await openNotice();
    expect(notice().textContent).toContain(REFUSALS_INTRO_TEXT);
    expect(listed()).toEqual([
      'Produto Resina A cont 4: Tambor já carregado para outro cliente.' +
        'Carregamento, batch L-01, recusado em 05/03/2024 14:07' +
        'Tambor no caminhão errado: retire-o e confira para qual cliente ele foi carregado.' +
        'Remover',
      'Produto 102 cont 9: Tambor não encontrado.' +
        'Transferência, batch L-02, recusado em 06/03/2024 08:30' +
        'Não mova o tambor: confira a etiqueta com o laboratório.' +
        'Remover',
    ]);
    fireEvent.click(within(notice()).getByRole('button', { name: 'OK' }));
    await closed;
    expect(app.entries().map((e) => e.kind)).toEqual(['page']);
  });

  it('"OK" closes the notice, not a dialog that came up above it', async () => {
    const { app, closed } = await openNotice();
    const okButton = within(notice()).getByRole('button', { name: 'OK' });
    act(() => void showDialog(app.ctx, () => <p>Nova Atualização disponivel</p>));
    fireEvent.click(okButton);
    await closed;
    expect(app.entries().map((e) => e.kind)).toEqual(['page', 'dialog']);
    expect(screen.getByText('Nova Atualização disponivel')).toBeTruthy();
  });

  it('says so when nothing is kept', async () => {
    await openNotice();
    expect(notice().textContent).toContain(NO_REFUSALS_TEXT);
    expect(listed()).toEqual([]);
  });

  it('removes a refusal only once confirmed, and nothing of it is sent afterwards', async () => {
    await local.db.insert('LOAD_REFUSALS', LOAD_REFUSAL);
    await local.db.insert('TRF_REFUSALS', TRANSFER_REFUSAL);
    const { app } = await openNotice();
    const removeButton = () =>
      within(notice()).getByRole('button', { name: /^Remover Produto Resina A/ });

    fireEvent.click(removeButton());
    const question = await screen.findByRole('dialog', { name: REMOVE_TITLE });
    expect(question.textContent).toContain(
      'Produto Resina A cont 4: Tambor já carregado para outro cliente.',
    );
    fireEvent.click(within(question).getByRole('button', { name: 'Cancelar' }));
    await app.settle();
    expect(await local.db.query('LOAD_REFUSALS', { columns: ['LAB_ID'] })).toEqual([
      { LAB_ID: 11 },
    ]);

    fireEvent.click(removeButton());
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: REMOVE_TITLE })).getByRole('button', {
        name: 'Remover',
      }),
    );
    await app.settle();
    expect(listed()).toEqual([expect.stringContaining('Produto 102 cont 9')]);
    expect(await local.db.query('LOAD_REFUSALS')).toEqual([]);

    local.server.answer('POST', LOADS, { json: { IsSuccess: true } });
    local.server.answer('POST', TRANSFERS, {
      json: { IsSuccess: false, ErrorMessage: 'ainda não' },
    });
    await SyncService.updateLabAppt();
    await SyncService.updateTransfer();
    expect(local.server.requestsTo('POST', LOADS)).toEqual([]);
    expect(local.server.requestsTo('POST', TRANSFERS)).toHaveLength(1);
  });

  it('after a sync opens only for a refusal not shown before; the same one again opens nothing', async () => {
    localStorage.clear();
    const app = renderApp(new MenuStandIn(), '/');
    await act(() => showRefusalsAfterSync(app.ctx, { refused: [] }, undefined));
    expect(screen.queryByRole('dialog')).toBeNull();
    await local.db.insert('LOAD_REFUSALS', LOAD_REFUSAL);
    const message = LOAD_REFUSAL.LOAD_REFUSAL_MESSAGE as string;
    const syncs = [
      ['a new refusal', [new Refusal('load', 11, message)], true],
      ['the same one', [new Refusal('load', 11, message)], false],
      [
        'the same drum with a new reason',
        [new Refusal('load', 11, 'Cliente não encontrado.')],
        true,
      ],
    ] as const;
    for (const [, refused, opens] of syncs) {
      void showRefusalsAfterSync(app.ctx, undefined, { refused });
      await app.settle();
      expect(screen.queryByRole('dialog', { name: REFUSALS_TITLE }) !== null).toBe(opens);
      if (opens) fireEvent.click(within(notice()).getByRole('button', { name: 'OK' }));
      await app.settle();
    }
  });
});

describe('refusalLine', () => {
  it.each([
    [{ recName: 'Resina A', recId: 101, labCont: 4 }, 'Produto Resina A cont 4: motivo'],
    [{ recId: 101, labCont: 4 }, 'Produto 101 cont 4: motivo'],
    [{}, 'Produto LAB 11 cont ?: motivo'],
  ])('names %j as %s', (fields, line) => {
    expect(refusalLine(new Refusal('load', 11, 'motivo', fields))).toBe(line);
  });
});
