// @vitest-environment jsdom
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Modular, Navigator, showDialog } from './navigation';
import { ChildRoute, Module, ModuleRoute, type RouteDef } from './navigation/module';
import { renderApp } from './navigation/testing';
import { SCAN_QUEUE_SIZE, useReadingAids } from './reading_aids';

/**
 * Seven fields parted by bars; other scans in these tests differ in the last field, which tells
 * them apart in `reads`.
 */
const LABEL = 'L1|10|RESINA A|X|311227|200 KG|7';

/**
 * Shared by all tests and never set back, so every burst is later than the one before, across
 * tests too.
 */
let clock = 10_000;
/** Keys as the built-in scanner sends them: `gapMs` apart, then Enter. Returns the keydowns. */
function typeKeys(
  text: string,
  gapMs = 5,
  target: EventTarget = document.body,
  enterGapMs = gapMs,
): KeyboardEvent[] {
  // Sets each burst a full second apart from the last. The first label typed at 5 ms has its first
  // key at 10,000 + 1000 + 5 = 11,005.
  clock += 1000;
  return [...text, 'Enter'].map((key) => {
    clock += key === 'Enter' ? enterGapMs : gapMs;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    // An event's own `timeStamp` is read-only and tells real time; an own property shadows it, so
    // the gaps are exactly those asked for, however fast the test runs.
    Object.defineProperty(event, 'timeStamp', { value: clock });
    // The Enter that ends a scan can run the page's handler and set state, so React has to settle
    // before the next key is sent.
    act(() => void target.dispatchEvent(event));
    target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
    return event;
  });
}

// jsdom offers no wake lock: a stand-in records what the page holds.
const held: { released: boolean }[] = [];
Object.defineProperty(navigator, 'wakeLock', {
  configurable: true,
  value: {
    request: async () => {
      // Releasing only marks the sentinel; it stays in `held`, and `lockHeld` counts those not yet
      // marked.
      const sentinel = { released: false, release: async () => void (sentinel.released = true) };
      held.push(sentinel);
      return sentinel;
    },
  },
});
const lockHeld = () => held.filter((s) => !s.released).length;

let reads: string[] = [];
let dropped: string[] = [];
/**
 * Ends the latest scanner read only: each `onScan` call replaces it.
 */
let finishRead: () => void = () => undefined;
let holdScans: ReturnType<typeof useReadingAids>['holdScans'] = async (read) => read();

/** A reading screen whose reads stay open until the test finishes them. */
function ReadingPage(): ReactNode {
  // Every render hands the hook's `holdScans` out of the component, so a test can start a camera
  // read without any camera view.
  ({ holdScans } = useReadingAids({
    onScan: (text) => {
      reads.push(text);
      // While this promise is pending the hook counts a read in flight, so later scans stay in its
      // queue.
      return new Promise<void>((resolve) => (finishRead = resolve));
    },
    onDroppedScan: (reason) => dropped.push(reason),
  }));
  return <button>Ler QR Code</button>;
}

class ReadingRoot extends Module {
  override routes: RouteDef[] = [
    ModuleRoute(
      '/load/readings',
      new (class extends Module {
        override routes: RouteDef[] = [ChildRoute('/', { child: () => <ReadingPage /> })];
      })(),
    ),
  ];
}

afterEach(() => {
  reads = [];
  dropped = [];
  held.length = 0;
});

describe('useReadingAids', () => {
  it('takes a scanner burst as one read, and not keys typed at human speed', async () => {
    renderApp(new ReadingRoot(), '/load/readings/');
    // Enter comes 150 ms after the last character too. Slow keys are plain typing: neither a read
    // nor an incomplete scan.
    typeKeys(LABEL, 150);
    expect(reads).toEqual([]);
    expect(dropped).toEqual([]);
    typeKeys(LABEL);
    expect(reads).toEqual([LABEL]);
  });

  it('queues scans while a read is checked, takes them in order, and waits under a message', async () => {
    const app = renderApp(new ReadingRoot(), '/load/readings/');
    const labelOf = (cont: number) => `L1|10|RESINA A|X|311227|200 KG|${cont}`;
    // Nothing is in flight yet, so this one goes straight to the handler, while 8 and 9 wait in
    // the queue.
    typeKeys(LABEL);
    typeKeys(labelOf(8));
    typeKeys(labelOf(9));
    expect(reads).toEqual([LABEL]);
    expect(dropped).toEqual([]);

    // The check shows its message and is done: the queue waits for the answer, and a scan
    // meanwhile is not taken.
    act(() => void showDialog(app.ctx, () => <p>Aviso</p>));
    // The message must be open before the read ends: `holdScans` tries the next scan as soon as
    // the read settles, and only the covered screen stops it from taking 8. The async act gives
    // that promise chain time to run.
    await act(async () => finishRead());
    expect(reads).toEqual([LABEL]);
    typeKeys(labelOf(10));
    expect(dropped).toEqual(['covered']);

    // Closing the message changes the stack, which alone sets the queue going again; no read ends
    // here.
    act(() => Modular.to.pop());
    expect(reads).toEqual([LABEL, labelOf(8)]);
    await act(async () => finishRead());
    expect(reads).toEqual([LABEL, labelOf(8), labelOf(9)]);
    // Ends the read of 9 and leaves the queue empty, so 11 is taken at once. Label 10 never shows
    // up, since a dropped scan is not queued.
    await act(async () => finishRead());
    typeKeys(labelOf(11));
    expect(reads).toEqual([LABEL, labelOf(8), labelOf(9), labelOf(11)]);
    expect(dropped).toEqual(['covered']);
  });

  it('holds ten scans at most, and tells of an incomplete one', async () => {
    renderApp(new ReadingRoot(), '/load/readings/');
    // Twelve scans, 0 to 11: 0 is taken at once, 1 to 10 fill the queue, and 11 finds it full.
    for (let cont = 0; cont <= SCAN_QUEUE_SIZE + 1; cont++) typeKeys(`L1|10|A|X|311227|K|${cont}`);
    expect(reads).toHaveLength(1);
    expect(dropped).toEqual(['full']);
    // The characters come 5 ms apart but Enter 300 ms late. The queue is still full, yet the
    // reason is 'incomplete', because the hook checks that first.
    typeKeys(LABEL, 5, document.body, 300);
    expect(dropped).toEqual(['full', 'incomplete']);
    // Each finish lets one waiting scan in, so ten of them bring the reads from 1 to 11, the last
    // being number 10.
    for (let taken = 1; taken <= SCAN_QUEUE_SIZE; taken++) await act(async () => finishRead());
    expect(reads).toHaveLength(SCAN_QUEUE_SIZE + 1);
    expect(reads.at(-1)).toBe(`L1|10|A|X|311227|K|${SCAN_QUEUE_SIZE}`);
  });

  it('runs a camera read at once, and the scans queued meanwhile after it', async () => {
    renderApp(new ReadingRoot(), '/load/readings/');
    let finishCameraRead: () => void = () => undefined;
    let cameraRead: Promise<void> = Promise.resolve();
    act(() => {
      // `holdScans` counts the read and calls it before its first await, so `finishCameraRead` is
      // set and scans are held once this act returns.
      cameraRead = holdScans(() => new Promise<void>((resolve) => (finishCameraRead = resolve)));
    });
    typeKeys(LABEL);
    expect(reads).toEqual([]);
    expect(dropped).toEqual([]);

    await act(async () => {
      finishCameraRead();
      // `cameraRead` settles only after `holdScans` has tried the queue, so the waiting label has
      // been taken by then.
      await cameraRead;
    });
    expect(reads).toEqual([LABEL]);
  });

  it('keeps the keys of a scan from the focused button, but not a key pressed by hand', async () => {
    const app = renderApp(new ReadingRoot(), '/load/readings/');
    act(() => void showDialog(app.ctx, () => <button>OK</button>));
    const ok = app.getByText('OK');
    ok.focus();
    const [first, ...rest] = typeKeys(LABEL, 5, ok);
    // The first key of a burst cannot yet be told from one pressed by hand, so it goes through.
    // The rest, Enter included, are held back; that Enter would otherwise press OK.
    expect(first?.defaultPrevented).toBe(false);
    expect(rest.every((event) => event.defaultPrevented)).toBe(true);
    // This Enter comes 1150 ms after the burst's last key, so it counts as pressed by hand and
    // still reaches the button.
    const [slowKey] = typeKeys('', 150, ok);
    expect(slowKey?.defaultPrevented).toBe(false);
  });

  it('keeps the screen on while it is on view, and lets go under a later page', async () => {
    const app = renderApp(new ReadingRoot(), '/load/readings/');
    await app.settle();
    expect(lockHeld()).toBe(1);
    act(() => void showDialog(app.ctx, () => <p>Aviso</p>));
    await app.settle();
    // Under a dialog the screen is not 'hidden', so the effect that holds the lock is not cleaned
    // up.
    expect(lockHeld()).toBe(1);
    act(() => void Navigator.push(app.ctx, () => <p>Leitura do QR Code</p>));
    await app.settle();
    expect(lockHeld()).toBe(0);
    act(() => Modular.to.pop());
    await app.settle();
    // A released sentinel is never marked as held again, so this one comes from a new request.
    expect(lockHeld()).toBe(1);
  });
});
