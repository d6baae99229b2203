import type { MethodHandler, Params } from "../../shared/src/bridge-server";
import { causeReason } from "../../shared/src/failure-cause";
import { commandLine, createLoginWatch, LOGIN_POLL_MS, TERMINAL_MISSING } from "../../shared/src/login-watch";
import { RpcError } from "../../shared/src/rpc-peer";
import type { GrokExecutable, InstallOptions } from "./grok_build";

// The Grok card's methods: status, usage, install, sign-in in Grok Build's own window, and sign-out. The bridge never
// sees the credentials; while a sign-in window is open it only asks every few seconds whether the user is signed in.

type Env = NodeJS.ProcessEnv;

export interface LoginWindowHandle {
  pid?: number;
  exited: Promise<unknown>;
}

interface AccountStatus {
  installed: boolean | null;
  signedIn: boolean | null;
  path: string | null;
  source: string | null;
}

export interface AccountDeps {
  engine: {
    locate(options: { env?: Env }): GrokExecutable | null;
    install(options: InstallOptions): Promise<{ path: string; installed: boolean }>;
    openLogin(
      record: GrokExecutable,
      options: { env?: Env; cwd?: string },
    ): LoginWindowHandle | Promise<LoginWindowHandle>;
    logout(record: GrokExecutable, options: { env?: Env; cwd?: string }): Promise<boolean>;
  };
  env: Env;
  root: string;
  emit(method: string, params: Params): void;
  log(...parts: unknown[]): void;
  loginPollMs?: number;
  grokStatus(options?: { fresh?: boolean }): Promise<AccountStatus>;
  /** Makes the next status check ask Grok Build again. */
  resetStatus(): void;
  threadCount(): number;
  /** Interrupts the running turns, closes the agent and forgets its sessions. */
  signOutAgent(): Promise<void>;
}

const LOG_DETAIL_CHARS = 200;

const SETUP_REQUIRED = () => new RpcError(-32030, "grok_setup_required");
/** "grok_unavailable", or the cause of `failure` a retry cannot mend under the same code. */
const UNAVAILABLE = (failure?: unknown) => new RpcError(-32032, causeReason("grok", failure, "grok_unavailable"));

export function createAccountMethods(deps: AccountDeps) {
  const { engine, env, root, emit, log, loginPollMs = LOGIN_POLL_MS } = deps;
  const watch = createLoginWatch({
    pollMs: loginPollMs,
    isSignedIn: async () => (await deps.grokStatus({ fresh: true })).signedIn === true,
    completed: (signedIn) => emit("grok/login/completed", { signedIn }),
  });

  async function openLogin() {
    const found = engine.locate({ env });
    if (!found) throw SETUP_REQUIRED();
    if (watch.open) return { terminal: true, alreadyOpen: true };
    let window: LoginWindowHandle;
    try {
      window = await engine.openLogin(found, { env, cwd: root });
    } catch (failure) {
      const reason = (failure as Error).message;
      log("login_window_failed", reason);
      if (reason !== TERMINAL_MISSING) throw UNAVAILABLE(failure);
      // No terminal on the machine: the user runs the sign-in in one of their own while the poll watches.
      watch.watch({ exited: new Promise(() => {}) });
      return { terminal: false, command: commandLine([found.command, ...found.args, "login"]) };
    }
    watch.watch(window);
    return { terminal: true };
  }

  const methods: Record<string, MethodHandler> = {
    "grok/status": async (params) => {
      const status = await deps.grokStatus({ fresh: params.fresh === true });
      return {
        ready: status.installed === true && status.signedIn === true,
        installed: status.installed === true,
        signedIn: status.signedIn,
        path: status.path,
        source: status.source,
        threads: deps.threadCount(),
      };
    },
    "grok/usage": () => ({ available: false, windows: [] }),
    "grok/install": async () => {
      try {
        const result = await engine.install({
          env,
          onProgress: (progress) => emit("grok/install/progress", { ...progress }),
        });
        deps.resetStatus();
        return { installed: true, path: result.path };
      } catch (failure) {
        log("install_failed", String((failure as Error).message).slice(0, LOG_DETAIL_CHARS));
        throw UNAVAILABLE(failure);
      }
    },
    "grok/login": openLogin,
    "grok/logout": async () => {
      await deps.signOutAgent();
      const found = engine.locate({ env });
      if (found) await engine.logout(found, { env, cwd: root }).catch(() => false);
      const status = await deps.grokStatus({ fresh: true });
      return { signedIn: status.signedIn };
    },
  };

  return {
    methods,
    /** Stops the sign-in poll. */
    close() {
      watch.stop();
    },
  };
}
