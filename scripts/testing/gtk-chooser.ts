// Drives a GTK file chooser on a test display the way a user types: waits for its window, focuses it and sends
// keys through the X test extension (GTK ignores keys sent to a window directly).
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const CHOOSER_WAIT_MS = 20_000;
const KEY_PAUSE_MS = 200;
const run = promisify(execFile);

/** `search` picks the window (xdotool search terms, e.g. ["--class", "zenity"]); `keys` are xdotool commands. */
export async function inChooser(display: string, search: string[], keys: string[][]): Promise<void> {
  const xdotool = (args: string[]) =>
    run("xdotool", args, { env: { ...process.env, DISPLAY: display }, timeout: CHOOSER_WAIT_MS });
  const { stdout } = await xdotool(["search", "--sync", "--onlyvisible", ...search]);
  const window = stdout.trim().split("\n")[0] ?? "";
  await xdotool(["windowfocus", "--sync", window]);
  for (const step of keys) {
    await xdotool(step);
    await new Promise((resolve) => setTimeout(resolve, KEY_PAUSE_MS));
  }
}

/** Closes the chooser as a user's Escape does, once its first view is ready to take keys. */
export const cancelKeys = [
  // A key sent while a chooser on a loaded machine is still filling its first view is lost, and the chooser stays.
  ["sleep", "1"],
  ["key", "Escape"],
];

/** Types a folder's path into the chooser's location field (a leading "/" opens it) and accepts it. */
export const pickFolderKeys = (folder: string) => [
  // A chooser shown on a loaded machine can still be filling its first view; a "/" typed then is lost.
  ["sleep", "1"],
  // The location field takes a moment to appear after the "/"; keys typed before it has the focus are lost.
  ["type", "/"],
  ["sleep", "1"],
  // Typed slowly, as GTK completes the path while it is typed.
  ["type", "--delay", "50", `${folder.replace(/^\//, "").replace(/\/$/, "")}/`],
  ["key", "Return"],
];
