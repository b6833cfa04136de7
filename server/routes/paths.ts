/** Every path of the sync server starts with this. */
export const SYNC_PREFIX = '/ZARODedEzudad/Sync/';
/** The version service's path. */
export const VERSION_PATH = '/api/Production/CheckValidateVersionZoduruzeApk';

/** The paths of the JSON services; everything else is a file of the app. */
export const SERVICE_PREFIXES = ['/ZARODedEzudad/', '/api/'] as const;
