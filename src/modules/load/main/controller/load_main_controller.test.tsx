// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { namedPagesModule, renderApp } from '../../../../platform/navigation/testing';
import { showLoadingDialogSync } from '../../../home/controller/validation_controller';
import { LoadMainController } from './load_main_controller';

it('closeLoadingDialog closes the overlay and ends on the home menu pushed on top', async () => {
  const app = renderApp(namedPagesModule('/home', '/load'), '/load/');
  act(() => showLoadingDialogSync(app.ctx));
  act(() => LoadMainController.closeLoadingDialog(app.ctx));
  expect(screen.queryByRole('dialog')).toBeNull();
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('/home');
  expect(app.entries().map((e) => e.routeName)).toEqual(['/load/', '/home/']);
});
