import type { ReactNode } from 'react';
import { Injector } from './injector';
import type { Module, Token } from './module';
import {
  NavigatorStack,
  type DialogOptions,
  type OpenEntry,
  type ViewContext,
} from './navigator_stack';
import { resolveRoute } from './route_resolver';

interface ModularState {
  readonly root: Module;
  readonly injector: Injector;
  readonly stack: NavigatorStack;
}

let state: ModularState | undefined;
let initialRoute = '/';

function requireState(): ModularState {
  if (!state) throw new Error('Modular.init must be called with the root module first');
  return state;
}

/** The module router: one root module, its bindings, and the root navigation stack. */
export const Modular = {
  /** Starts the router on `root` with a fresh stack and no instances built yet. */
  init(root: Module): void {
    state = { root, injector: new Injector(root), stack: new NavigatorStack() };
  },

  get<T>(token: Token<T>): T {
    return requireState().injector.get(token);
  },

  setInitialRoute(path: string): void {
    initialRoute = path;
  },

  get initialRoute(): string {
    return initialRoute;
  },

  to: {
    /**
     * Pushes the child "/" of the named route on top and settles with the result
     * it is popped with. An unknown name or a route that refuses its argument
     * rejects with an Error and pushes nothing.
     */
    pushNamed<T = unknown>(
      name: string,
      options?: { arguments?: unknown },
    ): Promise<T | undefined> {
      const { root, stack } = requireState();
      const route = resolveRoute(root, name);
      if (!route) return Promise.reject(new Error(`No route is named "${name}"`));
      return stack.pushPage<T>(() => route.child(options?.arguments), name);
    },

    /** Closes the topmost entry of the root stack, whatever it is. */
    pop(result?: unknown): void {
      requireState().stack.pop(result);
    },
  },
};

/** The root module the router was started on, if any. */
export function rootModule(): Module | undefined {
  return state?.root;
}

export function rootNavigator(): NavigatorStack {
  return requireState().stack;
}

/** The view context of the root stack, for code that runs outside a screen (tests). */
export function rootViewContext(): ViewContext {
  return rootNavigator().context;
}

/** Pushing pages and popping through a view context. */
export const Navigator = {
  push<T>(ctx: ViewContext, page: () => ReactNode): Promise<T | undefined> {
    return ctx.navigator.pushPage<T>(page);
  },
  pop(ctx: ViewContext, result?: unknown): void {
    ctx.navigator.pop(result);
  },
};

/** Pushes a dialog over everything shown; settles with its result when it closes. */
export function showDialog<T>(
  ctx: ViewContext,
  builder: () => ReactNode,
  options?: DialogOptions,
): Promise<T | undefined> {
  return ctx.navigator.pushDialog<T>(builder, options);
}

/**
 * Pushes a dialog over everything shown and hands back its entry, for a dialog that its
 * opener closes itself (a progress overlay when the work ends): closing that entry never
 * touches a dialog that came up above it meanwhile.
 */
export function openDialog<T>(
  ctx: ViewContext,
  builder: () => ReactNode,
  options?: DialogOptions,
): OpenEntry<T> {
  return ctx.navigator.openDialog<T>(builder, options);
}
