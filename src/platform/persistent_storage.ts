/**
 * Asks the browser not to evict the app's storage under pressure: recorded
 * loads live only in the local database until they are sent. Resolves whether
 * the storage is persistent; a browser without the API counts as not.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false;
  } catch {
    return false;
  }
}
