import type { ChildRouteDef, Module } from './module';

/** "/home/" and "/home" name the same route; "/" stays "/". */
function trimTrailingSlash(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** Whether `prefix` is `path` itself or a leading run of whole path segments of it. */
function isSegmentPrefix(prefix: string, path: string): boolean {
  return path === prefix || path.startsWith(prefix + '/');
}

/**
 * Finds the child route that a route name opens. A module route takes the longest
 * name that matches whole segments, so "/load/readings" is its own module route and
 * not the child "/readings" of "/load"; what is left of the path picks the child.
 */
export function resolveRoute(module: Module, name: string): ChildRouteDef | undefined {
  const path = trimTrailingSlash(name.startsWith('/') ? name : `/${name}`);
  let best: { name: string; module: Module } | undefined;
  for (const route of module.routes) {
    if (route.kind === 'child') {
      if (trimTrailingSlash(route.path) === path) return route;
      continue;
    }
    const routeName = trimTrailingSlash(route.name);
    if (isSegmentPrefix(routeName, path) && (!best || routeName.length > best.name.length)) {
      best = { name: routeName, module: route.module };
    }
  }
  if (!best) return undefined;
  return resolveRoute(best.module, path.slice(best.name.length) || '/');
}
