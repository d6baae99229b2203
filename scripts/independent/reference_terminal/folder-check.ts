// Where a terminal may start: a real folder inside one of the allowed roots, links resolved on both sides so a
// link inside a root that leads out of every root is refused.
import { realpath } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";

export async function checkedTerminalFolder(
  value: unknown,
  roots: readonly string[],
  platform: NodeJS.Platform,
): Promise<string> {
  const paths = platform === "win32" ? path.win32 : path.posix;
  if (typeof value !== "string" || value === "" || !paths.isAbsolute(value))
    throw new ReasonError("workspace_required");
  // A missing or unreadable folder fails with the lookup's own error (ENOENT, ENOTDIR, EACCES, EPERM).
  const real = await realpath(value);
  const allowed = await Promise.all(roots.map((root) => realpath(root).catch(() => null)));
  const fold = (text: string) => (platform === "win32" ? text.toLowerCase() : text);
  const inside = allowed.some((root) => {
    if (root === null) return false;
    const base = fold(root);
    const target = fold(real);
    return target === base || target.startsWith(base.endsWith(path.sep) ? base : base + path.sep);
  });
  if (!inside) throw new ReasonError("workspace_scope_required");
  return real;
}
