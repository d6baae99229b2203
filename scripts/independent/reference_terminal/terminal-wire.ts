// The terminal service's limits, its session records and the events and options of its wire, and the shell line
// that changes a session's folder.
import { TextDecoder } from "node:util";
import { ReasonError } from "../../../common/reason";
import type { OutputStream } from "../local_server/stream-relay";
import { createOutputQueue, type OutputQueue } from "./output-queue";

export const MAX_TERMINAL_SESSIONS = 8;
export const TERMINAL_BUFFER_CHARS = 65_536;
export const MAX_TERMINAL_WRITE_BYTES = 65_536;
// Output goes to the window in batches, since every call crosses the window's port link, and each batch is settled
// once the window has taken it into its emulator. A session with nothing on its way sends what it has once the
// deltas that came in together are joined (an echo waits for no clock); one with output on its way adds full
// batches, up to its window, so a flood keeps the link busy in few large calls at the window's pace, and one
// session's backlog never holds back another's echo. Less than a batch goes as well once the shell has written
// nothing for `OUTPUT_QUIET_MS` (it has paused, or a command has ended), if the window has room for a batch: the end
// of a command's output, and the prompt after it, wait for no word from the window about what went before, and a
// flood still goes in large batches. A batch is capped so a flood's turn stays short.
// Batches and windows are counted in characters, a line feed counting `LINE_FEED_COST` more: the emulator scrolls
// for each, so a flood of short lines costs it many times what its characters say, and a window of them would keep
// another terminal's first echo waiting behind far more work than one of long lines.
export const LINE_FEED_COST = 16;
export const OUTPUT_BATCH_CHARS = 81_920;
export const OUTPUT_WINDOW_CHARS = 4 * OUTPUT_BATCH_CHARS;
export const OUTPUT_QUIET_MS = 4;
// One turn of the main process's event loop sends at most this many batches, the rest in the turns after it: a
// flood's window opening at once (the window took a gathered run of batches) would otherwise hold the process for
// many milliseconds, and a key to another terminal, and its echo, wait behind it. Between turns the process reads
// its pipes and sockets, and the next turn starts with any session that has output waiting, the echo included.
export const BATCHES_PER_TURN = 4;
// A window reading a stream says what it took in gathered words, a round trip over its link later: a wider window
// keeps the stream busy meanwhile.
export const STREAM_WINDOW_CHARS = 48 * OUTPUT_BATCH_CHARS;
// The session typed into last, within this long, is being typed in: the other sessions then keep at most one smaller
// batch on their way, so its echo is not queued on the link, nor in the window's emulators, behind a flood. Only the
// last one counts: keys go to one terminal at a time, and a command started in the next one is not held back by
// the keys that went before it elsewhere.
export const TYPING_BATCH_CHARS = 16_384;
// A flood the window draws more slowly than the shell writes it waits in the shell, as in any terminal: while a
// session has this much waiting for the window, its engine child's output is not read, until it has less than half
// of it. Each shell has an engine child of its own, so a held shell holds back nothing of another one, and nothing of
// the output is dropped: what comes after the hold began is at most what the engine had already written.
export const HOLD_PENDING_CHARS = 1024 * 1024;
export const RESUME_PENDING_CHARS = HOLD_PENDING_CHARS / 2;
// Without a way to hold the engine, what waits for the window beyond this is dropped from the front, so a flood is
// not kept in memory without end. An event carries at most this much of what waited.
export const MAX_PENDING_OUTPUT_CHARS = 4 * 1024 * 1024;
export const MAX_TERMINAL_COMMAND_CHARS = 32_768;
export const MAX_OUTPUT_DELTA_CHARS = 4 * 1024 * 1024;
export const TERMINAL_START_FAILED_TEXT = "터미널을 열지 못했어요. 앱을 다시 켠 뒤 다시 열어 주세요.";
// A window settles its stream's events in calls of at most this many.
export const MAX_TAKEN_PER_CALL = 4_096;
export const SESSION_ID = /^[A-Za-z0-9_-]{1,160}$/;
export const SIZE_LIMITS = { cols: [2, 500], rows: [1, 300] } as const;
export const DEFAULT_SIZE = { cols: 80, rows: 24 };

export type TerminalEvent =
  | { type: "data"; sessionId: string; data: string }
  | { type: "attached"; sessionId: string; cwd: string; shell: string }
  | { type: "init-log"; sessionId: string; log: string }
  | { type: "exit"; sessionId: string; code: unknown; signal: null }
  | { type: "error"; sessionId: string; message: string };

export type TerminalListener = (event: TerminalEvent) => unknown;
export type EngineRequest = (
  method: string,
  params: unknown,
  options?: { timeoutMs?: number | null },
) => Promise<unknown>;

export interface ReferenceTerminalOptions {
  request: EngineRequest;
  roots: () => readonly string[];
  workspace: string;
  platform?: NodeJS.Platform;
  /** Runs the output flush once the deltas that came in together are in; tests pass their own clock. */
  later?: (flush: () => void) => void;
  /** Runs `run` after `ms` milliseconds; tests pass their own clock. */
  wait?: (ms: number, run: () => void) => void;
  /** Milliseconds of a monotonic clock, for telling a session being typed in. */
  now?: () => number;
  /** One line for the main process's error output. */
  log?: (line: string) => void;
  /** A stream to the window that subscribes, so its output need not cross the window's link call by call. */
  openStream?: () => Promise<OutputStream>;
  /** Stops (true) or goes on (false) reading the output of the session's engine child. */
  holdOutput?: (sessionId: string, held: boolean) => void;
}

export interface TerminalSize {
  cols: number;
  rows: number;
}

export interface SessionRecord {
  id: string;
  conversationId: string | undefined;
  cwd: string;
  shell: string;
  /** The scroll-back: the last `TERMINAL_BUFFER_CHARS` of the output. */
  buffer: OutputQueue;
  decoder: TextDecoder;
  attached: boolean;
  launched: boolean;
  size: TerminalSize;
  /** The session's last write on its way to the engine; the next one goes once it is answered. */
  writing: Promise<unknown>;
}

export const SHELLS: Record<"windows" | "posix", string[]> = {
  windows: ["powershell.exe", "-NoLogo", "-NoProfile"],
  posix: ["/bin/bash", "--noprofile", "--norc"],
};

export function checkedSize(cols: unknown, rows: unknown): TerminalSize {
  const within = (value: unknown, [low, high]: readonly [number, number]) =>
    typeof value === "number" && Number.isInteger(value) && value >= low && value <= high;
  if (!within(cols, SIZE_LIMITS.cols) || !within(rows, SIZE_LIMITS.rows))
    throw new ReasonError("invalid_terminal_size");
  return { cols: cols as number, rows: rows as number };
}

// PowerShell ends a single-quoted text at any of these, and reads each one doubled as itself.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;
// Typed into a terminal, these act before the shell reads the line (an interrupt, a line kill, an early Enter),
// so no quoting keeps a folder named with them literal.
export const TERMINAL_CONTROL = /[\u0000-\u001f\u007f]/;

/** The change-directory line of `runAction`, quoted so the folder is taken literally by that shell. */
export function changeDirectoryLine(folder: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return `Set-Location -LiteralPath '${folder.replace(POWERSHELL_SINGLE_QUOTES, "$&$&")}'`;
  return `cd -- '${folder.replaceAll("'", "'\\''")}'`;
}

export function newSessionRecord(
  sessionId: string,
  conversationId: unknown,
  shell: string,
  size: TerminalSize,
): SessionRecord {
  return {
    id: sessionId,
    conversationId: typeof conversationId === "string" ? conversationId : undefined,
    cwd: "",
    shell,
    buffer: createOutputQueue(),
    decoder: new TextDecoder("utf-8"),
    attached: false,
    launched: false,
    size,
    writing: Promise.resolve(),
  };
}

/** The engine's "command/exec" order that starts a session's shell in its terminal. */
export function shellExecParams(command: string[], folder: string, sessionId: string, size: TerminalSize) {
  return {
    command,
    cwd: folder,
    processId: sessionId,
    tty: true,
    sandboxPolicy: { type: "dangerFullAccess" },
    disableTimeout: true,
    disableOutputCap: true,
    size: { ...size },
  };
}

/** Only the local machine has terminals here: a session for another host or environment is refused. */
export function localOnly(hostId: unknown, environmentId: unknown) {
  if (
    (hostId !== undefined && hostId !== null && hostId !== "local") ||
    (environmentId !== undefined && environmentId !== null)
  )
    throw new ReasonError("remote_terminal_not_connected");
}
