// The launcher's decisions, in TypeScript beside its C# source: its arguments, the text search of `current.json`,
// what a launch script's end within the start window means, and the failure window read from the launch record.
// `launcher_cases.test.json` holds the cases both sides replay.
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { fillText, LAUNCHER_TEXTS } from "./windows_texts";

export const REPORTED_EXIT = 21;
export const START_WINDOW_MS = 20_000;
const FRESH_RECORD_SLACK_MS = 2000;
const RECORD_LINES = 60;
const POINTER_VERSION = /"version"\s*:\s*"([0-9]+\.[0-9]+\.[0-9]+)"/;
const POINTER_PRODUCT = new RegExp(`"product"\\s*:\\s*"${LEGACY_INSTALL_PRODUCT}"`);

export type LauncherMode = "start" | "uninstall" | "launch-failed";
export type FailureWindow = { headline: string; reference: string; logFolder: string | null };
/** How the launch script ended within the start window: still running, or its exit code. */
export type ScriptEnd = { running: true } | { running: false; code: number };

export function launcherMode(args: readonly string[]): LauncherMode | null {
  if (args.length === 0) return "start";
  if (args.length > 1) return null;
  return args[0] === "--uninstall" ? "uninstall" : args[0] === "--launch-failed" ? "launch-failed" : null;
}

/** The pointer's version by text search, when its product marker stands in it too. */
export function pointerVersion(text: string): string | null {
  const version = POINTER_VERSION.exec(text)?.[1];
  return version && POINTER_PRODUCT.test(text) ? version : null;
}

/** The failure window of a launch record (its last 60 lines); without a record, the restart text. */
export function recordWindow(record: string | null, code: number, logFolder: string): FailureWindow {
  const lines = (record ?? "").replace(/\r\n?/g, "\n").replace(/\n+$/, "").split("\n").slice(-RECORD_LINES);
  const headline = lines[1]?.trim() || LAUNCHER_TEXTS.restart;
  const reference = [lines[0] ?? "", ...lines.slice(2)].join("\n").trim();
  const coded = code !== 0 ? `${reference}\n${fillText(LAUNCHER_TEXTS.code, code)}`.trim() : reference;
  return { headline, reference: coded, logFolder };
}

/** Whether the script host's probe says scripts cannot run: a lock-down language mode or a policy by group policy. */
export function restrictedProbe(output: string): boolean {
  const lines = output
    .replace(/\r/g, "")
    .split("\n")
    .map((line) => line.trim());
  return lines[0] !== "FullLanguage" || lines.slice(1).some((line) => line === "Restricted" || line === "AllSigned");
}

/** A record counts as this launch's when written no earlier than 2 seconds before the script started. */
export const recordIsFresh = (modifiedMs: number | null, startMs: number) =>
  modifiedMs !== null && modifiedMs >= startMs - FRESH_RECORD_SLACK_MS;

export type LauncherDeps = {
  args: readonly string[];
  /** The launcher's own folder: the installation root. */
  root: string;
  /** Starts the script host on a script with `-InstallRoot` and the root and waits up to the start window. */
  startScript: (script: string, options: { cwd: string; waitMs: number | null }) => Promise<ScriptEnd>;
  restricted: () => Promise<boolean>;
  show: (window: FailureWindow) => void;
  now?: () => number;
  tempFolder: string;
};

const exists = (file: string) =>
  lstat(file).then(
    () => true,
    () => false,
  );

async function readRecord(file: string): Promise<{ text: string; modified: number } | null> {
  try {
    return { text: await readFile(file, "utf8"), modified: (await lstat(file)).mtimeMs };
  } catch {
    return null;
  }
}

export async function runLauncher(deps: LauncherDeps): Promise<number> {
  const now = deps.now ?? Date.now;
  const mode = launcherMode(deps.args);
  if (!mode) {
    deps.show({
      headline: LAUNCHER_TEXTS.wrongArguments,
      reference: `arguments: ${deps.args.join(" ")}`,
      logFolder: null,
    });
    return 2;
  }
  const logFolder = path.join(deps.root, "state");
  const recordFile = path.join(logFolder, "launch-error.txt");
  const fail = (headline: string, reference: string, code: number) => {
    deps.show({ headline, reference, logFolder });
    return code;
  };
  try {
    if (mode === "launch-failed") {
      deps.show(recordWindow((await readRecord(recordFile))?.text ?? null, 0, logFolder));
      return 0;
    }
    const pointerFile = path.join(deps.root, "current.json");
    const pointer = await readFile(pointerFile, "utf8").catch(() => null);
    const reinstall = LAUNCHER_TEXTS.reinstall;
    if (pointer === null) return fail(LAUNCHER_TEXTS.missingPointer + reinstall, `missing: ${pointerFile}`, 3);
    const version = pointerVersion(pointer);
    if (!version) return fail(LAUNCHER_TEXTS.brokenPointer + reinstall, `invalid: ${pointerFile}`, 3);
    const name = mode === "uninstall" ? "uninstall.ps1" : "launch.ps1";
    const script = path.join(deps.root, "releases", version, "app", "scripts", "installation", name);
    if (!(await exists(script))) return fail(LAUNCHER_TEXTS.missingFiles + reinstall, `missing: ${script}`, 3);
    const started = now();
    let end: ScriptEnd;
    try {
      end = await deps.startScript(script, {
        cwd: mode === "uninstall" ? deps.tempFolder : deps.root,
        waitMs: mode === "uninstall" ? null : START_WINDOW_MS,
      });
    } catch (error) {
      return fail(LAUNCHER_TEXTS.policy, error instanceof Error ? error.message : String(error), 1);
    }
    if (end.running) return 0;
    if (mode === "uninstall") return end.code;
    if (end.code === 0 || end.code === REPORTED_EXIT) return 0;
    const record = await readRecord(recordFile);
    if (record && recordIsFresh(record.modified, started)) {
      deps.show(recordWindow(record.text, end.code, logFolder));
    } else if (await deps.restricted()) {
      deps.show({ headline: LAUNCHER_TEXTS.policy, reference: `PowerShell exit code ${end.code}`, logFolder });
    } else {
      deps.show({
        headline: LAUNCHER_TEXTS.restart,
        reference: `PowerShell exit code ${end.code}, no launch record`,
        logFolder,
      });
    }
    return end.code;
  } catch (error) {
    return fail(LAUNCHER_TEXTS.restart, error instanceof Error ? error.message : String(error), 1);
  }
}
