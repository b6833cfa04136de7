// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState, type ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { AppAlertDialog } from './app_alert_dialog';
import { Modular, Navigator, openDialog, rootViewContext, showDialog } from './modular';
import { Bind, ChildRoute, Module, ModuleRoute, type RouteDef } from './module';
import { renderApp } from './testing';
import { useAfterFirstFrame, useCloseEntry, useWillPop } from './view_context';

/** A page with a counter, so that kept state shows. */
function CounterPage({ name }: { name: string }): ReactNode {
  const [count, setCount] = useState(0);
  return (
    <>
      <h1>{name}</h1>
      <button onClick={() => setCount(count + 1)}>{`${name}: ${count}`}</button>
    </>
  );
}

/**
 * The handler answers through a promise, so tests must await the back action before looking at the
 * page.
 */
function GuardedPage({ answer }: { answer: boolean }): ReactNode {
  useWillPop(async () => answer);
  return <h1>guarded</h1>;
}

/**
 * Builds a module whose only route is "/", the child that `pushNamed` opens, so each test route
 * needs just a page builder.
 */
function pageModule(child: (args: unknown) => ReactNode): Module {
  return new (class extends Module {
    override routes: RouteDef[] = [ChildRoute('/', { child })];
  })();
}

/**
 * "/load" is a prefix of "/load/readings", so the tests show that the longer name reaches its own
 * module. "/strict" is a known route whose builder throws, unlike a name that matches nothing.
 */
class TestRoot extends Module {
  override routes: RouteDef[] = [
    ModuleRoute(
      '/home',
      pageModule(() => <CounterPage name="home" />),
    ),
    ModuleRoute(
      '/load',
      pageModule(() => <CounterPage name="load" />),
    ),
    ModuleRoute(
      '/load/readings',
      pageModule((args) => <CounterPage name={`readings ${String(args)}`} />),
    ),
    ModuleRoute(
      '/keep',
      pageModule(() => <GuardedPage answer={false} />),
    ),
    ModuleRoute(
      '/leave',
      pageModule(() => <GuardedPage answer={true} />),
    ),
    ModuleRoute(
      '/strict',
      pageModule(() => {
        throw new Error('needs an argument');
      }),
    ),
  ];
}

function start() {
  return renderApp(new TestRoot(), '/home/');
}

/**
 * `getByRole` skips inaccessible elements and throws unless exactly one matches, so this also
 * checks that headings of covered pages are hidden.
 */
function topHeading(): string | null {
  return screen.getByRole('heading', { level: 1 }).textContent;
}

/**
 * The title names the dialog through `aria-labelledby`, which is how the tests find it with
 * `getByRole('dialog', { name })`.
 */
function alert(title: string): ReactNode {
  return (
    <AppAlertDialog
      title={title}
      content={`${title}: texto`}
      actions={<button>{`${title} botão`}</button>}
    />
  );
}

describe('pushing routes by name', () => {
  it.each([
    ['/load', 'load'],
    ['/load/', 'load'],
    ['load', 'load'],
    ['/load/readings', 'readings 7'],
    ['/load/readings/', 'readings 7'],
  ])('%s opens the page "%s" on top of the one shown', async (name, heading) => {
    const app = start();
    // `void` drops the promise of `pushNamed`, which settles only when the page is popped;
    // awaiting it here would hang the test. The argument 7 shows up only in the readings heading.
    await act(async () => void Modular.to.pushNamed(name, { arguments: 7 }));
    expect(topHeading()).toBe(heading);
    expect(app.entries()).toHaveLength(2);
    // `hidden: true` also finds inaccessible elements: home is still mounted under the new page.
    expect(screen.getByRole('heading', { name: 'home', hidden: true })).toBeTruthy();
  });

  it('"/home" and "/home/" open the same page', async () => {
    const app = start();
    await act(async () => void Modular.to.pushNamed('/home'));
    // Each entry keeps the name as it was given, slash or not, although both lead to the same
    // page.
    expect(app.entries().map((e) => e.routeName)).toEqual(['/home/', '/home']);
    expect(topHeading()).toBe('home');
  });

  it.each([
    ['/nowhere', 'No route is named "/nowhere"'],
    ['/homes', 'No route is named "/homes"'],
    ['/home/extra', 'No route is named "/home/extra"'],
    ['/strict', 'needs an argument'],
  ])('%s is refused with an Error and pushes nothing', async (name, message) => {
    const app = start();
    // "/strict" is found by the resolver and fails only when its child is built, so this also
    // covers an error thrown after the lookup.
    await expect(Modular.to.pushNamed(name)).rejects.toThrow(message);
    expect(app.entries()).toHaveLength(1);
  });
});

describe('popping and results', () => {
  it('pop closes whatever is on top, and never the root page', () => {
    const app = start();
    act(() => {
      void Modular.to.pushNamed('/load');
      void showDialog(app.ctx, () => alert('Aviso'));
    });
    expect(app.entries().map((e) => e.kind)).toEqual(['page', 'page', 'dialog']);
    // Starting from three entries, the first pop takes the dialog and the second the "/load" page.
    // The third finds only the root page and leaves the count at 1.
    for (const remaining of [2, 1, 1]) {
      act(() => Modular.to.pop());
      expect(app.entries()).toHaveLength(remaining);
    }
    expect(topHeading()).toBe('home');
  });

  it.each([
    ['Modular.to.pushNamed', () => Modular.to.pushNamed<string>('/load')],
    [
      'Navigator.push',
      () => Navigator.push<string>(rootViewContext(), () => <CounterPage name="scanner" />),
    ],
    ['showDialog', () => showDialog<string>(rootViewContext(), () => alert('Pergunta'))],
  ])('%s settles with the result it is popped with', async (_how, open) => {
    start();
    // The starting value only satisfies the compiler, which cannot tell that the callback given to
    // `act` assigns the variable.
    let opened: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      opened = open();
    });
    // One way of popping serves all three ways of opening, since they share the root stack.
    act(() => Navigator.pop(rootViewContext(), 'lido'));
    await expect(opened).resolves.toBe('lido');
  });

  it('an entry closed by identity goes from under a dialog that came up above it; the dialog stays', async () => {
    function Reader(): ReactNode {
      const close = useCloseEntry();
      return <button onClick={() => close('lido')}>ler</button>;
    }
    const app = start();
    let read: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      read = Navigator.push<string>(app.ctx, () => <Reader />);
    });
    // The stack is now home, the reader, the loading overlay and the update dialog, from bottom to
    // top. The overlay and then the reader are closed from below the top, where a plain `pop`
    // would have taken the update dialog instead.
    let overlay!: ReturnType<typeof openDialog>;
    act(() => {
      overlay = openDialog(app.ctx, () => alert('Carregando'), { barrierDismissible: false });
      void showDialog(app.ctx, () => alert('Atualização'), { barrierDismissible: false });
    });
    act(() => overlay.close());
    // The button lies under a modal dialog and is hidden from role queries, hence `hidden: true`.
    // A direct `click()` is used because a user could not reach it.
    act(() => screen.getByRole('button', { name: 'ler', hidden: true }).click());
    await expect(read).resolves.toBe('lido');
    // An entry closed without a result still settles, with undefined, so its opener is not left
    // waiting.
    await expect(overlay.closed).resolves.toBeUndefined();
    expect(app.entries().map((e) => e.kind)).toEqual(['page', 'dialog']);
    expect(screen.getByRole('dialog', { name: 'Atualização' })).toBeTruthy();
    // Closing again, or closing the root page, touches nothing.
    act(() => overlay.close());
    expect(app.entries()).toHaveLength(2);
    expect(app.ctx.navigator.close(app.entries()[0]!.id)).toBe(false);
  });
});

describe('dialogs and layers', () => {
  it.each([
    [undefined, 0],
    [true, 0],
    [false, 1],
  ])(
    'with barrierDismissible %s a tap outside leaves %i dialog open',
    async (barrierDismissible, left) => {
      const app = start();
      let closed = false;
      act(() => {
        // The flag turns true only if the promise of the dialog settles, so the test catches a
        // dialog that vanishes without telling its opener.
        void showDialog(app.ctx, () => alert('Aviso'), { barrierDismissible }).then(
          () => (closed = true),
        );
      });
      expect(screen.getByRole('dialog', { name: 'Aviso' })).toBeTruthy();
      await app.tapBarrier();
      expect(screen.queryAllByRole('dialog')).toHaveLength(left);
      expect(closed).toBe(left === 0);
    },
  );

  it('a dialog shows over the page; a page pushed over the dialog covers it until popped', () => {
    const app = start();
    act(() => void showDialog(app.ctx, () => alert('Aviso')));
    expect(screen.getByRole('dialog', { name: 'Aviso' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'home', hidden: true })).toBeTruthy();
    // Without `hidden: true` the query must find nothing: the page stays visible behind the dialog
    // but is out of reach for assistive technology.
    expect(screen.queryByRole('heading', { name: 'home' })).toBeNull();

    act(() => void Modular.to.pushNamed('/load'));
    expect(topHeading()).toBe('load');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Aviso', hidden: true })).toBeTruthy();

    act(() => Modular.to.pop());
    expect(screen.getByRole('dialog', { name: 'Aviso' })).toBeTruthy();
  });

  it('later entries are drawn above earlier ones; what lies under the topmost page is not drawn', () => {
    const app = start();
    act(() => {
      void showDialog(app.ctx, () => alert('Primeiro'));
      void Modular.to.pushNamed('/load');
      void showDialog(app.ctx, () => alert('Segundo'));
    });
    const layers = [
      ...app.container.ownerDocument.querySelectorAll<HTMLElement>('[data-stack-entry]'),
    ];
    const zIndexes = layers.map((layer) => Number(getComputedStyle(layer).zIndex));
    // The copy matters because `sort` works in place; sorting `zIndexes` itself would make the
    // comparison pass whatever the order.
    expect(zIndexes).toEqual([...zIndexes].sort((a, b) => a - b));
    // Equal values would pass the sorted check above, so four distinct ones are required for home,
    // two dialogs and "/load".
    expect(new Set(zIndexes).size).toBe(4);
    expect(layers.map((layer) => getComputedStyle(layer).display)).toEqual([
      'none',
      'none',
      'block',
      'block',
    ]);
  });

  it('a dialog that stays on top keeps above the pages and dialogs opened after it', () => {
    const app = start();
    act(() => {
      void showDialog(app.ctx, () => alert('Atualização'), { staysOnTop: true });
      void Modular.to.pushNamed('/load');
      void showDialog(app.ctx, () => alert('Aviso'));
    });
    expect(screen.getByRole('dialog', { name: 'Atualização' })).toBeTruthy();
    // In order of opening this would read page, dialog, page, dialog. Both dialogs at the end show
    // that later entries are inserted below the one that stays on top.
    expect(app.entries().map((e) => e.kind)).toEqual(['page', 'page', 'dialog', 'dialog']);
    expect(screen.getByRole('heading', { name: 'load', hidden: true })).toBeTruthy();
    // The page opened after it is drawn, under the dialog.
    const layers = [
      ...app.container.ownerDocument.querySelectorAll<HTMLElement>('[data-stack-entry]'),
    ];
    expect(layers.map((layer) => getComputedStyle(layer).display)).toEqual([
      'none',
      'block',
      'block',
      'block',
    ]);
  });

  it('a covered page keeps its state', async () => {
    start();
    const user = userEvent.setup();
    // The count goes from 0 to 1 before the page is covered; a page mounted anew on return would
    // show 0 again.
    await user.click(screen.getByRole('button', { name: 'home: 0' }));
    act(() => void Modular.to.pushNamed('/load'));
    act(() => Modular.to.pop());
    expect(screen.getByRole('button', { name: 'home: 1' })).toBeTruthy();
  });
});

describe('the system back action', () => {
  it.each([
    ['a page without a handler is closed', '/load', 'home'],
    ['a page whose handler refuses stays', '/keep', 'guarded'],
    ['a page whose handler agrees is closed', '/leave', 'home'],
  ])('%s', async (_case, route, shown) => {
    const app = start();
    act(() => void Modular.to.pushNamed(route));
    await app.pressBack();
    expect(topHeading()).toBe(shown);
  });

  it('the root page stays', async () => {
    const app = start();
    await app.pressBack();
    expect(app.entries()).toHaveLength(1);
  });

  // The last case sets `ignoresBack` alone: it holds the dialog open against back even though a
  // tap outside could still dismiss it.
  it.each([
    ['a dismissible dialog closes', {}, 0],
    ['a dialog that cannot be dismissed stays', { barrierDismissible: false }, 1],
    ['a progress overlay stays', { barrierDismissible: false, ignoresBack: true }, 1],
    ['a dismissible dialog that ignores back stays', { ignoresBack: true }, 1],
  ])('%s', async (_case, options, left) => {
    const app = start();
    act(() => void showDialog(app.ctx, () => alert('Aviso'), options));
    await app.pressBack();
    expect(screen.queryAllByRole('dialog')).toHaveLength(left);
    expect(app.entries()).toHaveLength(1 + left);
  });

  it('keeps the browser on the page by re-arming its guard entry', async () => {
    const app = start();
    const before = window.history.length;
    await app.pressBack();
    await app.pressBack();
    // Two backs are pressed because the guard must be put back after each one; a guard armed only
    // at the start would be used up by the first.
    expect(window.history.length).toBeGreaterThan(before);
    expect(window.history.state).toEqual({ __navigationBackGuard: true });
  });
});

describe('useAfterFirstFrame', () => {
  it('runs its callback once, after the first frame', async () => {
    const calls: string[] = [];
    function Probe(): ReactNode {
      const [n, setN] = useState(0);
      // The message records the render the callback came from. The click below renders the
      // component again with n = 1, so a hook that ran once per render would add a second message.
      useAfterFirstFrame(() => calls.push(`frame after render ${n}`));
      return <button onClick={() => setN(n + 1)}>{`probe ${n}`}</button>;
    }
    const app = renderApp(
      pageModule(() => <Probe />),
      '/',
    );
    expect(calls).toEqual([]);
    await act(async () => {
      // The timeout starts inside the frame callback, so the wait ends after that frame's other
      // callbacks have run too.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 1)));
    });
    await userEvent.click(screen.getByRole('button', { name: 'probe 0' }));
    await app.settle();
    expect(calls).toEqual(['frame after render 0']);
  });
});

describe('bindings', () => {
  // An abstract class rather than an interface, because a token must exist at run time as a map
  // key and for the `instanceof` check.
  abstract class Storage {
    abstract read(): string;
  }
  class MemoryStorage extends Storage {
    read(): string {
      return 'memória';
    }
  }

  it.each([
    ['the interface first', [Storage, MemoryStorage]],
    ['the class first', [MemoryStorage, Storage]],
  ] as const)(
    'a lazy singleton looked up by %s is one instance, built at the first lookup',
    (_order, tokens) => {
      let built = 0;
      const root = new (class extends Module {
        override binds = [
          Bind.lazySingleton(() => (built++, new MemoryStorage()), [MemoryStorage, Storage]),
        ];
      })();
      Modular.init(root);
      // `init` collects bindings without calling factories, so the count is still 0 here and
      // becomes 1 with the two lookups below.
      expect(built).toBe(0);
      const [first, second] = tokens.map((token) => Modular.get<Storage>(token));
      expect(first).toBe(second);
      expect(first?.read()).toBe('memória');
      expect(built).toBe(1);
    },
  );

  it('a lookup of a type without a binding fails clearly', () => {
    // `init` replaces the whole router state, so the Storage binding from the tests above is no
    // longer there to be found.
    Modular.init(new TestRoot());
    expect(() => Modular.get(Storage)).toThrow('No binding is registered for Storage');
  });
});
