// Not every lib.dom knows `lock`, and most browsers refuse it outside fullscreen or an installed app.
type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

const FALLBACK_STYLE_ID = 'portrait-fallback';

/**
 * Keeps the app in upright portrait. An installed app is held there by its
 * manifest and by the lock; where the lock is refused (a browser tab), a
 * touch device turned to landscape has the app drawn rotated back to portrait.
 */
export async function lockPortrait(): Promise<void> {
  installLandscapeFallback();
  const orientation = screen.orientation as LockableOrientation | undefined;
  try {
    await orientation?.lock?.('portrait-primary');
  } catch {
    // Refused outside fullscreen or an installed app; the fallback holds.
  }
}

function installLandscapeFallback(): void {
  if (document.getElementById(FALLBACK_STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = FALLBACK_STYLE_ID;
  // Only handhelds (coarse pointer, short landscape viewport): desktop windows are landscape by nature.
  style.textContent = `
@media (orientation: landscape) and (pointer: coarse) and (max-height: 600px) {
  html, body { overflow: hidden; }
  #root {
    position: fixed; top: 0; left: 0;
    width: 100vh; height: 100vw;
    transform-origin: top left;
    transform: rotate(-90deg) translateX(-100%);
  }
}`;
  document.head.appendChild(style);
}
