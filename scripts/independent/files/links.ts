import { lstatSync, type Stats } from "node:fs";
import path from "node:path";
import { ReasonError } from "../../../common/reason";

export type LinkVerdict = "continue" | "refuse" | "stop";

/** The user id of this process; undefined where the system has none (Windows). */
export function ownUid(): number | undefined {
  return typeof process.getuid === "function" ? process.getuid() : undefined;
}

const WRITABLE_BY_OTHERS = 0o002;
const SYSTEM_UID = 0;

/**
 * How a path walk treats one entry, read without following links: a non-link lets the walk go on; a link of the
 * given user (or any link where there are no user ids) is refused; a link owned by root was placed by the system
 * (the top folders of macOS) and ends the walk, since nothing above it is ours to guard — unless it lies in a folder
 * anyone may write in (a shared temporary folder). A link of any other user could have been planted by that user:
 * refused too.
 */
export function linkVerdict(
  entry: Pick<Stats, "isSymbolicLink" | "uid">,
  uid: number | undefined,
  parent?: Pick<Stats, "mode"> | null,
): LinkVerdict {
  if (!entry.isSymbolicLink()) return "continue";
  if (uid === undefined || entry.uid === uid || entry.uid !== SYSTEM_UID) return "refuse";
  return parent && (parent.mode & WRITABLE_BY_OTHERS) !== 0 ? "refuse" : "stop";
}

function parentStatus(target: string): Stats | null {
  try {
    return lstatSync(path.dirname(target));
  } catch {
    return null;
  }
}

/**
 * Refuses a path that passes through a symbolic link the current user could have made. Walks from the path up to
 * the file-system root: missing entries are passed over, a link owned by the current user or another ordinary user
 * (or any link where the system has no user numbers) fails with "installation_link_refused", a link owned by root
 * (placed by the operating system) ends the walk. `examined` ends the walk at a folder already checked and collects those passed.
 */
export function noLinks(target: string, examined?: Set<string>): void {
  let current = path.resolve(target);
  const passed: string[] = [];
  for (;;) {
    if (examined?.has(current)) break;
    let stat: Stats | undefined;
    try {
      // A missing entry is the usual case for a file about to be made; answered without building an error.
      stat = lstatSync(current, { throwIfNoEntry: false });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" && (error as NodeJS.ErrnoException).code !== "ENOTDIR")
        throw error;
    }
    // Only a link needs the user's id, asked of the system each time.
    const verdict = stat?.isSymbolicLink() ? linkVerdict(stat, ownUid(), parentStatus(current)) : "continue";
    if (verdict === "refuse") throw new ReasonError("installation_link_refused");
    if (verdict === "stop") break;
    if (stat?.isDirectory()) passed.push(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  if (examined) for (const folder of passed) examined.add(folder);
}

/** True when `child` is `parent` or lies inside it (both absolute, compared as given). */
export function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/**
 * True when no element of the absolute path, from the path itself up to the root, is a link of the current
 * user's making (where a link's owner cannot be told, every link counts). A link owned by root — one
 * the system placed — ends the walk with true; missing elements are skipped; any other look-up failure gives
 * false. Never fails.
 */
export function linkFreePath(target: string): boolean {
  try {
    noLinks(target);
    return true;
  } catch {
    return false;
  }
}
