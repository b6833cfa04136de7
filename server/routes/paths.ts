/** Every path of the sync server starts with this. */
export const SYNC_PREFIX = '/ZARODedEzudad/Sync/';
/** The version service's path. */
export const VERSION_PATH = '/api/Production/CheckValidateVersionZoduruzeApk';

/** Whether a request URL (path and query) is one of the JSON services rather than a file of the app. */
export function isApiUrl(url: string): boolean {
  return url.startsWith('/ZARODedEzudad/') || url.startsWith('/api/');
}
