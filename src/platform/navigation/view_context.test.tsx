// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, it } from 'vitest';
import { Modular, Navigator, showDialog } from './modular';
import { ChildRoute, Module, ModuleRoute, type RouteDef } from './module';
import { renderApp } from './testing';
import { useEntryStanding, useIsTopmost } from './view_context';

/**
 * Prints both hooks' results as text, so a standing that changes without a redraw shows up as a
 * stale string.
 */
function StandingPage({ name }: { name: string }): ReactNode {
  const standing = useEntryStanding();
  const topmost = useIsTopmost();
  return <p>{`${name}: ${standing}${topmost ? ', topmost' : ''}`}</p>;
}

class StandingRoot extends Module {
  override routes: RouteDef[] = [
    ModuleRoute(
      '/readings',
      new (class extends Module {
        override routes: RouteDef[] = [
          ChildRoute('/', { child: () => <StandingPage name="readings" /> }),
        ];
      })(),
    ),
  ];
}

it('tells a page whether it is topmost, drawn under a dialog, or hidden under a later page', async () => {
  const app = renderApp(new StandingRoot(), '/readings/');
  // Looked up afresh at each call; the text query also matches a page under display none, which
  // stays mounted.
  const readings = () => screen.getByText(/^readings:/).textContent;
  expect(readings()).toBe('readings: top, topmost');

  // With readings at 0 and the dialog at 1, the topmost page is still index 0, so readings is
  // covered, not hidden.
  act(() => void showDialog(app.ctx, () => <StandingPage name="message" />));
  expect(readings()).toBe('readings: covered');
  expect(screen.getByText(/^message:/).textContent).toBe('message: top, topmost');

  // The new page lands at index 2 and becomes the topmost page, so both lower entries, the dialog
  // included, turn hidden.
  act(() => void Navigator.push(app.ctx, () => <StandingPage name="scanner" />));
  expect(readings()).toBe('readings: hidden');
  expect(screen.getByText(/^message:/).textContent).toBe('message: hidden');

  // The first pop closes the scanner, the second the message.
  act(() => Modular.to.pop());
  act(() => Modular.to.pop());
  await app.settle();
  expect(readings()).toBe('readings: top, topmost');
});
