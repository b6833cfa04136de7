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

/** The origin could not be asked for its build, or the build it sent failed to install. */
export class BuildFetchError extends Error {
  override readonly name = 'BuildFetchError';
}

/**
 * Asks the app's origin for its current build and waits until a new one has installed beside
 * the running one. True when a new build is ready for the next start (also one found earlier
 * in the background), false when the origin still serves the running build. Without a service
 * worker there is nothing to fetch ahead: a reload loads whatever the origin serves, so true.
 */
export async function fetchNewBuild(): Promise<boolean> {
  if (!('serviceWorker' in navigator)) return true;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return true;
    await registration.update();
  } catch (cause) {
    throw new BuildFetchError('The app origin could not be asked for a new build', { cause });
  }
  const installing = registration.installing;
  if (installing) await installed(installing);
  return registration.waiting !== null;
}

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const settle = (): void => {
      if (worker.state === 'redundant') {
        worker.removeEventListener('statechange', settle);
        reject(new BuildFetchError('The new build failed to install'));
      } else if (worker.state !== 'installing') {
        worker.removeEventListener('statechange', settle);
        resolve();
      }
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

/**
 * Starts the app again in this window. A new build that waits takes over on this start (the
 * service worker switches before any script of the old build loads).
 */
export function restartApp(): void {
  window.location.reload();
}
