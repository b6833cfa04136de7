import { useSyncExternalStore } from 'react';

export type ConnectionType = 'wifi' | 'mobile' | 'none';

/**
 * The device's current connection type, as far as the browser knows it.
 * The browser only tells online from offline, not Wi-Fi from mobile data, so
 * any connection is reported as 'wifi'. Being online does not mean the sync
 * server can be reached.
 */
export async function checkConnectivity(): Promise<ConnectionType> {
  return isOnline() ? 'wifi' : 'none';
}

/** Whether the device has a network connection right now (not whether the server answers). */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine;
}

/** Calls `listener` each time the device goes online or offline; returns the unsubscribe. */
export function onConnectivityChange(listener: () => void): () => void {
  window.addEventListener('online', listener);
  window.addEventListener('offline', listener);
  return () => {
    window.removeEventListener('online', listener);
    window.removeEventListener('offline', listener);
  };
}

/** Whether the device is online, redrawn when that changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(onConnectivityChange, isOnline, () => true);
}

// Whether the sync server answered the latest request sent to it while the device was online.
let serverSilent = false;
const serverListeners = new Set<() => void>();

/**
 * Notes how the latest request to the sync server ended: answered (any status it sent as
 * itself), or not answered although the device was online (no connection, a time-out, or a
 * failure status of the server or one in front of it). A failure while offline is the
 * network's, and changes nothing here.
 */
export function noteServerAnswer(answered: boolean): void {
  if (!answered && !isOnline()) return;
  const silent = !answered;
  if (silent === serverSilent) return;
  serverSilent = silent;
  for (const listener of [...serverListeners]) listener();
}

/** Whether the sync server failed the latest request while the network was there. */
export function serverSilentNow(): boolean {
  return serverSilent;
}

/** Whether the sync server failed the latest request, redrawn when that changes. */
export function useServerSilent(): boolean {
  return useSyncExternalStore(
    (listener) => {
      serverListeners.add(listener);
      return () => void serverListeners.delete(listener);
    },
    serverSilentNow,
    () => false,
  );
}
