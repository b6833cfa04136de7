import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { EntryStanding, ViewContext, WillPopHandler } from './navigator_stack';

export type { EntryStanding } from './navigator_stack';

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

/** The standing of the page or dialog this component is drawn in, redrawn when it changes. */
export function useEntryStanding(): EntryStanding {
  const { ctx, entryId } = useEntryScope('useEntryStanding');
  const stack = ctx.navigator;
  const read = useCallback(() => stack.standingOf(entryId), [stack, entryId]);
  return useSyncExternalStore(stack.subscribe, read, read);
}

/**
 * Reads where this page or dialog stands at the moment of the call, for work that runs between
 * drawings (a camera frame, the end of a check) and must not wait for the next one.
 */
export function useEntryStandingReader(): () => EntryStanding {
  const { ctx, entryId } = useEntryScope('useEntryStandingReader');
  const stack = ctx.navigator;
  return useCallback(() => stack.standingOf(entryId), [stack, entryId]);
}

/** Subscribes to every change of the stack this page or dialog stands on; gives the unsubscribe. */
export function useStackChanges(): (listener: () => void) => () => void {
  return useEntryScope('useStackChanges').ctx.navigator.subscribe;
}

/**
 * Whether a later screen opened by route name lies above this page (a page it opened itself,
 * such as the scanner, does not count), redrawn when that changes. Such a page may let go of
 * its lists and its drawing meanwhile, as long as it shows what it showed before once it is
 * uncovered: a long shift stacks a new screen at every customer visit.
 */
export function useUnderLaterScreen(): boolean {
  const { ctx, entryId } = useEntryScope('useUnderLaterScreen');
  const stack = ctx.navigator;
  const read = useCallback(() => stack.isUnderLaterScreen(entryId), [stack, entryId]);
  return useSyncExternalStore(stack.subscribe, read, read);
}

/** Whether this page or dialog is the topmost entry: no page or dialog is open above it. */
export function useIsTopmost(): boolean {
  return useEntryStanding() === 'top';
}
