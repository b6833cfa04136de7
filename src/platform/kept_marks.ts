/**
 * Small sets of marks the handheld keeps across restarts in the page's local storage (which
 * notices the operator has already seen). Where the browser refuses storage they last until the
 * app is closed; nothing here ever throws.
 */
const inMemory = new Map<string, Set<string>>();

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The marks kept under `name`. */
export function readKeptMarks(name: string): Set<string> {
  const target = storage();
  if (target) {
    try {
      const text = target.getItem(name);
      const stored: unknown = text ? JSON.parse(text) : [];
      if (Array.isArray(stored)) {
        return new Set(stored.filter((mark): mark is string => typeof mark === 'string'));
      }
    } catch {
      // unreadable: what this session kept, if anything
    }
  }
  return new Set(inMemory.get(name));
}

/** Keeps exactly `marks` under `name`. */
export function writeKeptMarks(name: string, marks: Iterable<string>): void {
  const kept = new Set(marks);
  inMemory.set(name, kept);
  try {
    storage()?.setItem(name, JSON.stringify([...kept]));
  } catch {
    // refused: kept in memory until the app is closed
  }
}
