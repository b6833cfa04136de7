import type { ReactNode } from 'react';

/** A class (abstract or not) that names a binding; lookups are by this type. */
export type Token<T> = abstract new (...args: never[]) => T;

/** A binding of a module: how an instance is made and the types it is looked up by. */
export class Bind {
  private constructor(
    readonly factory: () => unknown,
    readonly tokens: readonly Token<unknown>[],
  ) {}

  /** One instance, built by `factory` at the first lookup under any of `tokens`, then kept. */
  static lazySingleton<T>(factory: () => T, tokens: readonly Token<unknown>[]): Bind {
    if (tokens.length === 0) throw new Error('A binding needs at least one lookup type');
    return new Bind(factory, tokens);
  }
}

/** A screen of a module; `child` builds it from the route argument and may throw to refuse it. */
export interface ChildRouteDef {
  readonly kind: 'child';
  readonly path: string;
  readonly child: (args: unknown) => ReactNode;
}

/** A named route that hands the rest of the path to another module. */
export interface ModuleRouteDef {
  readonly kind: 'module';
  readonly name: string;
  readonly module: Module;
}

export type RouteDef = ChildRouteDef | ModuleRouteDef;

export function ChildRoute(
  path: string,
  options: { child: (args: unknown) => ReactNode },
): ChildRouteDef {
  return { kind: 'child', path, child: options.child };
}

export function ModuleRoute(name: string, module: Module): ModuleRouteDef {
  return { kind: 'module', name, module };
}

/** A node of the module tree: its bindings and its routes. Subclasses override the fields. */
export class Module {
  binds: Bind[] = [];
  routes: RouteDef[] = [];
}
