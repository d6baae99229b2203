// The engine's sign-in and token files in the state folder, by name and, for a hard link that carries none of
// their names, by identity.
import { type Dirent, readdirSync, type Stats, statSync } from "node:fs";
import path from "node:path";

// Sign-in and token files of every service in the state folder; the per-service `ui-session.json` files stay
// readable to the host's file requests, because that is how a page gets its service token.
const CREDENTIAL_FILE_NAMES = new Set([
  "auth.json",
  "access.json",
  "tokens.bin",
  "agent-session.json",
  ".credentials.json",
]);
const CREDENTIAL_SUFFIXES = [".dpapi"];

/** Whether a lower-case base name is one of the state folder's sign-in or token files. */
export const credentialFileName = (name: string) =>
  CREDENTIAL_FILE_NAMES.has(name) || CREDENTIAL_SUFFIXES.some((suffix) => name.endsWith(suffix));

// A hard link carries none of the names of the file it shares, so a file with more than one link is compared by
// identity (device and inode) with the credential files kept in the state folder's service folders.
const CREDENTIAL_SEARCH_DEPTH = 3;

/** Whether a file (its status, or a path to read it from) is one of the state folder's credential files. */
export function sharesCredentialFile(
  target: string | Stats,
  stateFolder: string,
  skipped: readonly string[],
  isCredential: (file: string) => boolean,
): boolean {
  let file: Stats | undefined;
  try {
    file = typeof target === "string" ? statSync(target, { throwIfNoEntry: false }) : target;
  } catch {
    return false;
  }
  if (!file?.isFile() || file.nlink < 2) return false;
  const { ino, dev } = file;
  const skip = new Set(skipped.map((folder) => path.resolve(folder)));
  const search = (folder: string, depth: number): boolean => {
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries) {
      const entryPath = path.join(folder, entry.name);
      if (entry.isFile() && isCredential(entryPath)) {
        const other = statSync(entryPath, { throwIfNoEntry: false });
        if (other && other.ino === ino && other.dev === dev) return true;
      } else if (entry.isDirectory() && depth > 0 && !skip.has(entryPath) && search(entryPath, depth - 1)) {
        return true;
      }
    }
    return false;
  };
  return search(stateFolder, CREDENTIAL_SEARCH_DEPTH);
}
