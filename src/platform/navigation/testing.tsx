import { createTheme } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, type RenderResult } from '@testing-library/react';
import { afterEach } from 'vitest';
import { Modular, rootNavigator } from './modular';
import { ModularApp } from './modular_app';
import { viewsLoaded } from './lazy_view';
import { ChildRoute, Module, ModuleRoute, type RouteDef } from './module';
import type { StackEntry, ViewContext } from './navigator_stack';
import { BARRIER_TEST_ID } from './stack_view';

afterEach(cleanup);

export interface AppHarness extends RenderResult {
  /** The view context of the root stack, for calling controllers directly. */
  readonly ctx: ViewContext;
  /** The stack as it stands now, bottom first. */
  entries(): readonly StackEntry[];
  /** The system back action (a browser history back), with its handling let run. */
  pressBack(): Promise<void>;
  /** A tap outside the topmost dialog. */
  tapBarrier(): Promise<void>;
  /** Lets pending promise continuations and the renders they cause run. */
  settle(): Promise<void>;
  /** Lets the code of screens fetched when first opened arrive and be drawn, and no more. */
  loadViews(): Promise<void>;
}

const testTheme = createTheme();

/** A root module whose routes each show a page with the route's name as its heading. */
export function namedPagesModule(...names: string[]): Module {
  const pageOf = (name: string): Module =>
    new (class extends Module {
      override routes: RouteDef[] = [ChildRoute('/', { child: () => <h1>{name}</h1> })];
    })();
  return new (class extends Module {
    override routes: RouteDef[] = names.map((name) => ModuleRoute(name, pageOf(name)));
  })();
}

async function loadViews(): Promise<void> {
  // The first act draws what is pending, which starts fetching the code of new screens.
  await act(async () => undefined);
  await act(viewsLoaded);
}

async function settle(): Promise<void> {
  await loadViews();
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * Mounts `module` as the root module with `route` as its first page (pushed with
 * `args` as its argument), the way the app's root view does.
 */
export function renderApp(
  module: Module,
  route: string,
  options: { arguments?: unknown } = {},
): AppHarness {
  Modular.init(module);
  const stack = rootNavigator();
  Modular.to.pushNamed(route, { arguments: options.arguments }).catch(() => undefined);
  if (stack.entries.length === 0) throw new Error(`The route "${route}" could not be opened`);
  const result = render(<ModularApp module={module} title="Teste" theme={testTheme} />);
  return {
    ...result,
    ctx: stack.context,
    entries: () => stack.entries,
    settle,
    loadViews,
    async pressBack() {
      window.dispatchEvent(new PopStateEvent('popstate'));
      await settle();
    },
    async tapBarrier() {
      const barrier = screen.getAllByTestId(BARRIER_TEST_ID).at(-1);
      if (!barrier) throw new Error('No dialog is open');
      fireEvent.click(barrier);
      await settle();
    },
  };
}
