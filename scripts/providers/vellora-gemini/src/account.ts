/*
 * Builds the request handlers that manage two engines side by side, Antigravity's agy and the
 * Gemini CLI, on top of operations passed in as `deps`. Each handler picks its engine from the
 * request's parameters and turns that engine's failures into the error codes and reasons the
 * client knows. The handlers share one login watch, which follows an open agy window and announces
 * the result after the login request has already been answered. Sign-out depends on its order:
 * turns stop first, then agy is dealt with, then the CLI agent is closed before its files are
 * changed, and the state is read last.
 */
import { mkdir, rm } from "node:fs/promises";
import path from "node:path";
import { ReasonError } from "../../../../common/reason";
import { writeFileAtomic } from "../../../independent/files/atomic";
import type { AgentHandle } from "../../shared/src/acp-client";
import type { MethodHandler, Params } from "../../shared/src/bridge-server";
import { causeReason, failureCause } from "../../shared/src/failure-cause";
import { createLoginWatch, LOGIN_POLL_MS } from "../../shared/src/login-watch";
import { INVALID_PARAMS, RpcError } from "../../shared/src/rpc-peer";
import { removeAgyMcpEntries } from "./agy_mcp";
import type { AgyStatus } from "./agy-status";
import type { AgyOperations } from "./agy-turns";
import { agyLoginEnv } from "./antigravity";
import { isLoginRetired } from "./friendly-error";
import { GEMINI_CLI, type installGeminiCli, type locateGeminiCli } from "./gemini-cli";
import { type AuthState, type Env, googleAccountsFile, oauthCredsFile, readSettings, settingsFile } from "./settings";

// The Gemini card's methods: status, install of either engine, sign-in (agy in its own window or in the app's hidden
// terminal, or one of the Gemini CLI's own methods) and sign-out. The bridge never sees the credentials.

const PROGRESS_GAP_MS = 250;
const CLI_LOGIN_TIMEOUT_MS = 10 * 60_000;
/**
 * Checked before the agent is started, so an unsupported method costs no process.
 */
const CLI_METHODS = new Set(["oauth-personal", "gemini-api-key"]);
/**
 * `mkdir` applies this mode only to folders it creates; one that already exists keeps its own.
 */
const PRIVATE_FOLDER = 0o700;

/**
 * A function rather than a shared instance, so each failure throws a new error with its own stack.
 */
type RpcErrorFactory = () => RpcError;

/** The error under its own code, its message the cause of `failure` when a retry cannot mend it. */
const withCause = (error: RpcError, failure: unknown) =>
  new RpcError(error.code, causeReason("gemini", failure, error.message));

export interface AccountDeps {
  root: string;
  env: Env;
  emit(method: string, params: Params): void;
  log(...parts: unknown[]): void;
  now: () => number;
  loginPollMs?: number;
  locate: typeof locateGeminiCli;
  install: typeof installGeminiCli;
  /**
   * Partial, so each operation may be absent; the handlers check for one before using it.
   */
  agy: Partial<AgyOperations>;
  agyStatus(options?: { fresh?: boolean }): Promise<AgyStatus>;
  resetAgyStatus(options?: { signedOut?: boolean }): void;
  authState(): Promise<AuthState>;
  agentAlive(): boolean;
  ensureAgent(): Promise<AgentHandle>;
  closeAgent(): Promise<void>;
  threadCount(): number;
  interruptAll(): Promise<void>;
  errors: {
    setupRequired: RpcErrorFactory;
    authRequired: RpcErrorFactory;
    unavailable: RpcErrorFactory;
    loginRetired: RpcErrorFactory;
  };
}

/** Progress records at most every 250 ms; the first always goes. */
function throttled(now: () => number, send: (record: Params) => void) {
  // Makes the first gap infinite. Starting from 0 would hold back the first record on a clock that
  // reads less than 250.
  let last = Number.NEGATIVE_INFINITY;
  return (record: object) => {
    const at = now();
    // A record that comes too soon is dropped, not queued, and `last` stays put. The gap therefore
    // counts from the last record sent: with reports every 100 ms from 0, those at 0, 300 and 600
    // go out.
    if (at - last < PROGRESS_GAP_MS) return;
    last = at;
    send({ ...record });
  };
}

/**
 * The caller owns the result and has to call `close`, or a login watch still running keeps
 * polling.
 */
export function createAccountMethods(deps: AccountDeps) {
  const { root, env, emit, log, agy, errors } = deps;
  const watch = createLoginWatch({
    pollMs: deps.loginPollMs ?? LOGIN_POLL_MS,
    // Asks for a fresh status on each poll, since an earlier answer would not show a sign-in made
    // in the window meanwhile. Anything but a literal `true` counts as not signed in.
    isSignedIn: async () => (await deps.agyStatus({ fresh: true })).signedIn === true,
    completed: (signedIn) => emit("gemini/login/completed", { signedIn }),
  });

  // `force` makes a missing file no error, so this can run when there was no sign-in at all.
  async function forgetGoogleSignIn() {
    await rm(oauthCredsFile(root), { force: true });
    await rm(googleAccountsFile(root), { force: true });
  }

  async function agyLogin(params: Params) {
    const handle = agy.locate?.({ env });
    if (!handle) throw errors.setupRequired();
    // Starts nothing and sets no watch: the caller gets the command, folder and environment to run
    // agy itself.
    if (params.inApp === true) {
      return { inApp: true, command: [handle.command, ...handle.args], cwd: root, env: agyLoginEnv(env) };
    }
    if (!agy.openLogin) throw errors.unavailable();
    // No `await` lies between this check and `watch.watch`, so two requests cannot both get past
    // it and open two windows.
    if (watch.open) return { terminal: true, alreadyOpen: true };
    let window: { exited: Promise<unknown> };
    try {
      window = agy.openLogin(handle, { env, cwd: root });
    } catch (failure) {
      log("agy_login_window_failed", (failure as Error).message);
      throw withCause(errors.unavailable(), failure);
    }
    // Reached only once the window has opened, so a failed attempt leaves no watch behind and the
    // next request can try again.
    watch.watch(window);
    return { terminal: true };
  }

  async function cliLogin(methodId: unknown) {
    if (typeof methodId !== "string" || !CLI_METHODS.has(methodId)) {
      throw new RpcError(INVALID_PARAMS, "login_method_unsupported");
    }
    // Outside the `try`, so an agent that fails to start keeps its own error instead of being
    // reported as a refused sign-in.
    const handle = await deps.ensureAgent();
    try {
      await handle.request("authenticate", { methodId }, { timeoutMs: CLI_LOGIN_TIMEOUT_MS });
    } catch (failure) {
      const message = (failure as Error).message;
      log("login_failed", message);
      if (isLoginRetired(message)) {
        // The CLI saves the credentials before Google refuses them; an unusable sign-in is not kept.
        await forgetGoogleSignIn();
        throw errors.loginRetired();
      }
      // Any other failure becomes the same error; what really went wrong is only in the log.
      throw errors.authRequired();
    }
    return { auth: await deps.authState() };
  }

  async function clearSelectedType() {
    const settings = await readSettings(root);
    // Settings that are missing or not a plain object, such as an array, are treated as empty and
    // replaced by `{}`.
    const value =
      typeof settings === "object" && settings !== null && !Array.isArray(settings) ? (settings as Params) : {};
    const security = value.security as Params | undefined;
    const auth = security?.auth as Params | undefined;
    // Deletes from the parsed object in place, so every other setting is written back as it was
    // read.
    if (auth && typeof auth === "object") delete auth.selectedType;
    await mkdir(path.dirname(settingsFile(root)), { recursive: true, mode: PRIVATE_FOLDER });
    // Written even when there was nothing to delete: without a settings file the result is one
    // holding `{}` and a newline.
    await writeFileAtomic(settingsFile(root), `${JSON.stringify(value, null, 2)}\n`);
  }

  const methods: Record<string, MethodHandler> = {
    "gemini/status": async (params) => {
      const cli = deps.locate({ root, env });
      const antigravity = await deps.agyStatus({ fresh: params.fresh === true });
      const auth = await deps.authState();
      return {
        ready: antigravity.signedIn === true || (cli !== null && auth.configured),
        antigravity,
        cli: {
          installed: cli !== null,
          version: cli?.version ?? null,
          source: cli?.source ?? null,
          pinnedVersion: GEMINI_CLI.version,
        },
        auth,
        agent: { running: deps.agentAlive() },
        threads: deps.threadCount(),
      };
    },
    "gemini/install": async (params) => {
      // Made anew for each request, so the first report of every install goes out, however soon it
      // follows another.
      const onProgress = throttled(deps.now, (record) => emit("gemini/install/progress", record));
      if (params.engine === "gemini-cli") {
        let result: Awaited<ReturnType<AccountDeps["install"]>>;
        try {
          result = await deps.install({ root, onProgress });
        } catch (failure) {
          // The installer's own failure goes on as it is, unless it tells a cause no retry mends.
          const cause = failureCause(failure);
          throw cause ? new ReasonError(`gemini_${cause}`) : failure;
        }
        return { installed: true, engine: "gemini-cli", version: result.version };
      }
      try {
        // Thrown inside the `try` so that a missing installer is logged and wrapped like a failed
        // install.
        if (!agy.install) throw new Error("agy_install_unavailable");
        const result = await agy.install({ env, onProgress });
        deps.resetAgyStatus();
        return { installed: true, engine: "antigravity", path: result.path };
      } catch (failure) {
        log("agy_install_failed", (failure as Error).message);
        throw withCause(errors.unavailable(), failure);
      }
    },
    "gemini/login": (params) =>
      params.engine === "antigravity" || params.methodId === undefined || params.methodId === null
        ? agyLogin(params)
        : cliLogin(params.methodId),
    "gemini/logout": async (params) => {
      // Comes first so that no turn is still using an engine while its entries and credentials are
      // taken away.
      await deps.interruptAll();
      let handle: ReturnType<NonNullable<AgyOperations["locate"]>> = null;
      try {
        handle = agy.locate?.({ env }) ?? null;
      } catch {
        // A failed lookup counts as no agy, so the CLI's part of the sign-out still runs.
        handle = null;
      }
      const mcp = agy.mcp;
      if (handle && mcp) {
        // TypeScript does not keep the null check on a `let` inside a closure; the constant does.
        const found = handle;
        // Runs for either engine, even when agy stays signed in. A failure here is ignored so that
        // it cannot stop the sign-out.
        await removeAgyMcpEntries({
          stateFile: path.join(root, "agy-mcp-state.json"),
          configure: (change) => mcp(found, change, { env }),
        }).catch(() => {});
      }
      deps.resetAgyStatus({ signedOut: true });
      let antigravity: AgyStatus | null = null;
      let windowOpened = false;
      if (handle && agy.logout && params.engine !== "gemini-cli") {
        await agy.logout(handle, { env, cwd: root }).catch(() => false);
        deps.resetAgyStatus({ signedOut: true });
        // The result of `logout` is ignored and this fresh status decides. Only an agy that still
        // says it is signed in gets a window, and `windowOpened` is true only if opening it did
        // not throw.
        antigravity = await deps.agyStatus({ fresh: true }).catch(() => null);
        if (antigravity?.signedIn === true && agy.openLogin) {
          try {
            agy.openLogin(handle, { env, cwd: root });
            windowOpened = true;
          } catch (failure) {
            log("agy_logout_window_failed", (failure as Error).message);
          }
        }
      }
      // Closed before the files change, as a running CLI could still read or write them.
      await deps.closeAgent();
      await forgetGoogleSignIn();
      await clearSelectedType();
      // Read after all the removals. It can still say configured, for example when an API key is
      // in the environment.
      return { auth: await deps.authState(), antigravity, windowOpened };
    },
  };

  return {
    methods,
    close() {
      watch.stop();
    },
  };
}
