// Drives a GTK file chooser on a test display the way a user types: waits for its window, focuses it and sends
// keys through the X test extension (GTK ignores keys sent to a window directly). A chooser on a loaded machine may
// still be filling its first view and drop keys, so the keys go again until the chooser has answered.
import { execFile } from "node:child_process";
import { promisify } from "node:util";

const DRIVE_LIMIT_MS = 60_000;
const WINDOW_WAIT_MS = 20_000;
/** How long one round waits for the chooser's answer before the keys go again; each round waits longer. */
const FIRST_REACTION_MS = 2_000;
const ANSWER_POLL_MS = 100;
const run = promisify(execFile);

export type ChooserDrive = {
  /** xdotool search terms that pick the chooser's window, e.g. ["--class", "zenity"]. */
  search: string[];
  /** xdotool commands of one attempt; they must do the same when sent again. */
  keys: string[][];
  /** Whether the program has taken the chooser's answer (the dialog's promise settled, the page shows the pick). */
  answered: () => boolean | Promise<boolean>;
  limitMs?: number;
};

async function waitAnswered(answered: ChooserDrive["answered"], limitMs: number): Promise<boolean> {
  const until = Date.now() + limitMs;
  for (;;) {
    if (await answered()) return true;
    if (Date.now() >= until) return false;
    await new Promise((resolve) => setTimeout(resolve, ANSWER_POLL_MS));
  }
}

/** Sends the keys to the chooser until the program has its answer; fails naming what was tried. */
export async function driveChooser(display: string, drive: ChooserDrive): Promise<void> {
  const limitMs = drive.limitMs ?? DRIVE_LIMIT_MS;
  const deadline = Date.now() + limitMs;
  const xdotool = (args: string[], timeout: number) =>
    run("xdotool", args, { env: { ...process.env, DISPLAY: display }, timeout: Math.max(timeout, 1) });
  let rounds = 0;
  let lastFailure = "none";
  while (Date.now() < deadline) {
    try {
      const { stdout } = await xdotool(
        ["search", "--sync", "--onlyvisible", ...drive.search],
        Math.min(WINDOW_WAIT_MS, deadline - Date.now()),
      );
      const window = stdout.trim().split("\n")[0] ?? "";
      rounds += 1;
      await xdotool(["windowfocus", "--sync", window], deadline - Date.now());
      for (const step of drive.keys) await xdotool(step, deadline - Date.now());
    } catch (error) {
      // No window (yet, or any more once it answered), or a key that could not go: the answer decides.
      lastFailure = error instanceof Error ? (error.message.split("\n")[0] ?? "") : String(error);
    }
    const reaction = Math.min(FIRST_REACTION_MS * Math.max(rounds, 1), Math.max(deadline - Date.now(), 0));
    if (await waitAnswered(drive.answered, reaction)) return;
  }
  throw new Error(
    `the chooser (${drive.search.join(" ")}) gave no answer within ${limitMs} ms: keys sent ${rounds} times, last xdotool failure: ${lastFailure}`,
  );
}

/** Closes the chooser as a user's Escape does. */
export const cancelKeys = [["key", "Escape"]];

/** Types a folder's path into the chooser's location field and accepts it; the field is cleared first. */
export const pickFolderKeys = (folder: string) => typedPathKeys(`${folder.replace(/\/$/, "")}/`);

/** Types a file's path into the chooser's location field and accepts it. */
export const pickFileKeys = (file: string) => typedPathKeys(file);

const typedPathKeys = (typed: string) => [
  // A "/" opens the location field (Ctrl+L on a fresh chooser does not); it takes a moment to appear, and keys
  // typed before it has the focus are lost. Once it is open, Ctrl+L and Ctrl+A select what an earlier round typed.
  ["type", "/"],
  ["sleep", "1"],
  ["key", "ctrl+l"],
  ["key", "ctrl+a"],
  // Typed slowly, as GTK completes the path while it is typed.
  ["type", "--delay", "50", typed],
  ["key", "Return"],
];

/** Whether a promise has settled by now, for `answered`. */
export function settledFlag(work: Promise<unknown>): () => boolean {
  let settled = false;
  work.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  return () => settled;
}
