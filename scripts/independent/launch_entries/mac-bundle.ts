// Where the running macOS app sits: its bundle, and whether that place keeps it from updating.
import { execFile } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";

/** The `.app` bundle above the executable's `Contents` folder, or null for another shape. */
export function bundlePathOf(executable: string): string | null {
  const match = /^(.*?\.app)\/Contents\//.exec(executable);
  return match ? match[1] : null;
}

export function macLocationProblem(
  bundle: string | null,
  writable: (folder: string) => boolean = (folder) => {
    try {
      accessSync(folder, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
): string | null {
  if (!bundle) return "update_bundle_unknown";
  if (bundle.includes("/AppTranslocation/")) return "update_app_translocated";
  if (!writable(path.dirname(bundle))) return "update_location_not_writable";
  return null;
}

const QUARANTINE_OUTPUT_CHARS = 200;

/** Clears the download quarantine of the whole bundle in the background; a failure is only noted. */
export function clearQuarantine(
  bundle: string,
  note: (kind: string, detail?: string) => void,
  exec: typeof execFile = execFile,
): Promise<void> {
  return new Promise((resolve) => {
    exec("/usr/bin/xattr", ["-dr", "com.apple.quarantine", bundle], (error, _stdout, stderr) => {
      if (error) {
        const output = String(stderr || error.message).slice(0, QUARANTINE_OUTPUT_CHARS);
        note("quarantine_clear_failed", `${error.code ?? "error"} ${output}`);
      }
      resolve();
    });
  });
}
