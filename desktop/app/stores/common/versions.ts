// Versions of three dot-separated whole numbers, and which release notes a user has not seen yet.

export interface VersionedNote {
  version: string;
  items: readonly unknown[];
}

const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

export function parseVersion(text: unknown): [number, number, number] | null {
  const match = typeof text === "string" ? VERSION.exec(text) : null;
  return match ? [Number(match[1]), Number(match[2]), Number(match[3])] : null;
}

/** 1, -1 or 0; both arguments must be versions. */
export function compareVersions(a: string, b: string): number {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) throw new Error("version_invalid");
  for (let i = 0; i < 3; i++) if (left[i] !== right[i]) return left[i] > right[i] ? 1 : -1;
  return 0;
}

const withItems = <T extends VersionedNote>(notes: readonly T[]) =>
  notes.filter((note) => note.items.length > 0 && parseVersion(note.version));

/** Notes newer than the seen version and not newer than the running one; only the running one's without a marker. */
export function releaseNotesSince<T extends VersionedNote>(seen: unknown, current: string, notes: readonly T[]): T[] {
  if (!parseVersion(current)) return [];
  const usable = withItems(notes);
  if (typeof seen === "string" && parseVersion(seen)) {
    return usable.filter((n) => compareVersions(n.version, seen) > 0 && compareVersions(n.version, current) <= 0);
  }
  return usable.filter((n) => compareVersions(n.version, current) === 0);
}

export function releaseNotesUpTo<T extends VersionedNote>(version: unknown, notes: readonly T[]): T[] {
  const usable = withItems(notes);
  return typeof version === "string" && parseVersion(version)
    ? usable.filter((n) => compareVersions(n.version, version) <= 0)
    : usable;
}
