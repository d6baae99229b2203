// The fonts folder the Linux preset engine renders with: whether the two faces are in it, and opening it for the
// user to put them there. Windows and macOS render with the system's own fonts, so there is nothing to show.
import { stat } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../common/reason";
import { openerMissing } from "../../independent/shell/desktop-open";
import type { PresetConfiguration } from "../runner";

/** The faces the engine's catalogue names for its one font (맑은 고딕), regular and bold. */
export const FONT_FILES = ["malgun.ttf", "malgunbd.ttf"] as const;

export type PresetFontsStatus =
  | { state: "system" }
  | { state: "unknown" }
  | { state: "ready"; files: string[]; folder: string }
  | { state: "missing"; files: string[]; missing: string[]; folder: string };

/** Why the folder did not open: no program on this computer opens folders, or the one there failed. */
export type PresetFontsOpen = { success: true } | { success: false; cause: "no_file_manager" | "open_failed" };

async function is_file(file: string): Promise<boolean> {
  return stat(file).then(
    (entry) => entry.isFile(),
    () => false,
  );
}

export function create_preset_fonts(options: {
  read_configuration: () => Promise<PresetConfiguration>;
  /** Opens a folder in the desktop's file manager; answers an error text, empty when it opened. */
  open_path: (folder: string) => Promise<string>;
}) {
  /** The configured fonts folder, or null when the engine uses the system's fonts or is not set up. */
  async function fonts_dir(): Promise<string | null | "system"> {
    const config = await options.read_configuration().catch(() => null);
    if (!config) return null;
    if (config.execution_platform !== undefined || config.backend !== undefined) return "system";
    return typeof config.fonts_dir === "string" && config.fonts_dir !== "" ? config.fonts_dir : null;
  }
  return {
    async status(): Promise<PresetFontsStatus> {
      const folder = await fonts_dir();
      if (folder === "system") return { state: "system" };
      if (folder === null) return { state: "unknown" };
      const found = await Promise.all(FONT_FILES.map((name) => is_file(path.join(folder, name))));
      const missing = FONT_FILES.filter((_name, index) => !found[index]);
      return missing.length === 0
        ? { state: "ready", files: [...FONT_FILES], folder }
        : { state: "missing", files: [...FONT_FILES], missing, folder };
    },
    async open(): Promise<PresetFontsOpen> {
      const folder = await fonts_dir();
      if (folder === null || folder === "system") throw new ReasonError("preset_fonts_unavailable");
      const entry = await stat(folder).catch(() => null);
      if (!entry?.isDirectory()) throw new ReasonError("preset_fonts_unavailable");
      const failure = await options.open_path(folder);
      if (failure) return { success: false, cause: openerMissing(failure) ? "no_file_manager" : "open_failed" };
      return { success: true };
    },
  };
}
