// One more copy of a confirmed video in a folder the user chose. Never overwrites, accepts only videos from
// the preset work folder, and refuses folders where a copy would do harm or make no sense.
import { constants } from "node:fs";
import { access, copyFile, lstat, mkdir, readFile, realpath, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { isReasonCode } from "../../../common/reason";
import { windows_failure } from "../common/windows-failure";
import { isInside, noLinks } from "../files/links";

const PRESET_CONFIGURATION = path.join(".roroz-desktop", "preset_bridge.json");

/** The preset work folder from the preset configuration of the state folder, or null when there is none. */
export async function presetWorkspaceRoot(stateFolder: string): Promise<string | null> {
  const file = path.join(stateFolder, PRESET_CONFIGURATION);
  try {
    noLinks(file);
    const record = JSON.parse(await readFile(file, "utf8")) as { workspace_root?: unknown };
    return typeof record.workspace_root === "string" && path.isAbsolute(record.workspace_root)
      ? record.workspace_root
      : null;
  } catch {
    return null;
  }
}

export const FINISHED_FOLDER_KEY = "nv-finished-folder";
const VIDEO_FILE = /\.(mp4|mov|webm|m4v)$/i;
const MAX_NAME_LENGTH = 60;
const MAX_NUMBERED_NAME = 99;
const DEFAULT_NAME = "영상";

export type FinishedLast = { at: string; file: string } | { at: string; code: string };
export interface FinishedSetting {
  folder: string;
}

export interface FinishedCopyOptions {
  read_setting: () => unknown | Promise<unknown>;
  write_setting: (value: FinishedSetting | null) => void | Promise<void>;
  workspace_root: () => string | null | Promise<string | null>;
  choose_folder: () => string | null | undefined | Promise<string | null | undefined>;
  /** Turns a file failure into "disk_full" or "file_permission" (or another code), none when not recognised. */
  classify?: (failure: { code?: string; stderr?: unknown }) => string | null | undefined;
  now?: () => Date;
  /** Copies `source` to a new `target`, failing with EEXIST when it exists. */
  copy_file?: (source: string, target: string) => Promise<void>;
}

export function safe_name(name: unknown): string {
  const cleaned = String(name ?? "")
    .replace(/[<>:"/\\|?*\u0000-\u001f]/g, " ")
    .replace(/\s+/g, " ")
    .replace(/[. ]+$/, "")
    .trim();
  // Cut by characters, not UTF-16 units, so an emoji at the limit is kept whole or dropped whole.
  const cut = Array.from(cleaned).slice(0, MAX_NAME_LENGTH).join("");
  return cut === "" ? DEFAULT_NAME : cut;
}

function isFileSystemRoot(folder: string) {
  return path.dirname(folder) === folder;
}

export function create_finished_copy(options: FinishedCopyOptions) {
  const now = options.now ?? (() => new Date());
  const classify = options.classify ?? windows_failure;
  const copy_file = options.copy_file ?? ((source, target) => copyFile(source, target, constants.COPYFILE_EXCL));
  let last: FinishedLast | null = null;

  async function currentFolder(): Promise<string | null> {
    const value = (await options.read_setting()) as { folder?: unknown } | null | undefined;
    return value && typeof value.folder === "string" && path.isAbsolute(value.folder) ? value.folder : null;
  }

  const fileFailure = (error: unknown, fallback: string) => {
    const code = classify({ code: (error as NodeJS.ErrnoException)?.code });
    if (code === "disk_full" || code === "file_permission") return code;
    const message = error instanceof Error ? error.message : "";
    return /^[a-z_]+$/.test(message) && isReasonCode(message) ? message : fallback;
  };

  async function checkFolder(folder: string): Promise<string | null> {
    try {
      const real = await realpath(folder);
      if (isFileSystemRoot(real)) return "folder_root";
      const workRoot = await options.workspace_root();
      const realWork = workRoot ? await realpath(workRoot).catch(() => null) : null;
      if (realWork && (isInside(realWork, real) || isInside(real, realWork))) return "folder_private";
      if (!(await stat(real)).isDirectory()) return "folder_missing";
      await access(real, constants.W_OK);
      return null;
    } catch (error) {
      const code = classify({ code: (error as NodeJS.ErrnoException)?.code });
      return code === "disk_full" || code === "file_permission" ? code : "folder_missing";
    }
  }

  async function copyInto(folder: string, source: string, base: string, extension: string): Promise<string> {
    await mkdir(folder, { recursive: true });
    for (let attempt = 1; attempt <= MAX_NUMBERED_NAME; attempt += 1) {
      const target = path.join(folder, `${attempt === 1 ? base : `${base} (${attempt})`}${extension}`);
      // A name already there is taken; knowing that up front keeps the clean-up below off the user's own file.
      if (
        await lstat(target).then(
          () => true,
          () => false,
        )
      )
        continue;
      try {
        await copy_file(source, target);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        // A copy cut short (a full disk, say) must not leave half a video under the user's name.
        await unlink(target).catch(() => {});
        throw error;
      }
    }
    throw new Error("name_taken");
  }

  return {
    async status() {
      return { folder: await currentFolder(), last };
    },
    async choose() {
      const chosen = await options.choose_folder();
      const unchanged = await currentFolder();
      if (!chosen) return { folder: unchanged, cancelled: true as const };
      const folder = path.resolve(chosen);
      const code = await checkFolder(folder);
      if (code) return { folder: unchanged, code };
      await options.write_setting({ folder });
      return { folder };
    },
    async off() {
      await options.write_setting(null);
      return { folder: null };
    },
    async copy({ file, name }: { file: unknown; name?: unknown }) {
      const folder = await currentFolder();
      if (!folder) return { copied: false as const, code: "folder_off" };
      const fail = (code: string) => {
        last = { at: now().toISOString(), code };
        return { copied: false as const, code };
      };
      try {
        if (typeof file !== "string" || !path.isAbsolute(file) || !VIDEO_FILE.test(file)) return fail("source_invalid");
        const workRoot = await options.workspace_root();
        const realWork = workRoot ? await realpath(workRoot).catch(() => null) : null;
        const realSource = await realpath(file).catch(() => null);
        if (!realWork || !realSource || !isInside(realWork, realSource)) {
          return fail("source_invalid");
        }
        const target = await copyInto(folder, realSource, safe_name(name), path.extname(file).toLowerCase());
        last = { at: now().toISOString(), file: target };
        return { copied: true as const, file: target };
      } catch (error) {
        return fail(fileFailure(error, "copy_failed"));
      }
    },
  };
}

export type FinishedCopy = ReturnType<typeof create_finished_copy>;
