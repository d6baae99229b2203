// Finds a desktop helper program on PATH. Relative PATH entries are skipped: they would run whatever the current
// folder holds under the helper's name.
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export function findProgram(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!path.isAbsolute(folder)) continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here (or not runnable): try the next folder.
    }
  }
  return null;
}

/** Whether a window can be shown at all: an X or Wayland display is named. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
