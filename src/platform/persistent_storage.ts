import { useSyncExternalStore } from 'react';

/** The browser's answer to the request for persistent storage, once it came. */
export type StorageAnswer = 'persistent' | 'refused';

let answer: StorageAnswer | undefined;
const listeners = new Set<() => void>();

/**
 * Asks the browser not to evict the app's storage under pressure: recorded
 * loads live only in the local database until they are sent. Resolves whether
 * the storage is persistent; a browser without the API counts as not. The
 * answer is kept for the screens (`useStorageAnswer`); each start asks again.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  let persistent: boolean;
  try {
    persistent = (await navigator.storage?.persist?.()) ?? false;
  } catch {
    persistent = false;
  }
  answer = persistent ? 'persistent' : 'refused';
  for (const listener of [...listeners]) listener();
  return persistent;
}

/** The latest answer, or undefined while none came (or none was asked for). */
export function storageAnswer(): StorageAnswer | undefined {
  return answer;
}

/** The latest answer, redrawn when it comes. */
export function useStorageAnswer(): StorageAnswer | undefined {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    storageAnswer,
    () => undefined,
  );
}
