// The updater command of an installed release: builds the updater for the installation it belongs to and runs one
// mode — "watch" beside the app until told to stop, "check" on the user's demand, "plan" and "apply" for the apply
// script. Results go to standard output as one JSON line; failures and reports to standard error.
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { isReasonCode, ReasonError, reasonCodeOf } from "../../common/reason";
import { isRecord } from "../../common/records";
import { noLinks } from "../independent/files";
import { createAutomaticUpdates, managedCacheRoot, readManagedInstallation } from "./automatic";
import { createCatalogTransport, type Fetcher, issueRecordFile } from "./client";
import { createStopInput } from "./stop_input";

const MODES = ["watch", "check", "plan", "apply"] as const;
/**
 * Largest installed record accepted, in bytes: 65,536 passes and 65,537 is refused before the file
 * is read.
 */
const RECORD_LIMIT = 64 * 1024;
// The newest issue time accepted from the catalog service, beside the updater's status.
const ISSUED_FILE = "catalog-issued.json";
// The watcher's rhythm: a first check shortly after the app starts, then one every 5 minutes.
export const WATCH_FIRST_DELAY_MS = 10_000;
export const WATCH_PERIOD_MS = 5 * 60 * 1000;
const STATUS_STATES = new Set([
  "checking",
  "downloading",
  "ready",
  "no_update",
  "applied",
  "applying",
  "retry_required",
  "cancelled",
]);

type Mode = (typeof MODES)[number];
type Streams = {
  stdout: { write(text: string): unknown };
  stderr: { write(text: string): unknown };
  stdin: NodeJS.ReadableStream;
};

/**
 * Reads the arguments as name and value pairs and throws one reason code for every kind of
 * mistake. For `--mode check extra` the second pair is "extra" with no value, and its unknown name
 * already refuses the call.
 */
export function parseUpdaterArgs(args: readonly string[]) {
  const values = new Map<string, string>();
  for (let index = 0; index < args.length; index += 2) {
    const [name, value] = [args[index], args[index + 1]];
    // A repeated name is refused rather than letting the last one win, so a call can't carry two
    // install roots.
    if (!["--mode", "--install-root", "--parent-pid"].includes(name) || value === undefined || values.has(name)) {
      throw new ReasonError("invalid_updater_arguments");
    }
    values.set(name, value);
  }
  const mode = values.get("--mode") as Mode;
  const installRoot = values.get("--install-root");
  const parentPid = values.get("--parent-pid");
  // The mode was only cast above, so this is where it is really checked. An empty install root is
  // refused like a missing one, and a parent pid, when given, must be a positive decimal without
  // leading zeros: "123" passes, "0" and "012" do not.
  if (!MODES.includes(mode) || !installRoot || (parentPid !== undefined && !/^[1-9][0-9]*$/.test(parentPid))) {
    throw new ReasonError("invalid_updater_arguments");
  }
  return { mode, installRoot };
}

/** The installed record of the release this command belongs to; a development checkout has none. */
async function readInstalledRecord(appFolder: string) {
  const file = path.join(appFolder, "installed.json");
  noLinks(file);
  // `lstat` does not follow a symbolic link, so a link in place of the record is not a regular
  // file and is refused. A failed lookup becomes null and ends in the same reason code.
  const status = await lstat(file).catch(() => null);
  if (!status?.isFile() || status.size > RECORD_LIMIT) throw new ReasonError("managed_installation_required");
  const record = JSON.parse(await readFile(file, "utf8"));
  if (!isRecord(record) || typeof record.installRoot !== "string" || typeof record.installationId !== "string") {
    throw new ReasonError("managed_installation_required");
  }
  return {
    installRoot: record.installRoot,
    installationId: record.installationId,
    channel: String(record.channel ?? "stable"),
  };
}

/**
 * Resolves to the exit code and turns failures inside the `try` into one JSON line on standard
 * error and code 1, so callers need not catch them. Arguments, installed record and installation
 * identity are checked in that order before the updater is built.
 */
export async function runUpdaterCommand(options: {
  args: readonly string[];
  commandFolder: string;
  env: NodeJS.ProcessEnv;
  fetcher: Fetcher;
  streams: Streams;
  origins?: readonly string[];
  firstDelayMs?: number;
  periodMs?: number;
}): Promise<number> {
  const { streams } = options;
  const report = (value: unknown) => streams.stderr.write(`${JSON.stringify(value)}\n`);
  // Declared outside the `try`, as the `catch` needs it to choose the code and shape of the
  // report. It is still undefined when the arguments themselves were refused.
  let mode: Mode | undefined;
  const cancel = new AbortController();
  try {
    const parsed = parseUpdaterArgs(options.args);
    mode = parsed.mode;
    const appFolder = path.resolve(options.commandFolder, "..", "..");
    const record = await readInstalledRecord(appFolder);
    // Both sides are resolved first, so spelling differences don't count: `/opt/app/` and
    // `/opt/app/x/..` both become `/opt/app`.
    if (path.resolve(parsed.installRoot) !== path.resolve(record.installRoot)) {
      throw new ReasonError("installation_root_mismatch");
    }
    const installation = await readManagedInstallation(record.installRoot);
    // A matching path is not enough: the installation found at that root must also carry the id
    // this release was recorded with.
    if (installation.id !== record.installationId) throw new ReasonError("installation_identity_mismatch");
    const cacheRoot = managedCacheRoot(installation, options.env);
    const updater = createAutomaticUpdates({
      installation,
      cacheRoot,
      source: createCatalogTransport({
        appRoot: appFolder,
        channel: record.channel,
        version: installation.version,
        platform: "windows-x64",
        fetcher: options.fetcher,
        origins: options.origins,
        issued: issueRecordFile(path.join(cacheRoot, ISSUED_FILE)),
      }),
      onError: (error) => report({ event: "update_error", code: reasonCodeOf(error, "update_check_failed") }),
    });
    if (mode !== "watch") {
      // The three remaining mode names are also the updater's method names, so renaming either
      // side breaks this call.
      const result = await updater[mode]();
      streams.stdout.write(`${JSON.stringify(result)}\n`);
      return 0;
    }
    // `updater.check` is handed over as a bare function, so it must not depend on `this`. Failed
    // checks are swallowed inside the watch and don't end it.
    await watch(
      updater.check,
      streams.stdin,
      cancel,
      options.firstDelayMs ?? WATCH_FIRST_DELAY_MS,
      options.periodMs ?? WATCH_PERIOD_MS,
    );
    return 0;
  } catch (error) {
    // The second argument is the code for errors that carry no reason of their own. A failure
    // before the mode is known counts as a failed check.
    const code = reasonCodeOf(
      error,
      mode === "apply" || mode === "plan" ? "update_apply_failed" : "update_check_failed",
    );
    const state = cancel.signal.aborted ? "cancelled" : "retry_required";
    // A single check also reports its state, for example
    // `{"error":"installation_root_mismatch","state":"retry_required","code":"installation_root_mismatch"}`;
    // the other modes print just the error.
    report(
      mode === "check" && STATUS_STATES.has(state) && isReasonCode(code)
        ? { error: code, state, code }
        : { error: code },
    );
    return 1;
  }
}

/** Checks after the first delay and then once per period until the stop input, cancelling a check in flight. */
function watch(
  check: (signal?: AbortSignal) => Promise<unknown>,
  stdin: NodeJS.ReadableStream,
  cancel: AbortController,
  firstDelayMs: number,
  periodMs: number,
): Promise<void> {
  return new Promise((resolve) => {
    let timer: NodeJS.Timeout | undefined;
    let inFlight: Promise<unknown> | null = null;
    // Schedules one check, and the next only after that one has ended, so checks never overlap.
    // The period therefore counts from the end of a check: with 300 seconds and a check lasting
    // 20, starts lie 320 seconds apart.
    const next = (delay: number) => {
      timer = setTimeout(() => {
        inFlight = check(cancel.signal).catch(() => {});
        void inFlight.then(() => {
          inFlight = null;
          // Without this test a check that ends after the stop would set a new timer and keep the
          // process alive.
          if (!cancel.signal.aborted) next(periodMs);
        });
      }, delay);
    };
    // The callback uses `input`, so it must not run before `createStopInput` has returned. It
    // drops the pending timer, aborts a running check and resolves once that check has settled, or
    // at once when none is running.
    const input = createStopInput(() => {
      clearTimeout(timer);
      cancel.abort(new ReasonError("update_check_cancelled"));
      stdin.removeListener("data", input.data);
      void Promise.resolve(inFlight).then(() => resolve());
    });
    stdin.on("data", input.data);
    stdin.on("end", input.end);
    // An error event without a listener would be thrown and end the process, so a broken input is
    // handled like a closed one.
    stdin.on("error", input.end);
    next(firstDelayMs);
  });
}
