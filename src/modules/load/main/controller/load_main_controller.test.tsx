// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { showDialog } from '../../../../platform/navigation';
import { expect, it } from 'vitest';
import { namedPagesModule, renderApp } from '../../../../platform/navigation/testing';
import { showLoadingDialogSync } from '../../../home/controller/validation_controller';
import { LoadMainController } from './load_main_controller';

it('closeLoadingDialog closes the overlay and ends on the home menu pushed on top', async () => {
  const app = renderApp(namedPagesModule('/home', '/load'), '/load/');
  act(() => showLoadingDialogSync(app.ctx));
  // Run inside act so that the closing and the push are applied before the checks; the method
  // itself does not wait for the menu to open.
  act(() => LoadMainController.closeLoadingDialog(app.ctx));
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('/home');
  // The menu is a new page on top and the load page stays below it.
  expect(app.entries().map((e) => e.routeName)).toEqual(['/load/', '/home/']);
});

it('closeLoadingDialog leaves a dialog that came up above the overlay, under the home menu', () => {
  const app = renderApp(namedPagesModule('/home', '/load'), '/load/');
  act(() => {
    showLoadingDialogSync(app.ctx);
    // Opened after the overlay, so it is the topmost entry; closing whatever is on top would
    // remove this prompt and leave the overlay.
    void showDialog(app.ctx, () => <p>prompt</p>, { barrierDismissible: false });
  });
  act(() => LoadMainController.closeLoadingDialog(app.ctx));
  expect(screen.queryByText('Sincronizando os dados ...', { exact: false })).toBeNull();
  // Load page, prompt, menu. An overlay left in the stack would make a second 'dialog'.
  expect(app.entries().map((e) => e.kind)).toEqual(['page', 'dialog', 'page']);
});
