// Small file and project utilities shared by the window's named requests.
import { spawn } from "node:child_process";
import { open, realpath, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { ReasonError } from "../../common/reason";
import { isRecord } from "../../common/records";
import { createReadScope, type ReadScope } from "./reference_read_scope";

/**
 * How long the WSL listing may run before it is killed and counted as unavailable.
 */
const WSL_TIME_LIMIT_MS = 3000;
const TRACE_VALUE_CHARS = 200;

/**
 * Extensions in lower case and without the dot, the form in which runsWhenOpened looks them up.
 */
const RUNS_WHEN_OPENED = new Set(
  (
    "exe com bat cmd ps1 psm1 vbs vbe js jse mjs cjs wsf wsh msi msp scr lnk reg hta cpl jar py pyw sh rb pl url " +
    "appref-ms application gadget inf scf chm dll sys " +
    // macOS and Windows package kinds that also run or install when opened
    "command app pkg terminal msix appx iso"
  ).split(" "),
);

/** True for a file that runs (or installs) when opened: such files are only ever revealed, never opened. */
export function runsWhenOpened(file: string): boolean {
  // Only the last path part counts, split at either separator, so a dot in a folder name does not
  // matter: "Tool.app/notes" gives "notes", which has no extension.
  const name = file.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot >= 0 && RUNS_WHEN_OPENED.has(name.slice(dot + 1).toLowerCase());
}

/** The native absolute path of a window path ("/C:/x" loses its leading slash), or null. */
export function nativeForm(value: unknown, platform: NodeJS.Platform = process.platform): string | null {
  if (typeof value !== "string") return null;
  // The slash goes on every platform, so on Linux "/C:/x" becomes "C:/x", which is not absolute
  // there and ends as null.
  const native = /^\/[a-zA-Z]:[\\/]/.test(value) ? value.slice(1) : value;
  const p = platform === "win32" ? path.win32 : path.posix;
  return native !== "" && p.isAbsolute(native) ? native : null;
}

/**
 * Writes only when the switch is exactly "1". Text is cut to 200 characters; for other values only
 * the type is shown.
 */
function trace(env: NodeJS.ProcessEnv, value: unknown) {
  if (env.VELLORA_RPC_TRACE !== "1") return;
  const text = typeof value === "string" ? value.slice(0, TRACE_VALUE_CHARS) : "";
  console.error(`[trace] file path rejected ${typeof value} ${text}`);
}

export interface HostFolders {
  workspace: string;
  profile: string;
  /** The state folder: the profile's parent. */
  stateRoot: string;
  /**
   * A function, so that each check sees the projects of that moment instead of those at creation.
   */
  projectRoots: () => readonly string[];
}

/** Read roots: workspace, profile, project roots and the preset engine's media folder. */
export function readRoots(folders: HostFolders): string[] {
  return [
    folders.workspace,
    folders.profile,
    ...folders.projectRoots(),
    path.join(folders.stateRoot, "preset_engine", "media"),
  ];
}

/**
 * The read roots without the preset engine's media folder: its files can be read but not edited.
 */
export function writeRoots(folders: HostFolders): string[] {
  return [folders.workspace, folders.profile, ...folders.projectRoots()];
}

/**
 * Ties both rules to one set of folders: reading goes through the read scope, editing through the
 * write roots and the key-file names.
 */
export function createHostFiles(
  folders: HostFolders,
  { env = process.env, home = os.homedir(), platform = process.platform } = {},
) {
  const scope: ReadScope = createReadScope({
    roots: () => readRoots(folders),
    home,
    platform,
    hiddenRoots: () => [path.join(folders.profile, "skills"), path.join(folders.profile, "plugins")],
    generated_media_root: path.join(folders.stateRoot, "api-output"),
  });

  // Judges by the path text alone, so it also accepts a file that does not exist yet. Links are
  // left to realInsideWriteRoots.
  function editableFile(value: unknown): string {
    const native = nativeForm(value, platform);
    if (native === null) {
      trace(env, value);
      throw new ReasonError("file_scope_required");
    }
    // Resolving removes ".." parts before the prefix test; otherwise "/s/workspace/../state.json"
    // would pass as lying inside the workspace.
    const resolved = path.resolve(native);
    // The added separator keeps out the root itself and siblings such as "/s/workspace-other".
    const inside = writeRoots(folders).some((root) => resolved.startsWith(path.resolve(root) + path.sep));
    const name = path.basename(resolved).toLowerCase();
    if (!inside || name === "auth.json" || name.endsWith(".dpapi")) throw new ReasonError("file_scope_required");
    return resolved;
  }

  /** The real path of the target, or of its nearest existing folder, must lie in a real write root too. */
  async function realInsideWriteRoots(target: string): Promise<void> {
    // Climbs from the target until a folder exists. For "/s/workspace/new/a.md" without "new",
    // rest grows to "a.md" and then "new/a.md", and is joined again to the real path of
    // "/s/workspace".
    let existing = target;
    let rest = "";
    for (;;) {
      const real = await realpath(existing).catch(() => null);
      if (real !== null) {
        const full = rest ? path.join(real, rest) : real;
        // The roots are resolved too, because a real target would never match a root that is
        // itself reached through a link. A root that does not exist gives null and is skipped.
        const roots = await Promise.all(writeRoots(folders).map((root) => realpath(root).catch(() => null)));
        if (roots.some((root) => root !== null && full.startsWith(root + path.sep))) return;
        throw new ReasonError("file_scope_required");
      }
      const parent = path.dirname(existing);
      // A folder that is its own parent is the top of the file system, so nothing on the way up
      // could be resolved.
      if (parent === existing) throw new ReasonError("file_scope_required");
      rest = rest ? path.join(path.basename(existing), rest) : path.basename(existing);
      existing = parent;
    }
  }

  return {
    scope,
    realInsideWriteRoots,
    /** The edit rule, with links resolved: a link inside a root cannot carry a write outside the roots. */
    async editableRealFile(value: unknown): Promise<string> {
      const file = editableFile(value);
      await realInsideWriteRoots(file);
      // Checks the name again after following links, so "notes.md" linked to "auth.json" is
      // refused. For a file still to be created there is no real path, and the given name is used.
      const name = path.basename(await realpath(file).catch(() => file)).toLowerCase();
      if (name === "auth.json" || name.endsWith(".dpapi")) throw new ReasonError("file_scope_required");
      // Returns the path as asked for, not the link's target.
      return file;
    },
    async readableFile(value: unknown): Promise<string> {
      const native = nativeForm(value, platform);
      if (native === null) {
        trace(env, value);
        throw new ReasonError("file_scope_required");
      }
      return scope.readable(native);
    },
    editableFile,
    // The edit rule as a yes or no, for callers that only ask; like editableFile it does not look
    // at links.
    writable(native: string): boolean {
      try {
        editableFile(native);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export type HostFiles = ReturnType<typeof createHostFiles>;

/** Reads a text file whole, or its head cut at a late line break or before a split character. */
export async function readFileHead(file: string, maxBytes: number) {
  const handle = await open(file, "r");
  try {
    const { size } = await handle.stat();
    // A file of exactly maxBytes still counts as whole.
    if (size <= maxBytes) {
      const contents = (await handle.readFile()).toString("utf8");
      return { contents, truncated: false, sizeBytes: size };
    }
    const buffer = Buffer.alloc(maxBytes);
    const { bytesRead } = await handle.read(buffer, 0, maxBytes, 0);
    // Uses only the bytes really read; if the file shrank after the size was taken, the rest of
    // the buffer would be zeros.
    const head = buffer.subarray(0, bytesRead);
    const newline = head.lastIndexOf(0x0a);
    let end: number;
    // A line break counts only from the middle on, so that an early one does not throw away most
    // of the head. The cut keeps the newline, and no UTF-8 character contains that byte, so none
    // is split.
    if (newline >= 0 && newline >= Math.floor(head.length / 2)) end = newline + 1;
    else {
      end = head.length;
      let lead = head.length - 1;
      // Steps back over at most three continuation bytes to the lead byte of the last character,
      // four bytes being the longest UTF-8 form.
      for (let back = 0; back < 3 && lead > 0 && (head[lead] & 0xc0) === 0x80; back += 1) lead -= 1;
      if (lead >= 0) {
        const byte = head[lead];
        const width = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
        // Cuts only an incomplete character. With a 10-byte head whose last lead byte is at 8 and
        // has width 3, 8 + 3 exceeds 10, so the head ends at 8; a character that fits is kept.
        if (lead + width > head.length) end = lead;
      }
    }
    return { contents: head.subarray(0, end).toString("utf8"), truncated: true, sizeBytes: size };
  } finally {
    await handle.close();
  }
}

/**
 * Lists the WSL distributions and reports the first. It does not reject: another platform, a
 * failed start, a timeout, a non-zero exit and an empty list all give the unavailable answer.
 */
export function wslAvailability(platform: NodeJS.Platform = process.platform): Promise<{
  available: boolean;
  distro: string | null;
}> {
  const none = { available: false, distro: null };
  if (platform !== "win32") return Promise.resolve(none);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn("wsl.exe", ["-l", "-q"], { windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      resolve(none);
      return;
    }
    // Killing the process leads to "close" with a code other than 0, so the timeout needs no
    // answer of its own.
    const timer = setTimeout(() => child.kill(), WSL_TIME_LIMIT_MS);
    child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
    // "close" may still follow an error; the promise keeps the first answer.
    child.on("error", () => {
      clearTimeout(timer);
      resolve(none);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      // The listing is UTF-16LE, so the chunks are joined before decoding; a chunk may end in the
      // middle of a two-byte unit.
      const first = (Buffer.concat(chunks).toString("utf16le").split(/\r?\n/)[0] ?? "").replaceAll("\u0000", "").trim();
      resolve(code === 0 && first ? { available: true, distro: first } : none);
    });
  });
}

export interface LocalProjectRecord {
  id: string;
  name: string;
  rootPaths: string[];
}

/** The stored project with this id, from the UI state's "local-projects" record. */
export function localProject(id: unknown, readGlobal: (key: string) => unknown): LocalProjectRecord {
  if (typeof id !== "string" || id === "") throw new ReasonError("project_id_invalid");
  const projects = readGlobal("local-projects");
  // Only own keys count, so an id such as "constructor" does not find something inherited from the
  // object's prototype.
  const record = isRecord(projects) && Object.hasOwn(projects, id) ? projects[id] : undefined;
  // The record has to repeat the key it is stored under; otherwise it counts as not found.
  if (!isRecord(record) || record.id !== id) throw new ReasonError("project_not_found");
  return {
    id,
    name: typeof record.name === "string" ? record.name : "",
    rootPaths: Array.isArray(record.rootPaths)
      ? record.rootPaths.filter((entry): entry is string => typeof entry === "string")
      : [],
  };
}

/**
 * Null and arrays need tests of their own because typeof calls both "object".
 */
export function projectParams(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new ReasonError("project_params_invalid");
  return value as Record<string, unknown>;
}

/** A project folder: nothing or "" is the projectless workspace (no folder), one text is that folder. */
export function projectFolder(value: unknown): string[] {
  if (value === undefined || value === null || value === "") return [];
  if (typeof value === "string") return [value];
  throw new ReasonError("project_source_invalid");
}

/**
 * Any stat failure counts as absent, a denied access as well as a missing file. Links are
 * followed, so one that leads nowhere gives false.
 */
export async function pathExists(target: unknown): Promise<boolean> {
  if (typeof target !== "string") return false;
  return stat(target).then(
    () => true,
    () => false,
  );
}
