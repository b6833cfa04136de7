import type { ReactNode } from 'react';

export type EntryKind = 'page' | 'dialog';

/** One entry of the root stack as the view draws it. */
export interface StackEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly element: ReactNode;
  /** Dialogs: a tap on the barrier closes it. */
  readonly barrierDismissible: boolean;
  /** Dialogs: the system back action leaves it open. */
  readonly ignoresBack: boolean;
  /** The route name the entry was pushed under, for pages opened by name. */
  readonly routeName?: string;
}

/** The handle that controllers take as first argument to reach the navigation stack. */
export interface ViewContext {
  readonly navigator: NavigatorStack;
}

export type WillPopHandler = () => Promise<boolean>;

interface EntryRecord extends StackEntry {
  readonly settle: (result: unknown) => void;
  readonly willPop: WillPopHandler[];
}

export interface DialogOptions {
  barrierDismissible?: boolean;
  ignoresBack?: boolean;
}

function asError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(String(failure));
}

/**
 * The one root stack of pages and dialogs. Every entry stays alive until it is
 * popped; its push promise settles with the result it is popped with. The first
 * entry is the root page and is never popped, so the app never ends up blank.
 */
export class NavigatorStack {
  readonly context: ViewContext = { navigator: this };
  private records: EntryRecord[] = [];
  private snapshot: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly backPending = new Set<number>();
  private nextId = 1;

  get entries(): readonly StackEntry[] {
    return this.snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.snapshot;

  /** Builds the page now (a failing build pushes nothing and rejects) and puts it on top. */
  pushPage<T>(build: () => ReactNode, routeName?: string): Promise<T | undefined> {
    return this.push(build, {
      kind: 'page',
      barrierDismissible: false,
      ignoresBack: false,
      routeName,
    });
  }

  pushDialog<T>(build: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.push(build, {
      kind: 'dialog',
      barrierDismissible: options.barrierDismissible ?? true,
      ignoresBack: options.ignoresBack ?? false,
    });
  }

  /** Closes the topmost entry, whatever it is, except the root page. */
  pop(result?: unknown): void {
    const top = this.records.at(-1);
    if (top && this.records.length > 1) this.remove(top, result);
  }

  /** Closes the entry only while it is the topmost one; says whether it did. */
  popEntry(id: number, result?: unknown): boolean {
    const top = this.records.at(-1);
    if (!top || top.id !== id || this.records.length <= 1) return false;
    this.remove(top, result);
    return true;
  }

  addWillPop(entryId: number, handler: WillPopHandler): () => void {
    const record = this.records.find((r) => r.id === entryId);
    if (!record) return () => undefined;
    record.willPop.push(handler);
    return () => {
      const at = record.willPop.indexOf(handler);
      if (at >= 0) record.willPop.splice(at, 1);
    };
  }

  /**
   * The system back action, aimed at the topmost entry: dialogs that cannot be
   * dismissed and overlays stay; a page's will-pop handlers may refuse; the root
   * page stays. A second back while a page is still deciding is ignored.
   */
  async handleBack(): Promise<void> {
    const top = this.records.at(-1);
    if (!top || this.backPending.has(top.id)) return;
    if (top.kind === 'dialog' && (top.ignoresBack || !top.barrierDismissible)) return;
    if (top.willPop.length === 0) {
      this.popEntry(top.id);
      return;
    }
    this.backPending.add(top.id);
    try {
      for (const handler of [...top.willPop]) {
        if (!(await handler())) return;
      }
      this.popEntry(top.id);
    } finally {
      this.backPending.delete(top.id);
    }
  }

  private push<T>(
    build: () => ReactNode,
    fields: Omit<StackEntry, 'id' | 'element'>,
  ): Promise<T | undefined> {
    let element: ReactNode;
    try {
      element = build();
    } catch (failure) {
      return Promise.reject(asError(failure));
    }
    return new Promise<T | undefined>((resolve) => {
      const record: EntryRecord = {
        ...fields,
        id: this.nextId++,
        element,
        willPop: [],
        settle: (result) => resolve(result as T | undefined),
      };
      this.records = [...this.records, record];
      this.publish();
    });
  }

  private remove(record: EntryRecord, result: unknown): void {
    this.records = this.records.filter((r) => r !== record);
    this.publish();
    record.settle(result);
  }

  private publish(): void {
    this.snapshot = this.records;
    for (const listener of [...this.listeners]) listener();
  }
}
