// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseEngine } from './database_startup';

// Each case takes fresh modules: the driver's announcement is kept per page.
async function lateEngine() {
  // Both imports come after the reset, so they share one new copy of the driver's state. A copy
  // imported earlier would not know of the start function announced here.
  vi.resetModules();
  const { engineStartedLate } = await import('./engine_start_late');
  const sqlite = await import('./platform/sqlite/open_database');
  const started: { ready: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> }[] = [];
  const startEngine = (): DatabaseEngine => {
    const engine = { ready: vi.fn(async () => undefined), dispose: vi.fn() };
    started.push(engine);
    return engine;
  };
  return { ...engineStartedLate(startEngine), started, sqlite };
}

// The idle wait runs on timers, which the cases move forward by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the database engine started late', () => {
  it('waits for the first screen to be drawn and the page idle', async () => {
    const { engine, StartWhenDrawn, started } = await lateEngine();
    const ready = vi.fn();
    // Left pending: `ready` waits for the engine to begin, which needs the render below.
    void engine.ready().then(ready);
    await vi.advanceTimersByTimeAsync(5000);
    // Asked whether it serves, it does not start: nothing was drawn yet.
    expect(started).toHaveLength(0);
    render(<StartWhenDrawn />);
    // Longer than the 1500 ms the engine waits at most, so it has started by now whether or not an
    // idle moment came.
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toHaveLength(1);
    expect(ready).toHaveBeenCalled();
  });

  it.each([
    ['a key', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }))],
    ['a tap', () => window.dispatchEvent(new Event('pointerdown'))],
  ])('starts at once at the operator’s first %s, and only once', async (_case, act) => {
    const { StartWhenDrawn, started } = await lateEngine();
    // The listener starts the engine within the event itself, so no time needs to pass. The second
    // act and the drawn screen then find an engine already there.
    act();
    expect(started).toHaveLength(1);
    act();
    render(<StartWhenDrawn />);
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toHaveLength(1);
  });

  it('starts when a database is asked for first, which waits for the driver', async () => {
    const { started, sqlite } = await lateEngine();
    // Kept as a promise, since it cannot resolve before a driver is installed; the request alone
    // starts the engine.
    const path = sqlite.getDatabasesPath();
    expect(started).toHaveLength(1);
    sqlite.installSqliteDriver({
      databasesPath: async () => '/databases',
      open: () => Promise.reject(new Error('not opened here')),
    });
    await expect(path).resolves.toBe('/databases');
  });

  it('never starts once disposed', async () => {
    const { engine, StartWhenDrawn, started } = await lateEngine();
    // Disposed before anything began, so there is no engine to dispose of, only a mark that makes
    // each later start return early.
    engine.dispose();
    render(<StartWhenDrawn />);
    window.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(started).toHaveLength(0);
  });
});
