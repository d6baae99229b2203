// File and folder dialogs through zenity (GTK's file chooser) on a Linux desktop. zenity runs without a shell and
// with a time limit; a hang, a crash or an answer that is no list of absolute paths answers as cancelled and
// leaves one diagnostics line, so no window waits on a stuck helper.
import { statSync } from "node:fs";
import path from "node:path";
import { reasonCodeOf } from "../../../../common/reason";
import { filteredChildEnv } from "../../process/child-env";
import { runProgram } from "../../process/run-program";
import type { OpenDialogOptions, SaveDialogOptions } from "../port";
import { openTitle, saveTitle } from "./chooser-titles";
import { type FileFilter, filterPatterns } from "./file-filters";
import { findProgram, hasDisplay } from "./find-program";
import { helperExit } from "./helper-exit";
import { utf8Locale } from "./utf8-locale";

/** How long a dialog may stay open before zenity counts as hung and is closed. */
export const ZENITY_DIALOG_TIMEOUT_MS = 10 * 60_000;
const ZENITY_MAX_OUTPUT_BYTES = 1024 * 1024;
// zenity's exit status when the user cancels or closes the dialog.
const ZENITY_CANCELLED = 1;
// Paths cannot hold a NUL and an argument cannot carry one; a newline is the rarest character left.
const SEPARATOR = "\n";

export type ZenityDialogsOptions = {
  notice: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  run?: typeof runProgram;
  timeoutMs?: number;
};

export function createZenityDialogs({
  notice,
  env = process.env,
  run = runProgram,
  timeoutMs = ZENITY_DIALOG_TIMEOUT_MS,
}: ZenityDialogsOptions) {
  const program = () => (hasDisplay(env) ? findProgram("zenity", env) : null);
  // Quitting closes the dialogs still open: none stays on screen after the app, answering nothing.
  const quitting = new AbortController();

  /** The chosen paths, or null when nothing was chosen (cancelled, unavailable, failed or the app quits). */
  async function choose(args: string[], several: boolean): Promise<string[] | null> {
    const zenity = program();
    if (!zenity || quitting.signal.aborted) return null;
    const fail = (why: string) => {
      notice(`[shell] zenity dialog failed: ${why}`);
      return null;
    };
    let answer: Awaited<ReturnType<typeof runProgram>>;
    try {
      answer = await run(zenity, args, {
        env: koreanMessages(utf8Locale(filteredChildEnv(env))),
        timeoutMs,
        maxOutputBytes: ZENITY_MAX_OUTPUT_BYTES,
        signal: quitting.signal,
      });
    } catch (error) {
      if (quitting.signal.aborted) return null;
      return fail(reasonCodeOf(error, "zenity_start_failed"));
    }
    if (answer.code === ZENITY_CANCELLED) return null;
    if (answer.code !== 0) {
      return fail(helperExit(`exit ${answer.code ?? answer.signal}`, answer.stderr));
    }
    const paths = chosenPaths(answer.stdout);
    if (!paths || (!several && paths.length !== 1)) return fail("unreadable_answer");
    return paths;
  }

  return {
    available: () => program() !== null,
    /** Closes every dialog still open (each answers as cancelled); later ones answer cancelled at once. */
    close: () => quitting.abort(),
    async showOpen(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }> {
      const properties = new Set(options.properties);
      const paths = await choose(openArgs(options), properties.has("multiSelections"));
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    },
    async showSave(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }> {
      const paths = await choose(saveArgs(options), false);
      return paths?.[0] ? { canceled: false, filePath: paths[0] } : { canceled: true };
    },
  };
}

function openArgs(options: OpenDialogOptions): string[] {
  const properties = new Set(options.properties);
  const folder = properties.has("openDirectory");
  return [
    "--file-selection",
    `--separator=${SEPARATOR}`,
    `--title=${openTitle(options)}`,
    ...(folder ? ["--directory"] : []),
    ...(properties.has("multiSelections") ? ["--multiple"] : []),
    ...(options.defaultPath ? [`--filename=${startingPlace(options.defaultPath)}`] : []),
    ...(folder ? [] : filterArgs(options.filters)),
  ];
}

function saveArgs(options: SaveDialogOptions): string[] {
  return [
    "--file-selection",
    "--save",
    "--confirm-overwrite",
    `--separator=${SEPARATOR}`,
    `--title=${saveTitle(options)}`,
    ...(options.defaultPath ? [`--filename=${options.defaultPath}`] : []),
    ...filterArgs(options.filters),
  ];
}

// The chooser's own words ("Open", "Cancel", filter names) come from GTK's and zenity's translations: a user
// whose language is not set to Korean still gets the Korean ones where they are installed. gettext skips the
// language list under the plain C locale, so the messages then take C.UTF-8.
function koreanMessages(childEnv: Record<string, string>): Record<string, string> {
  const messages = childEnv.LC_ALL || childEnv.LC_MESSAGES || childEnv.LANG || "";
  if (/^ko/i.test(messages)) return childEnv;
  const own = childEnv.LANGUAGE ?? "";
  const korean: Record<string, string> = { ...childEnv, LANGUAGE: /^ko/i.test(own) ? own : own ? `ko:${own}` : "ko" };
  if (!childEnv.LC_ALL && /^(|C|POSIX)$/.test(childEnv.LC_MESSAGES || childEnv.LANG || ""))
    korean.LC_MESSAGES = "C.UTF-8";
  return korean;
}

// zenity opens a folder given with a trailing slash inside it, and a file's folder with the file selected.
function startingPlace(defaultPath: string): string {
  const resolved = path.resolve(defaultPath);
  try {
    return statSync(resolved).isDirectory() ? `${resolved}/` : resolved;
  } catch {
    return resolved;
  }
}

// "NAME | PATTERN ..." per filter.
function filterArgs(filters: readonly FileFilter[] | undefined): string[] {
  return filterPatterns(filters).map(
    ({ name, patterns }) =>
      `--file-filter=${name.replace(/\|/g, " ").trim() || patterns.join(" ")} | ${patterns.join(" ")}`,
  );
}

/** The answer's paths, absolute and normalised; null when any line is no absolute path. */
export function chosenPaths(stdout: string): string[] | null {
  const lines = stdout.replace(/\n$/, "").split(SEPARATOR);
  if (lines.some((line) => !path.isAbsolute(line))) return null;
  return lines.map((line) => path.resolve(line));
}
