// The file and folder chooser drawn by the window's own page, for desktops that offer no chooser of their own.
// The main process asks the window, the page lists folders through its usual read requests, and only the window
// that was asked may answer: with absolute paths that exist as the question wanted (a folder for a folder
// chooser, a file for a file chooser, a name in an existing folder for a save).
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { isDirectory } from "../files/is-directory";
import type { OpenDialogOptions, SaveDialogOptions, ShellWindow, WindowChooser } from "../shell/port";
import type { WindowMessage } from "./message-channel";

// A page answers at most this many files for one choice.
const MAX_CHOSEN_PATHS = 1000;

export type ChooserRequest = {
  type: "file-chooser-open";
  id: string;
  mode: "open" | "save";
  directory: boolean;
  multiple: boolean;
  title: string;
  buttonLabel: string;
  /** The folder the chooser starts in (absolute). */
  folder: string;
  /** The user's home folder, one click away. */
  home: string;
  /** The name a save starts with. */
  name: string;
  filters: Array<{ name: string; extensions: string[] }>;
};

type Pending = { window: ShellWindow; request: ChooserRequest; resolve: (paths: string[]) => void };

/** Where the chooser starts: the default path's folder when it exists (a folder, or a file's folder), else home. */
async function startingPlace(defaultPath: string | undefined, home: string): Promise<{ folder: string; name: string }> {
  if (!defaultPath || !path.isAbsolute(defaultPath))
    return { folder: home, name: defaultPath ? path.basename(defaultPath) : "" };
  const resolved = path.resolve(defaultPath);
  if (await isDirectory(resolved)) return { folder: resolved, name: "" };
  const parent = path.dirname(resolved);
  return (await isDirectory(parent))
    ? { folder: parent, name: path.basename(resolved) }
    : { folder: home, name: path.basename(resolved) };
}

const cleanFilters = (filters: SaveDialogOptions["filters"]) =>
  (filters ?? []).map((filter) => ({
    name: String(filter.name),
    extensions: filter.extensions.map((extension) => String(extension).replace(/^\./, "").toLowerCase()),
  }));

export function createWindowChooser(deps: {
  sendTo(window: ShellWindow, message: WindowMessage): void;
  home?: () => string;
}): WindowChooser & { answer(sender: ShellWindow, message: WindowMessage): Promise<void> } {
  const home = deps.home ?? (() => os.homedir());
  const pending = new Map<string, Pending>();

  function ask(window: ShellWindow, request: Omit<ChooserRequest, "type" | "id">): Promise<string[]> {
    const id = randomUUID();
    const full: ChooserRequest = { type: "file-chooser-open", id, ...request };
    return new Promise((resolve) => {
      const offClosed = window.on("closed", () => settle([]));
      const settle = (paths: string[]) => {
        if (!pending.delete(id)) return;
        offClosed();
        resolve(paths);
      };
      pending.set(id, { window, request: full, resolve: settle });
      deps.sendTo(window, full as unknown as WindowMessage);
    });
  }

  /** The chosen paths the question admits, or null when the answer is no valid choice. */
  async function admitted(request: ChooserRequest, paths: unknown): Promise<string[] | null> {
    if (!Array.isArray(paths) || paths.length > MAX_CHOSEN_PATHS) return null;
    if (paths.length === 0) return [];
    if (paths.length > 1 && (request.mode === "save" || !request.multiple)) return null;
    const chosen: string[] = [];
    for (const entry of paths) {
      if (typeof entry !== "string" || !path.isAbsolute(entry) || entry.includes("\0")) return null;
      const place = path.resolve(entry);
      const info = await stat(request.mode === "save" ? path.dirname(place) : place).catch(() => null);
      if (!info) return null;
      const folderWanted = request.mode === "save" || request.directory;
      if (folderWanted ? !info.isDirectory() : !info.isFile()) return null;
      if (request.mode === "save" && (await isDirectory(place))) return null;
      chosen.push(place);
    }
    return chosen;
  }

  return {
    async open(owner, options: OpenDialogOptions) {
      const directory = options.properties.includes("openDirectory");
      const start = await startingPlace(options.defaultPath, home());
      const paths = await ask(owner, {
        mode: "open",
        directory,
        multiple: options.properties.includes("multiSelections"),
        title: options.title ?? "",
        buttonLabel: options.buttonLabel ?? "",
        folder: start.folder,
        home: home(),
        name: "",
        filters: directory ? [] : cleanFilters(options.filters),
      });
      return { canceled: paths.length === 0, filePaths: paths };
    },
    async save(owner, options: SaveDialogOptions) {
      const start = await startingPlace(options.defaultPath, home());
      const [filePath] = await ask(owner, {
        mode: "save",
        directory: false,
        multiple: false,
        title: options.title ?? "",
        buttonLabel: options.buttonLabel ?? "",
        folder: start.folder,
        home: home(),
        name: start.name,
        filters: cleanFilters(options.filters),
      });
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async answer(sender, message) {
      const id = typeof message.id === "string" ? message.id : "";
      const asked = pending.get(id);
      // Only the window that was asked answers its question.
      if (!asked || asked.window !== sender) return;
      const paths = await admitted(asked.request, message.paths);
      asked.resolve(paths ?? []);
    },
  };
}
