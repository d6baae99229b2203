// Paths as diffs and file-change items name them: absolute tests, normalising against a folder, and merge keys.

const DRIVE_ROOT = /^[A-Za-z]:[\\/]/;
const DRIVE_START = /^[A-Za-z]:(?:[\\/]|$)/;
const TRAILING_SLASHES = /\/+$/;

export function isAbsolutePath(path: string): boolean {
  return DRIVE_ROOT.test(path) || path.startsWith("\\\\") || path.startsWith("/");
}

function isWindowsStyle(path: string): boolean {
  return DRIVE_START.test(path) || path.startsWith("\\\\");
}

/** The path, made absolute against the base when relative, without "." and ".." segments; none when it cannot be. */
export function resolvePath(base: string | null | undefined, path: string): string | null {
  const trimmed = path.trim();
  if (trimmed === "") return null;
  const absolute = isAbsolutePath(trimmed);
  if (!absolute && (base === null || base === undefined)) return null;
  const full = absolute ? trimmed : `${base}/${trimmed}`;
  const windows = isWindowsStyle(full);
  const prefix = full.startsWith("\\\\") ? "\\\\" : DRIVE_START.test(full) ? "" : /^[\\/]/.test(full) ? "/" : "";
  const segments: string[] = [];
  for (const segment of full.split(/[\\/]+/)) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      // The drive or server of a Windows path stays.
      if (segments.length > (windows ? 1 : 0)) segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return prefix + segments.join(windows ? "\\" : "/");
}

/** The key one file is known by: slashes, no trailing slash, and no letter case on Windows. */
export function pathKey(path: string): string {
  const forward = path.includes("\\") ? path.replaceAll("\\", "/") : path;
  const slashed = forward.endsWith("/") ? forward.replace(TRAILING_SLASHES, "") : forward;
  return isWindowsStyle(path) ? slashed.toLowerCase() : slashed;
}
