/*
 * Runs one sign-in at a time as a small state machine fed by terminal output. The start call opens
 * the terminal and waits on a promise that the output handler settles once an address or a code
 * prompt shows; submit then types the code and polls for the sign-in while new output is watched
 * for a rejection. Failures before the code stage are thrown from start, while later outcomes are
 * sent as one completed notification. The flow knows the terminal only through OpenTerminal, which
 * appServerTerminal implements over an engine connection.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { ReasonError } from "../../../common/reason";
import { type Connection, createConnection, type Transport } from "../../app_server/connection";

// The in-app Antigravity sign-in: agy's own sign-in screen in a hidden terminal (a command run with a pseudo-terminal
// by a short-lived engine child), read as plain text. Enter answers the method question, the Google address goes to
// the window, and the code the user pastes is typed into agy. Only that one-time code passes here, never a token.

export const PROCESS_ID = "gemini-login";
/**
 * A wide row leaves room for a long address; a line break inside it would end the match, since the
 * address pattern stops at white space.
 */
export const SIZE = { cols: 1000, rows: 40 } as const;
const SCREEN_CHARS = 65_536;
const AFTER_CODE_CHARS = 16_384;
const FAILURE_DETAIL_CHARS = 80;
const INITIALIZE_TIMEOUT_MS = 30_000;
const TERMINATE_TIMEOUT_MS = 3_000;
const GOOGLE_SIGN_IN_HOST = "accounts.google.com";

const METHOD_QUESTION = /select login method/i;
const CODE_PROMPT = /authorization code/i;
const REJECTED = /got an error|token exchange failed|invalid_grant/i;
const ADDRESS = new RegExp(`https://${GOOGLE_SIGN_IN_HOST.replaceAll(".", "\\.")}/o/oauth2/[^\\s"'<>]*`, "g");
/**
 * The look-behind keeps a name that merely ends in "state", such as "restate=abc", from counting.
 */
const STATE_VALUE = /(?<![A-Za-z0-9])state=[A-Za-z0-9_-]+/g;
/**
 * No white space or control character can match, so a pasted code cannot carry an Enter or an
 * escape sequence into the terminal.
 */
const CODE = /^[A-Za-z0-9_/.~-]{10,1024}$/;
// CSI, OSC, DCS/PM/APC, charset selection and the single-character escapes.
const CONTROL_SEQUENCES =
  /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|\x1b[P^_][^\x1b]*\x1b\\|\x1b[()][A-Za-z0-9]|\x1b[=>78]/g;

/**
 * A sequence cut off at the end of the text is not removed, so callers strip the gathered text and
 * not each piece alone.
 */
export function plainText(text: string): string {
  return text.replace(CONTROL_SEQUENCES, "");
}

/** The last sign-in address of the text, up to the end of its last "state=" value; null without one. */
export function signInAddress(text: string): string | null {
  let found: string | null = null;
  for (const match of text.matchAll(ADDRESS)) {
    const states = [...match[0].matchAll(STATE_VALUE)];
    const last = states.at(-1);
    // Text after the last state value is dropped: "...state=abc&x=1&state=def&y=2" ends at
    // "state=def". An address without a state value leaves the earlier find in place.
    if (last?.index !== undefined) found = match[0].slice(0, last.index + last[0].length);
  }
  return found;
}

export const isAcceptedCode = (code: string) => CODE.test(code);

const AGY_NAMES = new Set(["agy", "agy.exe"]);

/**
 * The bridge's in-app answer as a command the hidden terminal may run: an absolute, existing program named agy
 * (agy.exe) and an absolute folder; anything else is refused, so no other program runs in the terminal.
 */
export function inAppCommand(
  answer: unknown,
  exists: (file: string) => boolean = existsSync,
): { command: string[]; cwd: string; env: Record<string, string> } | null {
  if (typeof answer !== "object" || answer === null) return null;
  const { inApp, command, cwd, env } = answer as Record<string, unknown>;
  if (inApp !== true || !Array.isArray(command) || command.length === 0) return null;
  if (!command.every((word): word is string => typeof word === "string")) return null;
  const program = command[0] as string;
  // Windows paths are tested on every platform, because path.isAbsolute alone refuses "C:\\..." on
  // Linux and macOS.
  const absolute = (value: string) => path.isAbsolute(value) || path.win32.isAbsolute(value);
  // Backslashes become slashes so that basename finds the file name of a Windows path on any
  // platform; lower case lets "AGY.EXE" through.
  if (!absolute(program) || !AGY_NAMES.has(path.basename(program.replaceAll("\\", "/")).toLowerCase())) return null;
  if (typeof cwd !== "string" || !absolute(cwd) || !exists(program)) return null;
  const given = typeof env === "object" && env !== null ? (env as Record<string, unknown>) : {};
  const clean: Record<string, string> = {};
  // Values that are not strings are left out one by one; they do not refuse the whole command.
  for (const [name, value] of Object.entries(given)) if (typeof value === "string") clean[name] = value;
  return { command, cwd, env: clean };
}

export interface TerminalHandle {
  write(text: string): Promise<unknown>;
  close(): void;
}

export type OpenTerminal = (options: {
  command: string[];
  cwd: string;
  env: Record<string, string>;
  size: { cols: number; rows: number };
  onOutput(text: string): void;
  onExit(): void;
}) => Promise<TerminalHandle>;

/**
 * A session moves through these in order and never back; submit works only in "code".
 */
type Stage = "opening" | "code" | "checking";

interface Session {
  stage: Stage;
  done: boolean;
  answered: boolean;
  screen: string;
  afterCode: string;
  address: string | null;
  terminal: TerminalHandle | null;
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Settles the promise start waits on: true when the code stage is reached, false on exit,
   * timeout or stop. The readyGiven flag makes the first answer the one that counts.
   */
  ready: (value: boolean) => void;
  readyGiven: boolean;
}

export interface GeminiLoginOptions {
  openTerminal: OpenTerminal;
  signedIn(): Promise<boolean>;
  notify(method: string, params: Record<string, unknown>): void;
  diagnose(kind: string, detail: string): void;
  startMs?: number;
  idleMs?: number;
  checkMs?: number;
  checkLimitMs?: number;
}

export function createGeminiLogin({
  openTerminal,
  signedIn,
  notify,
  diagnose,
  startMs = 20_000,
  idleMs = 15 * 60_000,
  checkMs = 2_000,
  checkLimitMs = 90_000,
}: GeminiLoginOptions) {
  let current: Session | null = null;
  const note = (detail: string) => diagnose("gemini-login", detail);
  // A check that fails counts as not signed in, so polling goes on until its deadline.
  const isSignedIn = () => signedIn().catch(() => false);

  // A session has one timer, and each stage replaces the last one's: start limit, then wait for
  // the code, then checks. Being unreferenced, it does not keep the process alive.
  function setTimer(session: Session, ms: number, fire: () => void) {
    if (session.timer) clearTimeout(session.timer);
    session.timer = setTimeout(fire, ms);
    session.timer.unref();
  }

  function giveReady(session: Session, value: boolean) {
    if (session.readyGiven) return;
    session.readyGiven = true;
    session.ready(value);
  }

  // Ends a session without telling the window. The done flag is set first, so output or an exit
  // that closing the terminal sets off is ignored.
  function stop(session: Session) {
    if (session.done) return;
    session.done = true;
    if (session.timer) clearTimeout(session.timer);
    session.timer = null;
    if (current === session) current = null;
    giveReady(session, false);
    session.terminal?.close();
  }

  // The only place that sends the completed notification; the done flag limits it to one per
  // session.
  function finish(session: Session, outcome: { signedIn: true } | { signedIn: false; reason: string }) {
    if (session.done) return;
    stop(session);
    note(outcome.signedIn ? "signed-in" : outcome.reason);
    notify("gemini/login/completed", outcome);
  }

  function onOutput(session: Session, piece: string) {
    if (session.done) return;
    // Raw text is kept and stripped anew for each piece, since an escape sequence or a phrase may
    // be split between two pieces.
    session.screen = `${session.screen}${piece}`.slice(-SCREEN_CHARS);
    if (session.stage === "checking") {
      // Judged apart from the screen, so rejection words shown before the code was typed cannot
      // fail it.
      session.afterCode = `${session.afterCode}${piece}`.slice(-AFTER_CODE_CHARS);
      if (REJECTED.test(plainText(session.afterCode))) finish(session, { signedIn: false, reason: "code_rejected" });
      return;
    }
    const screen = plainText(session.screen);
    if (!session.answered && METHOD_QUESTION.test(screen)) {
      session.answered = true;
      session.terminal?.write("\r").catch(() => {});
    }
    const address = signInAddress(screen);
    // The whole screen is searched each time, so without this comparison the same address would be
    // sent again with every piece.
    if (address !== null && address !== session.address) {
      session.address = address;
      notify("gemini/login/progress", { url: address });
    }
    if (session.stage === "opening" && (address !== null || CODE_PROMPT.test(screen))) {
      session.stage = "code";
      giveReady(session, true);
    }
  }

  async function onExit(session: Session) {
    if (session.done) return;
    // While opening, start is still waiting and decides what the exit means; after that the
    // notification has to carry the result.
    if (session.stage === "opening") {
      giveReady(session, false);
      return;
    }
    const yes = await isSignedIn();
    finish(session, yes ? { signedIn: true } : { signedIn: false, reason: "closed" });
  }

  async function start({ command, cwd, env }: { command: string[]; cwd: string; env: Record<string, string> }) {
    // The older session's start, if it is still waiting, then fails as cancelled.
    if (current) stop(current);
    let ready!: (value: boolean) => void;
    const readySignal = new Promise<boolean>((resolve) => {
      ready = resolve;
    });
    const session: Session = {
      stage: "opening",
      done: false,
      answered: false,
      screen: "",
      afterCode: "",
      address: null,
      terminal: null,
      timer: null,
      ready,
      readyGiven: false,
    };
    current = session;
    let terminal: TerminalHandle;
    try {
      terminal = await openTerminal({
        command,
        cwd,
        env,
        size: { ...SIZE },
        onOutput: (text) => onOutput(session, text),
        onExit: () => void onExit(session),
      });
    } catch (failure) {
      stop(session);
      note(`terminal-failed:${String((failure as Error)?.message ?? failure).slice(0, FAILURE_DETAIL_CHARS)}`);
      throw new ReasonError("gemini_login_terminal_failed");
    }
    // A cancel during the open found no terminal to close, so the late handle is closed here;
    // otherwise the program would run on.
    if (session.done) terminal.close();
    else session.terminal = terminal;
    if (!session.done) setTimer(session, startMs, () => giveReady(session, false));
    if (await readySignal) {
      // Replaces the start limit with the longer wait for the user to paste a code.
      setTimer(session, idleMs, () => finish(session, { signedIn: false, reason: "timeout" }));
      note("code");
      return { inApp: true, url: session.address };
    }
    // A session already done was stopped from outside, by cancel, close or a newer start; an exit
    // or the start limit leaves done false and goes on below.
    if (session.done) throw new ReasonError("gemini_login_cancelled");
    stop(session);
    // agy may have ended because the user was signed in already, so this is asked before the
    // screen is called unrecognized.
    if (await isSignedIn()) return { inApp: true, signedIn: true };
    note("unrecognized");
    throw new ReasonError("gemini_login_unrecognized");
  }

  async function submit(given: unknown) {
    const code = typeof given === "string" ? given.trim() : "";
    if (!isAcceptedCode(code)) throw new ReasonError("gemini_login_code_invalid");
    const session = current;
    if (!session || session.done || session.stage !== "code") throw new ReasonError("gemini_login_not_started");
    // Set before the write is awaited, so a second submit is refused at once and output that
    // arrives meanwhile already counts as the answer to the code.
    session.stage = "checking";
    session.afterCode = "";
    try {
      await session.terminal?.write(`${code}\r`);
    } catch {
      finish(session, { signedIn: false, reason: "closed" });
      return { checking: false };
    }
    const deadline = Date.now() + checkLimitMs;
    const check = async () => {
      if (session.done) return;
      const yes = await isSignedIn();
      // A rejection or a cancel may have ended the session during the await; setting a timer then
      // would revive it.
      if (session.done) return;
      if (yes) finish(session, { signedIn: true });
      else if (Date.now() >= deadline) finish(session, { signedIn: false, reason: "timeout" });
      else setTimer(session, checkMs, () => void check());
    };
    setTimer(session, checkMs, () => void check());
    return { checking: true };
  }

  return {
    start,
    submit,
    async cancel() {
      if (current) stop(current);
      return {};
    },
    close() {
      if (current) stop(current);
    },
  };
}

/** The hidden terminal: one engine child per sign-in, whose "command/exec" runs the command in a pseudo-terminal. */
export function appServerTerminal(startChild: () => Transport): OpenTerminal {
  return async ({ command, cwd, env, size, onOutput, onExit }) => {
    // Shared by the three ways to end: the command finishing, the connection closing and the
    // caller's close. Whichever comes first wins, so onExit runs at most once and never after
    // close.
    let closed = false;
    // Holds back the bytes of a character split between two messages, such as the three of "…",
    // until the rest arrives.
    const decoder = new StringDecoder("utf8");
    const markClosed = () => {
      if (closed) return false;
      closed = true;
      return true;
    };
    const connection: Connection = createConnection(startChild(), {
      timeoutMs: INITIALIZE_TIMEOUT_MS,
      rejectOnTimeout: true,
      onNotification: (message) => {
        const params = message.params as { processId?: unknown; deltaBase64?: unknown } | undefined;
        if (message.method !== "command/exec/outputDelta" || params?.processId !== PROCESS_ID) return;
        if (typeof params.deltaBase64 !== "string") return;
        const text = decoder.write(Buffer.from(params.deltaBase64, "base64"));
        if (text !== "") onOutput(text);
      },
      onClose: () => {
        if (markClosed()) onExit();
      },
    });
    try {
      await connection.request("initialize", {
        clientInfo: { name: "vellora", title: "Larkspire 2", version: "1.0.0" },
        capabilities: { experimentalApi: true },
      });
    } catch (failure) {
      // Set before closing so that onClose does not report an exit; the caller learns of the
      // failure from the rejection.
      closed = true;
      connection.close();
      throw failure;
    }
    connection.notify("initialized", {});
    // The exec request is answered when the command ends, so success and failure both count as the
    // exit. That answer may take the whole sign-in, hence the null in place of the 30-second
    // limit.
    const ended = () => {
      if (!markClosed()) return;
      onExit();
      connection.close();
    };
    connection
      .request(
        "command/exec",
        {
          command,
          cwd,
          env: { ...env, ROROZ_HOME: null, ROROZ_INTERNAL_ORIGINATOR_OVERRIDE: null },
          processId: PROCESS_ID,
          tty: true,
          sandboxPolicy: { type: "dangerFullAccess" },
          disableTimeout: true,
          disableOutputCap: true,
          size,
        },
        { timeoutMs: null },
      )
      .then(ended, ended);
    return {
      write: (text) =>
        connection.request("command/exec/write", {
          processId: PROCESS_ID,
          deltaBase64: Buffer.from(text, "utf8").toString("base64"),
        }),
      close() {
        // Marking it closed first keeps the exec request, which settles when the command is
        // terminated, from being reported as an exit. The connection is closed whether or not the
        // terminate request succeeds within 3 seconds.
        if (!markClosed()) return;
        connection
          .request("command/exec/terminate", { processId: PROCESS_ID }, { timeoutMs: TERMINATE_TIMEOUT_MS })
          .catch(() => {})
          .finally(() => connection.close());
      },
    };
  };
}
