/*
 * Walks the module tree once at construction to map each token to its binding, then builds
 * instances on demand in `get`. Instances are stored per binding, not per token, so all tokens of
 * one binding share one object.
 */
import type { Bind, Module, Token } from './module';

/** Resolves lookups by type against the bindings of a module tree. */
export class Injector {
  private readonly bindsByToken = new Map<Token<unknown>, Bind>();
  private readonly instances = new Map<Bind, unknown>();

  constructor(root: Module) {
    this.collect(root, new Set());
  }

  get<T>(token: Token<T>): T {
    const bind = this.bindsByToken.get(token);
    if (!bind) throw new Error(`No binding is registered for ${token.name}`);
    if (!this.instances.has(bind)) {
      const instance = bind.factory();
      // Checked before the instance is stored, so a wrongly typed object is not kept and the next
      // lookup runs the factory again.
      for (const type of bind.tokens) {
        if (!(instance instanceof type)) {
          throw new Error(
            `The binding for ${type.name} built an object that is not a ${type.name}`,
          );
        }
      }
      this.instances.set(bind, instance);
    }
    return this.instances.get(bind) as T;
  }

  private collect(module: Module, seen: Set<Module>): void {
    if (seen.has(module)) return;
    seen.add(module);
    for (const bind of module.binds) {
      for (const token of bind.tokens) {
        // The first binding found wins: a module's own binds come before those of its nested
        // modules.
        if (!this.bindsByToken.has(token)) this.bindsByToken.set(token, bind);
      }
    }
    for (const route of module.routes) {
      if (route.kind === 'module') this.collect(route.module, seen);
    }
  }
}
