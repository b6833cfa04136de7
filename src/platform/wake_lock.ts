import { useEffect } from 'react';

/**
 * Keeps the screen on until the returned function is called. The browser drops a wake lock
 * whenever the page is hidden (screen off, another app), so it is asked for again each time
 * the page becomes visible. Where wake locks are not offered, or the request is refused
 * (battery saver), the screen simply follows the device's own timeout.
 */
export function keepScreenAwake(): () => void {
  const wakeLock = typeof navigator === 'undefined' ? undefined : navigator.wakeLock;
  if (!wakeLock || typeof document === 'undefined') return () => undefined;
  let released = false;
  let sentinel: WakeLockSentinel | undefined;

  const request = async (): Promise<void> => {
    if (released || document.visibilityState !== 'visible' || (sentinel && !sentinel.released))
      return;
    try {
      const granted = await wakeLock.request('screen');
      if (released) void granted.release();
      else sentinel = granted;
    } catch {
      // refused: the screen may dim as usual
    }
  };

  const onVisibility = (): void => void request();
  document.addEventListener('visibilitychange', onVisibility);
  void request();

  return () => {
    released = true;
    document.removeEventListener('visibilitychange', onVisibility);
    void sentinel?.release().catch(() => undefined);
    sentinel = undefined;
  };
}

/** Keeps the screen on while the calling component is shown. */
export function useKeepScreenAwake(): void {
  useEffect(() => keepScreenAwake(), []);
}
