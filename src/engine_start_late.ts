import { useEffect } from 'react';
import type { DatabaseEngine } from './database_startup';
import { announceSqliteDriver } from './platform/sqlite/driver_arrival';

// The longest the engine waits for an idle moment once the first screen is drawn.
const IDLE_WAIT_MS = 1500;

/**
 * The database engine, started once the first screen is drawn and the page is idle, or at
 * once when the operator first acts (a key, a tap) or a database is asked for, whichever
 * comes first. The login screen needs no database; on a slow handheld, fetching and compiling
 * the engine would share the core with its first drawing.
 */
export function engineStartedLate(startEngine: () => DatabaseEngine): {
  engine: DatabaseEngine;
  /** A component that starts the idle wait once the screen it is drawn with is on the page. */
  StartWhenDrawn: () => null;
} {
  let engine: DatabaseEngine | undefined;
  let disposed = false;
  let begin!: () => void;
  const begun = new Promise<void>((resolve) => (begin = resolve));
  const start = (): void => {
    if (engine || disposed) return;
    removeEventListener('pointerdown', start, true);
    removeEventListener('keydown', start, true);
    engine = startEngine();
    begin();
  };
  addEventListener('pointerdown', start, { capture: true, passive: true });
  addEventListener('keydown', start, { capture: true, passive: true });
  announceSqliteDriver(start);

  // After the frame that shows the screen, at the first idle moment; a page that is not
  // shown draws no frame, and starts its engine after the longest wait.
  const startWhenIdle = (): void => {
    const latest = setTimeout(start, IDLE_WAIT_MS);
    requestAnimationFrame(() => {
      const idle = (): void => {
        clearTimeout(latest);
        start();
      };
      if ('requestIdleCallback' in window) requestIdleCallback(idle, { timeout: IDLE_WAIT_MS });
      else setTimeout(idle, 0);
    });
  };
  function StartWhenDrawn(): null {
    useEffect(startWhenIdle, []);
    return null;
  }
  return {
    engine: {
      ready: async () => {
        await begun;
        return engine!.ready();
      },
      dispose: () => {
        disposed = true;
        engine?.dispose();
      },
    },
    StartWhenDrawn,
  };
}
