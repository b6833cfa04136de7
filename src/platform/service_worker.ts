/**
 * Installs the service worker that keeps the app shell for offline starts, and looks for a
 * new deployment at every start rather than on the browser's own schedule. A new build found
 * this way installs beside the running one; the worker itself hands over to it at the next
 * start of the app, before that start loads any script of the old build.
 */
export async function registerServiceWorker(): Promise<void> {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  try {
    const registration = await navigator.serviceWorker.register('/sw.js', {
      scope: '/',
      updateViaCache: 'none',
    });
    // A first install is already under way; offline, the check fails and the app runs on.
    if (registration.active) await registration.update();
  } catch {
    // Without a service worker the app still works online; nothing to tell the operator.
  }
}
