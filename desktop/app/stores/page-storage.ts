// The page's local storage, reached defensively: a sandboxed or full storage must never break a store.

export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The page's local storage, or null when the engine refuses access to it. */
export function pageLocalStorage(): PageStorage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function readStored(storage: PageStorage | null, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

/** Best effort: a full or refused storage is ignored. */
export function writeStored(storage: PageStorage | null, key: string, value: string): void {
  try {
    storage?.setItem(key, value);
  } catch {
    // storage refused: the value lives on in memory and in the host's copy
  }
}
