// The development element selector's files: copied once from the installed page tool into a versioned folder of
// the developer tools folder, and found again there through a pointer file. Installed builds carry no page tool and
// never prepare it, so their local server serves no selector unless a development start of this user did.
import { constants } from "node:fs";
import { copyFile, mkdir, readFile, realpath, rename, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import path from "node:path";
import { fileTree, writeJsonAtomic } from "../independent/files";
import { developmentToolsRoot } from "../independent/launch_entries/host-platform";

export const SELECTOR_PACKAGE = "react-grab";
/** The selector's core module, relative to its build folder. */
export const SELECTOR_CORE = "core/index.js";
const VERSION = /^[0-9]+\.[0-9]+\.[0-9]+(?:-[0-9A-Za-z.-]+)?$/;
const POINTER = "current.json";

type Place = { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform };

/**
 * The selector's folder among the developer tools, kept apart from every installed release: the pinned tools'
 * folder on Windows and macOS, the user's data folder on Linux (so a fresh home has none).
 */
export function selectorToolsFolder({ env = process.env, platform = process.platform }: Place = {}): string {
  const home = env.HOME || homedir();
  if (platform === "win32" || platform === "darwin") {
    return path.join(developmentToolsRoot({ platform, env, home }), SELECTOR_PACKAGE);
  }
  const data = env.XDG_DATA_HOME || path.join(home, ".local", "share");
  return path.join(data, "VelloraTools", "tools", SELECTOR_PACKAGE);
}

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}

/** Copies the installed selector's build and licence into its versioned folder (once) and points at it. */
export async function prepareDevtools(root: string, place: Place = {}): Promise<string> {
  const installed = await realpath(path.join(root, "node_modules", SELECTOR_PACKAGE));
  const manifest = JSON.parse(await readFile(path.join(installed, "package.json"), "utf8")) as { version?: unknown };
  const version = manifest.version;
  if (typeof version !== "string" || !VERSION.test(version)) throw new Error("Unexpected selector package version");
  const tools = selectorToolsFolder(place);
  const folder = path.join(tools, version);
  if (!(await isFile(path.join(folder, "dist", SELECTOR_CORE)))) {
    // Filled beside its place and moved in whole: a copy cut short never passes as the versioned folder.
    await mkdir(tools, { recursive: true });
    const staging = path.join(tools, `.${version}-${process.pid}-${Date.now()}`);
    try {
      const build = path.join(installed, "dist");
      for (const relative of await fileTree(build)) {
        const target = path.join(staging, "dist", ...relative.split("/"));
        await mkdir(path.dirname(target), { recursive: true });
        await copyFile(path.join(build, ...relative.split("/")), target, constants.COPYFILE_EXCL);
      }
      if (await isFile(path.join(installed, "LICENSE"))) {
        await copyFile(path.join(installed, "LICENSE"), path.join(staging, "LICENSE"), constants.COPYFILE_EXCL);
      }
      if (!(await isFile(path.join(staging, "dist", SELECTOR_CORE)))) throw new Error("Selector core module missing");
      // Never over an existing folder: another start that finished first keeps its copy.
      await rename(staging, folder).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
      });
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }
  if (!(await isFile(path.join(folder, "dist", SELECTOR_CORE)))) throw new Error("Selector core module missing");
  await writeJsonAtomic(path.join(tools, POINTER), { name: SELECTOR_PACKAGE, version });
  return path.join(folder, "dist");
}

/** The selector's build folder that the pointer names; fails when there is none to serve. */
export async function devtoolsRoot(place: Place = {}): Promise<string> {
  const tools = selectorToolsFolder(place);
  const pointer = JSON.parse(await readFile(path.join(tools, POINTER), "utf8")) as {
    name?: unknown;
    version?: unknown;
  };
  if (pointer.name !== SELECTOR_PACKAGE || typeof pointer.version !== "string" || !VERSION.test(pointer.version)) {
    throw new Error("Unexpected selector assets pointer");
  }
  const build = path.join(tools, pointer.version, "dist");
  if (!(await isFile(path.join(build, SELECTOR_CORE)))) throw new Error("Selector core module missing");
  return build;
}
