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
