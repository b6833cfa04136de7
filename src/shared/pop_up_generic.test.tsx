// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect, it } from 'vitest';
import { Modular, showDialog } from '../platform/navigation';
import { namedPagesModule, renderApp, type AppHarness } from '../platform/navigation/testing';
import { PopUpGeneriUpdate } from './pop_up_generic';

function open(action: (close: () => void) => void) {
  const app = renderApp(namedPagesModule('/home', '/login'), '/home');
  let closed = false;
  act(() => {
    void showDialog(app.ctx, () => (
      <PopUpGeneriUpdate
        title="Deseja realmente sair?"
        message="Ao sair tenha certeza"
        action={action}
        buttonText="sair"
      />
    )).then(() => (closed = true));
  });
  return { app, closed: () => closed };
}

it('shows the title in bold red at size 20, the message, then "cancelar" and the second button', () => {
  open(() => undefined);
  const dialog = screen.getByRole('dialog', { name: 'Deseja realmente sair?' });
  expect(dialog.textContent).toContain('Ao sair tenha certeza');
  expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['cancelar', 'sair']);
  const { fontWeight, fontSize, color } = getComputedStyle(
    screen.getByText('Deseja realmente sair?'),
  );
  expect({ fontWeight, fontSize, color }).toEqual({
    fontWeight: '700',
    fontSize: '20px',
    color: 'rgb(211, 47, 47)',
  });
});

it.each([
  ['"cancelar"', () => userEvent.click(screen.getByRole('button', { name: 'cancelar' }))],
  ['a tap outside', (app: AppHarness) => app.tapBarrier()],
])('%s closes it without running the action', async (_how, close) => {
  let ran = 0;
  const { app, closed } = open(() => ran++);
  await close(app);
  await app.settle();
  expect(closed()).toBe(true);
  expect(ran).toBe(0);
});

it('the second button only runs the action: an action that opens a route leaves the pop-up under it', async () => {
  const { app, closed } = open(() => void Modular.to.pushNamed('/login/'));
  await userEvent.click(screen.getByRole('button', { name: 'sair' }));
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('/login');
  expect(app.entries().map((e) => e.kind)).toEqual(['page', 'dialog', 'page']);
  expect(closed()).toBe(false);

  act(() => Modular.to.pop());
  expect(screen.getByRole('dialog', { name: 'Deseja realmente sair?' })).toBeTruthy();
});

it('the close handed to the action closes this pop-up, not a dialog that came up above it', async () => {
  const { app, closed } = open((close) => close());
  act(() => void showDialog(app.ctx, () => <p>Nova Atualização disponivel</p>));
  // The tap lands on the pop-up's button as the later dialog comes up.
  act(() => screen.getByRole('button', { name: 'sair', hidden: true }).click());
  await app.settle();
  expect(closed()).toBe(true);
  expect(screen.getByText('Nova Atualização disponivel')).toBeTruthy();
});
