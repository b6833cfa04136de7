// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import {
  ChildRoute,
  Module,
  ModuleRoute,
  showDialog,
  type RouteDef,
} from '../../../platform/navigation';
import { renderApp } from '../../../platform/navigation/testing';
import type { DownloadProgress } from '../../../sync/sync_service';
import {
  CONNECTION_ERROR_TEXT,
  checkInternetConnection,
  closeLoadingDialog,
  downloadProgressText,
  showLoadingDialog,
  showLoadingDialogSync,
} from './validation_controller';

class BlankModule extends Module {
  override routes: RouteDef[] = [ChildRoute('/', { child: () => <p>menu</p> })];
}

/**
 * The smallest app with a page to stand on: '/home/' opens the blank menu, so each case begins
 * with a single page entry.
 */
class TestModule extends Module {
  override routes: RouteDef[] = [ModuleRoute('/home', new BlankModule())];
}

/**
 * The open entries by kind, the lowest first, so a dialog over the menu reads as page, dialog.
 */
const kinds = (app: ReturnType<typeof renderApp>) => app.entries().map((e) => e.kind);

describe('checkInternetConnection', () => {
  it('without a connection shows the connection error and does not run the operation', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const app = renderApp(new TestModule(), '/home/');
    const operation = vi.fn();
    // Resolves once the message is requested, not when the operator closes it, so the dialog is
    // still there to be read and dismissed.
    await checkInternetConnection(app.ctx, operation);
    await app.settle();
    expect(operation).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Erro de conexão' }).textContent).toContain(
      CONNECTION_ERROR_TEXT,
    );
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await app.settle();
    expect(kinds(app)).toEqual(['page']);
  });

  it('with a connection runs the operation without waiting for it', async () => {
    const app = renderApp(new TestModule(), '/home/');
    // A promise that never settles: if the check waited for the operation, the next line would
    // hang until the test timed out.
    const operation = vi.fn(() => new Promise<void>(() => {}));
    await checkInternetConnection(app.ctx, operation);
    expect(operation).toHaveBeenCalledOnce();
    expect(kinds(app)).toEqual(['page']);
  });
});

describe('progress overlays', () => {
  it.each([
    ['showLoadingDialog', showLoadingDialog, 'Carregando ...'],
    ['showLoadingDialogSync', showLoadingDialogSync, 'Sincronizando os dados ...'],
  ])(
    '%s stays through a tap outside and back, and closes only when asked',
    async (_name, show, text) => {
      const app = renderApp(new TestModule(), '/home/');
      show(app.ctx);
      await screen.findByText(text);
      // Neither a tap on the barrier nor the back button may take the overlay away, as the work
      // behind it would go on unseen.
      await app.tapBarrier();
      await app.pressBack();
      expect(kinds(app)).toEqual(['page', 'dialog']);
      // The controller keeps its open overlays in a list that outlives a case, so each overlay
      // shown in these cases is closed again.
      closeLoadingDialog(app.ctx);
      await app.settle();
      expect(kinds(app)).toEqual(['page']);
    },
  );

  it('closing takes the overlay away and leaves the dialog that came up above it', async () => {
    const app = renderApp(new TestModule(), '/home/');
    // Opened in this order, the prompt stands above the overlay. Closing whatever is on top would
    // take the prompt and leave the overlay; the controller closes the entry it kept instead.
    act(() => {
      showLoadingDialogSync(app.ctx);
      void showDialog(app.ctx, () => <p>Nova Atualização disponivel</p>, {
        barrierDismissible: false,
        ignoresBack: true,
      });
    });
    act(() => closeLoadingDialog(app.ctx));
    await app.settle();
    expect(screen.queryByText('Sincronizando os dados ...')).toBeNull();
    expect(screen.getByText('Nova Atualização disponivel')).toBeTruthy();
    expect(kinds(app)).toEqual(['page', 'dialog']);
  });
});

describe('downloadProgressText', () => {
  const MB = 1024 * 1024;
  // Amounts under 10 MB keep one decimal and larger ones none, in Brazilian notation: 0.25 MB
  // reads 0,3 and 40.4 MB reads 40. Without a `total`, only the received amount is named. The two
  // uploading rows belong to downloads, which send recorded work up before they refill a table.
  it.each<[DownloadProgress, string]>([
    [{ step: 'fetching', list: 'clients', received: 0.25 * MB }, 'Recebendo os clientes: 0,3 MB'],
    [
      { step: 'fetching', list: 'appointments', received: 1.5 * MB, total: 40.4 * MB },
      'Recebendo os tambores: 1,5 de 40 MB',
    ],
    [{ step: 'checking', list: 'appointments' }, 'Conferindo os tambores ...'],
    [{ step: 'uploading', list: 'appointments' }, 'Enviando as cargas lidas ...'],
    [{ step: 'uploading', list: 'transfers' }, 'Enviando as transferências lidas ...'],
    [{ step: 'storing', list: 'appointments', rows: 200_000 }, 'Gravando 200.000 tambores ...'],
    [{ step: 'storing', list: 'clients', rows: 40 }, 'Gravando 40 clientes ...'],
  ])('says %j as "%s"', (progress, text) => {
    expect(downloadProgressText(progress)).toBe(text);
  });
});
