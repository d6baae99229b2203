import { causeReason } from "../../shared/src/failure-cause";
import { commandLine, TERMINAL_MISSING } from "../../shared/src/login-watch";
import { RpcError } from "../../shared/src/rpc-peer";
import type { ClaudeExecutable } from "./session";

// The Claude sign-in window: Claude Code's own `auth login` in a terminal (or the command for the user's own, with no
// terminal on the machine), watched by asking the status every few seconds until it signs in, closes or times out.

const LOGIN_CAP_MS = 15 * 60_000;

type LoginWindow = { pid: number | undefined; exited: Promise<{ code: number | null }> };

interface LoginWindowRecord {
  done: boolean;
  timers: NodeJS.Timeout[];
}

export function createClaudeLogin({
  engine,
  env,
  root,
  emit,
  log,
  claudeStatus,
  locate,
  markModelsStale,
  loginPollMs,
}: {
  engine: { openLogin: (claude: ClaudeExecutable, options: { env?: NodeJS.ProcessEnv; cwd?: string }) => LoginWindow };
  env: NodeJS.ProcessEnv;
  root: string;
  emit: (method: string, params: Record<string, unknown>) => void;
  log: (...parts: unknown[]) => void;
  claudeStatus: (fresh?: boolean) => Promise<{ signedIn: boolean | null }>;
  locate: () => Promise<ClaudeExecutable | null>;
  markModelsStale: () => void;
  loginPollMs: number;
}) {
  let login: LoginWindowRecord | null = null;

  function completeLogin(record: LoginWindowRecord, signedIn: boolean) {
    if (record.done) return;
    record.done = true;
    for (const timer of record.timers) clearTimeout(timer);
    if (signedIn) markModelsStale();
    emit("claude/login/completed", { signedIn });
  }

  async function checkLogin(record: LoginWindowRecord) {
    if (record.done) return;
    const current = await claudeStatus(true).catch(() => null);
    if (current?.signedIn === true) completeLogin(record, true);
  }

  return {
    /** `claude/login`. */
    async open() {
      const found = await locate();
      if (!found) throw new RpcError(-32020, "claude_setup_required");
      if (login && !login.done) return { terminal: true, alreadyOpen: true };
      let window: LoginWindow | null = null;
      try {
        window = engine.openLogin(found, { env, cwd: root });
      } catch (failure) {
        const reason = String((failure as Error)?.message ?? failure);
        log("login_window_failed", reason);
        // With no terminal on the machine the user runs the sign-in in one of their own; the poll still watches.
        if (reason !== TERMINAL_MISSING)
          throw new RpcError(-32022, causeReason("claude", failure, "claude_unavailable"));
      }
      const record: LoginWindowRecord = { done: false, timers: [] };
      login = record;
      const poll = setInterval(() => void checkLogin(record), loginPollMs);
      const cap = setTimeout(() => completeLogin(record, false), LOGIN_CAP_MS);
      poll.unref();
      cap.unref();
      record.timers.push(poll, cap);
      if (!window) return { terminal: false, command: commandLine([found.command, ...found.args, "auth", "login"]) };
      window.exited.then(async () => {
        await checkLogin(record);
        completeLogin(record, false);
      });
      return { terminal: true };
    },
    close() {
      if (login) for (const timer of login.timers) clearTimeout(timer);
    },
  };
}
