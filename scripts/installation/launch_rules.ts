// The launch script's decisions, in TypeScript beside the script: the root it accepts, the launch failure record,
// the count of quick start failures and the rollback to the previous release after two in a row.
// `launch_cases.test.json` holds the cases both sides replay.
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { writeFileAtomic } from "../independent/files/atomic";
import { ROLLBACK_FILE } from "../updates/automatic";
import { fillText, LAUNCH_TEXTS } from "./windows_texts";

export const QUICK_FAILURE_SECONDS = 60;
export const REPORTED_EXIT = 21;
const SCRIPT_DEPTH = 5;
const OUTPUT_LINES = 12;
const PLAIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const FAILURES_FILE = "start-failures.json";
const RECORD_FILE = "launch-error.txt";
/** The version pointer as a plain file write leaves it, before the creation mask. */
const POINTER_MODE = 0o666;

/** Local time in ISO 8601 with seven fractional digits and the UTC offset, as the Windows scripts write it. */
export function localIsoTime(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const local = new Date(date.getTime() + offset * 60_000);
  const sign = offset >= 0 ? "+" : "-";
  const hours = String(Math.floor(Math.abs(offset) / 60)).padStart(2, "0");
  const minutes = String(Math.abs(offset) % 60).padStart(2, "0");
  return `${local.toISOString().slice(0, 23)}0000${sign}${hours}:${minutes}`;
}

/** The installation root a script under `releases\<version>\app\scripts\<folder>` belongs to. */
export const scriptRoot = (scriptFolder: string) =>
  path.resolve(scriptFolder, ...Array.from({ length: SCRIPT_DEPTH }, () => ".."));

/** Equal without regard to case and without trailing separators. */
export function sameRoot(given: string, derived: string): boolean {
  const clean = (value: string) => value.replace(/[\\/]+$/, "").toLowerCase();
  return clean(given) === clean(derived);
}

/** Writes the launch failure record whole: the time, the headline, the reference lines, a final line break. */
export async function writeLaunchRecord(root: string, headline: string, reference: string, now: Date) {
  const state = path.join(root, "state");
  await mkdir(state, { recursive: true });
  await writeFile(path.join(state, RECORD_FILE), `${localIsoTime(now)}\n${headline}\n${reference}\n`);
}

/** The reference of an app that ended non-zero: version, code and run time, then its last output lines. */
export function exitReference(version: string, code: number, seconds: number, stderr: string, stdout: string) {
  const head = `version ${version}, exit code ${code}, ${Math.round(seconds)} s`;
  const output = stderr.trim() ? stderr : stdout;
  const lines = output.replace(/\r\n?/g, "\n").replace(/\n+$/, "").split("\n");
  return output.trim() ? `${head}\n${lines.slice(-OUTPUT_LINES).join("\n")}` : `${head}, no output`;
}

const readJson = async (file: string): Promise<Record<string, unknown> | null> => {
  try {
    const value = JSON.parse(await readFile(file, "utf8"));
    return value !== null && typeof value === "object" ? value : null;
  } catch {
    return null;
  }
};
const exists = (file: string) =>
  lstat(file).then(
    () => true,
    () => false,
  );

export type AppEnd = { version: string; code: number; seconds: number; stdout?: string; stderr?: string };
export type AfterExit = { code: number; rolledBack: { from: string; to: string } | null; count: number };

/**
 * What follows the app's end: a code the relaunch marker excuses counts as 0; a non-zero end is recorded; quick
 * failures are counted, and two in a row with the previous release present switch back to it.
 */
export async function afterAppExit(root: string, end: AppEnd, now = new Date()): Promise<AfterExit> {
  const state = path.join(root, "state");
  const failuresFile = path.join(state, FAILURES_FILE);
  const code = end.code !== 0 && (await exists(path.join(state, "relaunch-after-update"))) ? 0 : end.code;
  const quick = code !== 0 && end.seconds < QUICK_FAILURE_SECONDS;
  if (code !== 0) {
    const headline = quick ? LAUNCH_TEXTS.quickExit : LAUNCH_TEXTS.laterExit;
    const reference = exitReference(end.version, code, end.seconds, end.stderr ?? "", end.stdout ?? "");
    await writeLaunchRecord(root, headline, reference, now);
  }
  if (!quick) {
    await rm(failuresFile, { force: true });
    return { code, rolledBack: null, count: 0 };
  }
  const recorded = await readJson(failuresFile);
  const count =
    recorded?.version === end.version && Number.isInteger(recorded.count) ? (recorded.count as number) + 1 : 1;
  const pointer = await readJson(path.join(root, "current.json"));
  const owner = await readJson(path.join(root, "owner.json"));
  const previous = pointer?.previousVersion;
  if (
    count >= 2 &&
    typeof previous === "string" &&
    PLAIN_VERSION.test(previous) &&
    typeof owner?.installationId === "string" &&
    (await exists(path.join(root, "releases", previous, "app", "installed.json")))
  ) {
    const next = {
      schemaVersion: 1,
      product: LEGACY_INSTALL_PRODUCT,
      installationId: owner.installationId,
      version: previous,
      previousVersion: null,
    };
    await writeFileAtomic(path.join(root, "current.json"), `${JSON.stringify(next, null, 2)}\n`, {
      mode: POINTER_MODE,
      tempName: () => `current-${randomUUID()}.json`,
    });
    const rollback = {
      schemaVersion: 1,
      version: end.version,
      previousVersion: previous,
      reason: "start_failed",
      at: now.toISOString(),
    };
    await writeFile(path.join(state, ROLLBACK_FILE), `${JSON.stringify(rollback, null, 2)}\n`);
    await rm(failuresFile, { force: true });
    await writeLaunchRecord(
      root,
      fillText(LAUNCH_TEXTS.rolledBack, end.version, previous),
      `version ${end.version} failed to start twice; reverted to ${previous}`,
      now,
    );
    return { code, rolledBack: { from: end.version, to: previous }, count };
  }
  await mkdir(state, { recursive: true });
  await writeFile(failuresFile, `${JSON.stringify({ version: end.version, count, at: now.toISOString() })}\n`);
  return { code, rolledBack: null, count };
}

/** The launch script's exit: 0 after a rollback or a good end, 21 once the failure window is opened, else the code. */
export function launchExit(after: AfterExit, openFailureWindow: () => boolean): number {
  if (after.rolledBack || after.code === 0) return 0;
  return openFailureWindow() ? REPORTED_EXIT : after.code;
}

/** The start-up checks before anything is started: the root, the pointer and the owner. */
export async function launchStartChecks(
  scriptFolder: string,
  given: string,
): Promise<{ headline: string; reference: string } | null> {
  const derived = scriptRoot(scriptFolder);
  const reinstall = LAUNCH_TEXTS.reinstall;
  if (!sameRoot(given, derived)) {
    return {
      headline: LAUNCH_TEXTS.rootMismatch + reinstall,
      reference: `install root mismatch: ${given} / ${derived}`,
    };
  }
  const owner = await readJson(path.join(derived, "owner.json"));
  const pointer = await readJson(path.join(derived, "current.json"));
  if (pointer?.product !== LEGACY_INSTALL_PRODUCT || !PLAIN_VERSION.test(String(pointer.version))) {
    return { headline: LAUNCH_TEXTS.brokenPointer + reinstall, reference: "current.json is invalid" };
  }
  if (owner?.product !== LEGACY_INSTALL_PRODUCT || owner.installationId !== pointer.installationId) {
    return { headline: LAUNCH_TEXTS.brokenPointer + reinstall, reference: "owner.json and current.json disagree" };
  }
  return null;
}

/** The failure report: the record written, then the failure window opened (21); 1 when either cannot be done. */
export async function reportLaunchFailure(
  root: string,
  failure: { headline: string; reference: string },
  openFailureWindow: () => boolean,
  now = new Date(),
): Promise<number> {
  try {
    await writeLaunchRecord(root, failure.headline, failure.reference, now);
  } catch {
    return 1;
  }
  return openFailureWindow() ? REPORTED_EXIT : 1;
}
