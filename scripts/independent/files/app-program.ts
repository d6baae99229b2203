import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * A program file of the app (a launcher such as "scripts/providers/vellora-gemini/bin/agy-mcp-gate"), found by
 * walking up from a module's address, so it resolves both from the source tree and from the bundles under dist/.
 */
export function appProgram(relative: string, moduleUrl: string): string {
  let folder = path.dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (existsSync(path.join(folder, relative))) return path.join(folder, relative);
    const parent = path.dirname(folder);
    if (parent === folder) throw new Error(`${relative} not found`);
    folder = parent;
  }
}
