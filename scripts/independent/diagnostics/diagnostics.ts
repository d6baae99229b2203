// A small line log that explains a failure after the fact: page crashes and hangs, uncaught failures, power events,
// failed start-up steps. It only helps: nothing here ever fails towards its callers.
import { appendFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { failureText } from "../../../common/reason";
import { cutText, scrubDetail } from "../../../common/scrub";
import type { ShellWindow, Unsubscribe } from "../shell/port";

export const DIAGNOSTICS_FILE = "diagnostics.log";
export const DETAIL_MAX = 300;
export const START_FAILURE_DETAIL_MAX = 2000;
export const MAX_BYTES = 256 * 1024;
/**
 * Half of MAX_BYTES, so a log that was just cut can grow by another 128 KiB before the next cut.
 */
export const KEEP_BYTES = 128 * 1024;
const RECENT_DEFAULT = 40;

/**
 * Time, kind and an optional rest of the line. The kind class is wider than what cleanKind
 * produces: dots, colons and hyphens parse here although cleanKind turns them into underscores.
 */
const LINE = /^(\S+) ([a-z0-9_.:-]+)(?: (.*))?$/;

export interface DiagnosticsLine {
  time: string;
  kind: string;
  detail: string | null;
}

/**
 * Gives null for a line that does not fit the shape or whose first word is no date; recent relies
 * on this to drop the fragment a cut can leave at the top.
 */
export function parseDiagnosticsLine(line: string): DiagnosticsLine | null {
  const match = LINE.exec(line);
  if (!match || Number.isNaN(Date.parse(match[1]))) return null;
  return { time: match[1], kind: match[2], detail: match[3] ?? null };
}

/**
 * Runs of other characters become one underscore, so the kind stays a single word that LINE can
 * match: "Page gone!" gives "page_gone_", and an empty kind gives "unknown".
 */
const cleanKind = (kind: string) => kind.toLowerCase().replace(/[^a-z0-9_]+/g, "_") || "unknown";

export function formatDiagnosticsLine(time: Date, kind: string, detail?: unknown): string {
  const text = detail === undefined || detail === null ? "" : String(detail);
  // The order matters: whitespace is folded first so a multi-line stack stays on one log line, and
  // scrubbing sees the full text before the cut, so a token is not missed because its end was cut
  // away.
  const cleaned = cutText(scrubDetail(text.replace(/\s+/g, " ").trim()), DETAIL_MAX);
  return `${time.toISOString()} ${cleanKind(kind)}${cleaned ? ` ${cleaned}` : ""}\n`;
}

/** Cuts a log past MAX_BYTES to its last KEEP_BYTES; readers skip the broken first line. */
function rotate(file: string) {
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    return;
  }
  if (size <= MAX_BYTES) return;
  const data = readFileSync(file);
  // The cut counts bytes, not lines: a log of 262145 bytes keeps its last 131072, which may begin
  // inside a line or a multi-byte character.
  writeFileSync(file, data.subarray(data.length - KEEP_BYTES), { mode: 0o600 });
}

/**
 * The start-failure line, written without the running log (also when the main program could not be loaded):
 * whitespace runs become single blanks, untrimmed, and the detail may take 2000 characters.
 */
export function appendStartFailure(stateRoot: string, failure: unknown, now: () => Date = () => new Date()): string {
  const file = path.join(stateRoot, DIAGNOSTICS_FILE);
  const detail = cutText(scrubDetail(failureText(failure).replace(/\s+/g, " ")), START_FAILURE_DETAIL_MAX);
  const line = `${now().toISOString()} start_failed ${detail}\n`;
  try {
    mkdirSync(stateRoot, { recursive: true, mode: 0o700 });
    appendFileSync(file, line, { mode: 0o600 });
  } catch {}
  return file;
}

interface ProcessEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
  off(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

export interface DiagnosticsLog {
  file: string;
  crashDumps: string | null;
  note(kind: string, detail?: unknown): string;
  watchWindow(window: ShellWindow | null | undefined): void;
  recent(count?: number): string[];
  dispose(): void;
}

export function startDiagnostics({
  stateRoot,
  now = () => new Date(),
  crashDumps = null,
  processEvents = process,
}: {
  stateRoot: string;
  now?: () => Date;
  crashDumps?: string | null;
  /** Where the process-wide failure handlers go; tests pass their own emitter. */
  processEvents?: ProcessEvents;
}): DiagnosticsLog {
  const file = path.join(stateRoot, DIAGNOSTICS_FILE);
  // The size is checked once per start; note appends without looking at it.
  try {
    mkdirSync(stateRoot, { recursive: true, mode: 0o700 });
    rotate(file);
  } catch {}

  // The append is synchronous, so the line is handed to the system before note returns, even when
  // the process ends right after. The line comes back also when the write failed.
  const note = (kind: string, detail?: unknown) => {
    const line = formatDiagnosticsLine(now(), kind, detail);
    try {
      appendFileSync(file, line, { mode: 0o600 });
    } catch {}
    return line;
  };

  const onException = (error: unknown) => note("uncaught_exception", failureText(error));
  const onRejection = (error: unknown) => note("unhandled_rejection", failureText(error));
  // Node does not end the process by itself on an uncaught exception while a listener is attached.
  // The handlers are named constants because off in dispose needs the same functions.
  processEvents.on("uncaughtException", onException);
  processEvents.on("unhandledRejection", onRejection);

  const watched = new Set<Unsubscribe>();

  return {
    file,
    crashDumps,
    note,
    watchWindow(window) {
      if (!window || typeof window.on !== "function") return;
      const stops = [
        window.on("page-gone", ({ reason, exitCode }) =>
          note("render_process_gone", `${reason}${exitCode === undefined ? "" : ` ${exitCode}`}`),
        ),
        window.on("load-failed", ({ code, description }) => note("did_fail_load", `${code} ${description}`)),
        window.on("unresponsive", () => note("window_unresponsive")),
        window.on("responsive", () => note("window_responsive")),
      ];
      // Ends this window's subscriptions and forgets it; it runs when the window closes or, for
      // windows still open, from dispose.
      const stop = () => {
        for (const each of stops) each();
        watched.delete(stop);
      };
      watched.add(stop);
      window.on("closed", stop);
    },
    recent(count = RECENT_DEFAULT) {
      let text: string;
      try {
        text = readFileSync(file, "utf8");
      } catch {
        return [];
      }
      // Unparseable lines are dropped before counting, so recent(5) gives five readable lines if
      // the log has them.
      const lines = text
        .trimEnd()
        .split("\n")
        .filter((line) => parseDiagnosticsLine(line) !== null);
      // The check for zero is needed because slice(-0) is slice(0) and would return the whole log.
      return count > 0 ? lines.slice(-count) : [];
    },
    dispose() {
      processEvents.off("uncaughtException", onException);
      processEvents.off("unhandledRejection", onRejection);
      for (const stop of [...watched]) stop();
    },
  };
}
