import { createContext, useContext, useEffect, useRef } from 'react';
import type { ViewContext, WillPopHandler } from './navigator_stack';

export interface EntryScope {
  readonly ctx: ViewContext;
  readonly entryId: number;
}

export const EntryScopeContext = createContext<EntryScope | null>(null);

function useEntryScope(hook: string): EntryScope {
  const scope = useContext(EntryScopeContext);
  if (!scope) throw new Error(`${hook} must be used inside a page or dialog of the navigation stack`);
  return scope;
}

/** The view context of the page or dialog this component is drawn in. */
export function useViewContext(): ViewContext {
  return useEntryScope('useViewContext').ctx;
}

/** Lets the page answer the system back action; resolving false keeps the page. */
export function useWillPop(handler: WillPopHandler): void {
  const { ctx, entryId } = useEntryScope('useWillPop');
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => ctx.navigator.addWillPop(entryId, () => latest.current()), [ctx, entryId]);
}

/** Runs `callback` once, after the component's first frame has been painted. */
export function useAfterFirstFrame(callback: () => void): void {
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The frame callback runs before paint; the timeout after it lands past the paint.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => latest.current(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
}
