/**
 * Installs the service worker that keeps the app shell for offline starts. A build that
 * was installed during an earlier run waits until the next start; at start nothing is in
 * progress yet, so it takes over right away and the page reloads once on the new build.
 */
export async function registerServiceWorker(): Promise<void> {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  try {
    const registration = await navigator.serviceWorker.register('/sw.js', {
      scope: '/',
      updateViaCache: 'none',
    });
    if (registration.waiting && navigator.serviceWorker.controller) {
      navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
        once: true,
      });
      registration.waiting.postMessage('activate-new-build');
    }
  } catch {
    // Without a service worker the app still works online; nothing to tell the operator.
  }
}
