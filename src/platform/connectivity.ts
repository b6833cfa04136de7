export type ConnectionType = 'wifi' | 'mobile' | 'none';

/**
 * The device's current connection type, as far as the browser knows it.
 * The browser only tells online from offline, not Wi-Fi from mobile data, so
 * any connection is reported as 'wifi'. Being online does not mean the sync
 * server can be reached.
 */
export async function checkConnectivity(): Promise<ConnectionType> {
  return navigator.onLine ? 'wifi' : 'none';
}
