import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { StackEntry, ViewContext, WillPopHandler } from './navigator_stack';

export interface EntryScope {
  readonly ctx: ViewContext;
  readonly entryId: number;
}

export const EntryScopeContext = createContext<EntryScope | null>(null);

function useEntryScope(hook: string): EntryScope {
  const scope = useContext(EntryScopeContext);
  if (!scope)
    throw new Error(`${hook} must be used inside a page or dialog of the navigation stack`);
  return scope;
}

/** The view context of the page or dialog this component is drawn in. */
export function useViewContext(): ViewContext {
  return useEntryScope('useViewContext').ctx;
}

/**
 * Closes the page or dialog this component is drawn in, with `result`, wherever it stands:
 * an entry that came up above it in the meantime stays.
 */
export function useCloseEntry(): (result?: unknown) => void {
  const { ctx, entryId } = useEntryScope('useCloseEntry');
  return useCallback(
    (result?: unknown) => void ctx.navigator.close(entryId, result),
    [ctx, entryId],
  );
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

/**
 * Where a page or dialog stands on the stack: `top` takes the operator's input, `covered` is
 * drawn under a later dialog, `hidden` lies under a later page and is not drawn at all.
 */
export type EntryStanding = 'top' | 'covered' | 'hidden';

function standingOf(entries: readonly StackEntry[], entryId: number): EntryStanding {
  const index = entries.findIndex((entry) => entry.id === entryId);
  if (index === entries.length - 1) return 'top';
  const topPage = entries.findLastIndex((entry) => entry.kind === 'page');
  return index < topPage ? 'hidden' : 'covered';
}

/** The standing of the page or dialog this component is drawn in, redrawn when it changes. */
export function useEntryStanding(): EntryStanding {
  const { ctx, entryId } = useEntryScope('useEntryStanding');
  const stack = ctx.navigator;
  const read = useCallback(() => standingOf(stack.entries, entryId), [stack, entryId]);
  return useSyncExternalStore(stack.subscribe, read, read);
}

/** Whether this page or dialog is the topmost entry: no page or dialog is open above it. */
export function useIsTopmost(): boolean {
  return useEntryStanding() === 'top';
}
