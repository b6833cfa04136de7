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
  /** Dialogs: entries opened after it go below it, so that it stays the topmost. */
  readonly staysOnTop?: boolean;
}

/** The handle that controllers take as first argument to reach the navigation stack. */
export interface ViewContext {
  readonly navigator: NavigatorStack;
}

export type WillPopHandler = () => Promise<boolean>;

/**
 * Where a page or dialog stands on the stack: `top` takes the operator's input, `covered` is
 * drawn under a later dialog, `hidden` lies under a later page and is not drawn at all.
 */
export type EntryStanding = 'top' | 'covered' | 'hidden';

interface EntryRecord extends StackEntry {
  readonly settle: (result: unknown) => void;
  readonly willPop: WillPopHandler[];
}

export interface DialogOptions {
  barrierDismissible?: boolean;
  ignoresBack?: boolean;
  /**
   * Stays above every entry opened after it (the update prompt, which nothing closes): a
   * screen that a download opens next must not bury it.
   */
  staysOnTop?: boolean;
}

/** An entry its opener holds on to, so that it can close that entry and no other. */
export interface OpenEntry<T> {
  readonly id: number;
  /** Settles with the result the entry is closed with, whoever closes it. */
  readonly closed: Promise<T | undefined>;
  /** Closes this entry wherever it stands; entries opened above it stay. */
  close(result?: unknown): void;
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
  // Where each entry of the snapshot stands, worked out once per change of the stack: every
  // screen asks after each change, and a long shift stacks hundreds of them.
  private positions:
    { index: Map<number, number>; topPage: number; topRoutePage: number } | undefined;

  get entries(): readonly StackEntry[] {
    return this.snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.snapshot;

  /** Where the entry stands now; an entry no longer on the stack counts as hidden. */
  standingOf(entryId: number): EntryStanding {
    const { index, topPage } = this.currentPositions();
    const at = index.get(entryId);
    if (at === undefined) return 'hidden';
    if (at === this.snapshot.length - 1) return 'top';
    return at < topPage ? 'hidden' : 'covered';
  }

  /**
   * Whether a later screen opened by route name lies above the entry (a page the entry opened
   * itself, such as the scanner, does not count): the entry is out of the operator's way
   * until that screen is closed.
   */
  isUnderLaterScreen(entryId: number): boolean {
    const { index, topRoutePage } = this.currentPositions();
    const at = index.get(entryId);
    return at === undefined || at < topRoutePage;
  }

  private currentPositions() {
    this.positions ??= {
      index: new Map(this.snapshot.map((entry, i) => [entry.id, i])),
      topPage: this.snapshot.findLastIndex((entry) => entry.kind === 'page'),
      topRoutePage: this.snapshot.findLastIndex(
        (entry) => entry.kind === 'page' && entry.routeName !== undefined,
      ),
    };
    return this.positions;
  }

  /** Builds the page now (a failing build pushes nothing and rejects) and puts it on top. */
  pushPage<T>(build: () => ReactNode, routeName?: string): Promise<T | undefined> {
    return this.settling(() =>
      this.push<T>(build, {
        kind: 'page',
        barrierDismissible: false,
        ignoresBack: false,
        routeName,
      }),
    );
  }

  pushDialog<T>(build: () => ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.settling(() => this.openDialog<T>(build, options));
  }

  /** Puts a dialog on top and hands back its entry; a failing build throws and pushes nothing. */
  openDialog<T>(build: () => ReactNode, options: DialogOptions = {}): OpenEntry<T> {
    return this.push<T>(build, {
      kind: 'dialog',
      barrierDismissible: options.barrierDismissible ?? true,
      ignoresBack: options.ignoresBack ?? false,
      staysOnTop: options.staysOnTop ?? false,
    });
  }

  /** Closes the topmost entry, whatever it is, except the root page. */
  pop(result?: unknown): void {
    const top = this.records.at(-1);
    if (top && this.records.length > 1) this.remove(top, result);
  }

  /**
   * Closes the entry wherever it stands, leaving the entries above it as they are, and
   * never the root page; says whether it was open. What the system closes on its own (an
   * overlay when its work ends, the scanner when it has read) goes this way, since a late
   * reply may have put another dialog above it.
   */
  close(id: number, result?: unknown): boolean {
    const at = this.records.findIndex((r) => r.id === id);
    if (at < 1) return false;
    this.remove(this.records[at]!, result);
    return true;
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

  /** The push's settlement, or its build's failure as a rejection. */
  private settling<T>(open: () => OpenEntry<T>): Promise<T | undefined> {
    try {
      return open().closed;
    } catch (failure) {
      return Promise.reject(asError(failure));
    }
  }

  private push<T>(
    build: () => ReactNode,
    fields: Omit<StackEntry, 'id' | 'element'>,
  ): OpenEntry<T> {
    const element = build();
    const id = this.nextId++;
    let settle!: (result: unknown) => void;
    const closed = new Promise<T | undefined>((resolve) => {
      settle = (result) => resolve(result as T | undefined);
    });
    const record = { ...fields, id, element, willPop: [], settle };
    // Entries that stay on top keep above every later one.
    const pinned = fields.staysOnTop ? -1 : this.records.findIndex((r) => r.staysOnTop);
    this.records =
      pinned < 0
        ? [...this.records, record]
        : [...this.records.slice(0, pinned), record, ...this.records.slice(pinned)];
    this.publish();
    return { id, closed, close: (result) => void this.close(id, result) };
  }

  private remove(record: EntryRecord, result: unknown): void {
    this.records = this.records.filter((r) => r !== record);
    this.publish();
    record.settle(result);
  }

  private publish(): void {
    this.snapshot = this.records;
    this.positions = undefined;
    for (const listener of [...this.listeners]) listener();
  }
}
