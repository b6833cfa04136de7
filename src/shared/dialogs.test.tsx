// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { namedPagesModule, renderApp, type AppHarness } from '../platform/navigation/testing';
import { showDialog } from '../platform/navigation';
import {
  PROGRESS_NOTE_DELAY_MS,
  ProgressNote,
  showMessageDialog,
  showProgressOverlay,
  showQuestionDialog,
} from './dialogs';

/**
 * One page at `/home` and nothing above it, so the entry list starts at length 1 and each dialog
 * adds one.
 */
function start() {
  return renderApp(namedPagesModule('/home'), '/home');
}

describe('showProgressOverlay', () => {
  // Inside `act` React holds its drawing back until the callback ends, so the checks in there see
  // the moment between request and drawing: the overlay already has its entry (page plus overlay
  // makes 2), but the document shows no dialog yet.
  it('returns before the overlay is drawn, so the work after it runs with the overlay standing', () => {
    const app = start();
    act(() => {
      showProgressOverlay(app.ctx, 'Carregando ...');
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(app.entries()).toHaveLength(2);
    });
    expect(screen.getByRole('dialog', { name: 'Carregando ...' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('neither a tap outside nor the back action closes it; its own entry does', async () => {
    const app = start();
    // Assigned inside the `act` callback, which the compiler cannot follow; hence the `!`.
    let overlay!: ReturnType<typeof showProgressOverlay>;
    act(() => {
      overlay = showProgressOverlay(app.ctx, 'Carregando ...');
    });
    await app.tapBarrier();
    await app.pressBack();
    expect(screen.getByRole('dialog', { name: 'Carregando ...' })).toBeTruthy();
    act(() => overlay.close());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a progress overlay with a note', () => {
  it('keeps its text and says how far the work has got once it has stood for a second', () => {
    // The fake clock must stand before the overlay mounts, because the note's line starts its
    // timer on mount; a timer started on the real clock would not move with `advanceTimersByTime`.
    vi.useFakeTimers();
    try {
      const app = start();
      const note = new ProgressNote();
      act(() => {
        showProgressOverlay(app.ctx, 'Carregando ...', note);
      });
      act(() => note.set('Recebendo os tambores: 1 de 40 MB'));
      // At 990 of the 1000 ms the note already has a text, yet the line draws nothing; the next 10
      // ms reach the delay.
      act(() => vi.advanceTimersByTime(PROGRESS_NOTE_DELAY_MS - 10));
      expect(screen.queryByRole('status')).toBeNull();
      act(() => vi.advanceTimersByTime(10));
      expect(screen.getByRole('status').textContent).toBe('Recebendo os tambores: 1 de 40 MB');
      // Past the delay a new text shows at once, since `set` calls the subscribed line and no
      // second wait begins.
      act(() => note.set('Gravando 200.000 tambores ...'));
      const overlay = screen.getByRole('dialog', { name: 'Carregando ...' });
      // The two texts join without a space because `textContent` puts nothing between elements;
      // the indicator adds only an `aria-label`.
      expect(overlay.textContent).toBe('Carregando ...Gravando 200.000 tambores ...');
    } finally {
      // Restored even when a check fails, or the later tests would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });
});

describe('showMessageDialog', () => {
  it.each([
    ['"OK"', () => userEvent.click(screen.getByRole('button', { name: 'OK' }))],
    ['a tap outside', (app: AppHarness) => app.tapBarrier()],
  ])('shows title and message and closes with %s', async (_how, close) => {
    const app = start();
    act(() => showMessageDialog(app.ctx, 'Aviso', 'Primeira linha\nSegunda linha'));
    const dialog = screen.getByRole('dialog', { name: 'Aviso' });
    expect(dialog.textContent).toContain('Primeira linha\nSegunda linha');
    await close(app);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a dialog that came up above another', () => {
  it('outlives the one under it: each button closes its own dialog', async () => {
    const app = start();
    act(() => {
      showMessageDialog(app.ctx, 'Aviso', 'embaixo');
      void showDialog(app.ctx, () => <p>prompt</p>, { barrierDismissible: false });
    });
    // The message is covered; a click that still reaches its "OK" closes the message alone.
    fireEvent.click(screen.getByRole('button', { name: 'OK', hidden: true }));
    await app.settle();
    // With `hidden: true` the query also finds a covered dialog, so null means the message is gone
    // and not merely out of reach under the prompt.
    expect(screen.queryByRole('dialog', { name: 'Aviso', hidden: true })).toBeNull();
    expect(screen.getByText('prompt')).toBeTruthy();
    expect(app.entries().map((e) => e.kind)).toEqual(['page', 'dialog']);
  });
});

describe('showQuestionDialog', () => {
  it.each([
    ['Sim', true],
    ['Não', false],
  ])('answers %s with %s once the dialog has closed', async (button, answer) => {
    const app = start();
    // A placeholder until the dialog is asked for; the "Sim" row could not pass with it.
    let answered: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answered = showQuestionDialog(app.ctx, 'Confirmação', 'Continuar?', {
        yes: 'Sim',
        no: 'Não',
      });
    });
    await userEvent.click(screen.getByRole('button', { name: button }));
    await expect(answered).resolves.toBe(answer);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
