import { statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * A file shipped with the application: found under the application root, the nearest folder above this code (or
 * above its bundle) that holds the package file.
 */
export function applicationFile(...parts: string[]): string {
  let folder = path.dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (statSync(path.join(folder, "package.json"), { throwIfNoEntry: false })?.isFile()) break;
    const parent = path.dirname(folder);
    if (parent === folder) break;
    folder = parent;
  }
  return path.join(folder, ...parts);
}
