/*
 * Holds one observable connection state per provider (Claude, Gemini, Grok) and drives install,
 * sign-in and sign-out through host requests. A shared core owns the state object, the listeners
 * and the status read; the provider factories add their notification handlers and their error
 * texts. An action sets a phase, awaits the host and then reads the status again, while
 * notifications change the same state from outside: byte progress, a sign-in page's address, the
 * end of a sign-in. Failed host requests end up as a message in the state and a false result, not
 * as a rejection. React components read the state through the hook at the end.
 */
import { useSyncExternalStore } from "react";
import { type HostNotification, isHostRequestError, type RendererHost } from "../host";
import {
  type ClaudeStatus,
  claudeErrorTexts,
  claudeStage,
  connectionTexts,
  type GeminiStatus,
  type GrokStatus,
  geminiErrorTexts,
  geminiLoginFailureTexts,
  grokErrorTexts,
  grokStage,
  type ProviderPhase,
} from "./common/provider-stage";

/**
 * totalBytes is null when the notification carries no numeric total, so a percentage cannot be
 * computed from every value of this type.
 */
export interface DownloadProgress {
  receivedBytes: number;
  totalBytes: number | null;
}

/**
 * status is null only until the first read ends. A failed first read stores an unavailable status
 * instead, so null means "not asked yet" and not "not connected".
 */
export interface ProviderConnectionState<S> {
  phase: ProviderPhase;
  status: S | null;
  message: string | null;
  progress?: DownloadProgress | null;
  /**
   * Only the Claude store fills this; it switches to "script" when the install reports its
   * official_script stage.
   */
  installVia?: "direct" | "script";
  /**
   * Set while a Gemini sign-in runs inside the app. The url stays null until the host supplies it,
   * and checking is true from the moment a code is submitted.
   */
  login?: { url: string | null; checking: boolean } | null;
  /** The sign-in command to type into a terminal, while no terminal window could be opened for it. */
  manualCommand?: string | null;
}

/**
 * The boolean actions resolve to false when the host request fails, and the reason is then in the
 * state's message. A true from login means the sign-in has started or was already done, so callers
 * still have to wait for the notification or call checkLogin.
 */
interface ConnectionBase<S> {
  get(): ProviderConnectionState<S>;
  subscribe(listener: () => void): () => void;
  /**
   * Resolves to the status held after the read, which after a failed read is the earlier status
   * and not an error.
   */
  refresh(options?: { fresh?: boolean }): Promise<S | null>;
  login(): Promise<boolean>;
  checkLogin(): Promise<boolean>;
  logout(): Promise<boolean>;
  clearMessage(): void;
}

export interface ClaudeConnection extends ConnectionBase<ClaudeStatus> {
  install(): Promise<boolean>;
}
export interface GeminiConnection extends ConnectionBase<GeminiStatus> {
  install(engine?: string): Promise<boolean>;
  submitCode(code: string): Promise<boolean>;
  /**
   * Resolves without waiting for the host to confirm the cancel.
   */
  cancelLogin(): Promise<void>;
}
export interface GrokConnection extends ConnectionBase<GrokStatus> {
  install(): Promise<boolean>;
}

export interface ConnectionDeps {
  /** Reloads the window's model list after a provider's connection changed. */
  reloadModels?: () => void;
}

const STATUS_TIMEOUT_MS = 60_000;
/**
 * 1,200,000 ms is 20 minutes, far longer than the other limits because this one request spans a
 * whole install.
 */
const INSTALL_TIMEOUT_MS = 1_200_000;
const LOGIN_TIMEOUT_MS = 60_000;
const LOGIN_CODE_TIMEOUT_MS = 30_000;
const LOGIN_CANCEL_TIMEOUT_MS = 10_000;
const LOGOUT_TIMEOUT_MS = 90_000;
/**
 * One frozen object stands in for a missing status in all the stores, so no holder can change it
 * for the others.
 */
const UNAVAILABLE = Object.freeze({ available: false });

const reasonOf = (error: unknown) => (isHostRequestError(error) ? error.reason : null);

/**
 * Object.hasOwn keeps a reason such as "toString" from picking up an inherited member of the
 * table. Reasons without an entry, and errors that are not host request errors, get the fallback.
 */
function failureText(error: unknown, table: Readonly<Record<string, string>>, fallback: string): string {
  const reason = reasonOf(error);
  return reason !== null && Object.hasOwn(table, reason) ? table[reason] : fallback;
}

/**
 * typeof null is also "object", hence the second check. Handlers can then read fields without
 * guarding, and a missing field is simply undefined.
 */
const paramsOf = (notification: HostNotification) =>
  (typeof notification.params === "object" && notification.params !== null ? notification.params : {}) as Record<
    string,
    unknown
  >;

/**
 * Returns undefined without a numeric receivedBytes, so callers keep the last progress instead of
 * wiping it. For example { receivedBytes: 500 } becomes 500 received with a null total.
 */
function progressOf(params: Record<string, unknown>): DownloadProgress | undefined {
  if (typeof params.receivedBytes !== "number") return undefined;
  return {
    receivedBytes: params.receivedBytes,
    totalBytes: typeof params.totalBytes === "number" ? params.totalBytes : null,
  };
}

/** State, listeners, status refresh and the once-only notification listener every provider store shares. */
function createConnectionCore<S>(
  host: RendererHost,
  statusRequest: string,
  initial: ProviderConnectionState<S>,
  onNotification: (notification: HostNotification) => void,
) {
  // Replaced on each update and never mutated, because useSyncExternalStore detects a change by
  // comparing object identity.
  let state = initial;
  const listeners = new Set<() => void>();
  let listening = false;

  const update = (change: Partial<ProviderConnectionState<S>>) => {
    state = { ...state, ...change };
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not alter who is called in it.
    for (const listener of [...listeners]) listener();
  };
  const listen = () => {
    // The host listener is registered at most once per store and is not removed, so calling listen
    // before each action costs nothing.
    if (listening) return;
    listening = true;
    host.onNotification(onNotification);
  };
  // A status read ends only its own loading: a download or sign-in running meanwhile keeps its phase (a dialog
  // reopened during a download reads the status again and still shows the download).
  const settledPhase = (): ProviderPhase =>
    state.phase === "unknown" || state.phase === "loading" ? "ready" : state.phase;
  // Reads the status without ever rejecting on a failed request, which lets the error paths of the
  // actions await it freely. It touches only status and phase, so a message set just before
  // survives.
  const refresh = async ({ fresh = false }: { fresh?: boolean } = {}): Promise<S | null> => {
    listen();
    // Only the very first read shows as loading; later reads leave the visible phase alone.
    if (state.phase === "unknown") update({ phase: "loading" });
    try {
      const answer = await host.fetchLocal<S | null>(statusRequest, fresh ? { fresh: true } : {}, {
        timeoutMs: STATUS_TIMEOUT_MS,
      });
      // settledPhase runs after the await and so sees the phase of that moment. If an install
      // began while the read was under way, "installing" stays.
      update({ status: answer ?? (UNAVAILABLE as S), phase: settledPhase() });
    } catch {
      // Keeps the last known status when a read fails, so a passing timeout does not make a
      // connected provider look disconnected.
      update({ status: state.status ?? (UNAVAILABLE as S), phase: settledPhase() });
    }
    return state.status;
  };

  return {
    get: () => state,
    update,
    listen,
    refresh,
    // Listeners live in a Set, so the same function subscribed twice is called once and the first
    // cleanup removes it. No method here uses this, so they can be passed around detached.
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

type Core<S> = ReturnType<typeof createConnectionCore<S>>;

/** One install request: its phase while it runs, a fresh status once done, the failure's text when it fails. */
async function runInstall<S>(
  core: Core<S>,
  start: Partial<ProviderConnectionState<S>>,
  send: () => Promise<unknown>,
  failure: (error: unknown) => string,
  done: () => void = () => {},
): Promise<boolean> {
  // Must come before the request, or progress notifications of this install could arrive with
  // nobody listening.
  core.listen();
  core.update({ phase: "installing", message: null, ...start });
  try {
    await send();
    // The phase is still "installing" during this read and settledPhase keeps it, so "ready"
    // appears only together with the new status.
    await core.refresh({ fresh: true });
    core.update({ phase: "ready" });
    done();
    return true;
  } catch (error) {
    core.update({ phase: "ready", message: failure(error) });
    await core.refresh();
    return false;
  }
}

interface BridgeActionOptions<S> {
  texts: Readonly<Record<string, string>>;
  loginFallback: string;
  /**
   * Decides from a status whether checkLogin may end the sign-in; each provider has its own rule.
   */
  isConnected: (status: S | null) => boolean;
  reloadModels: () => void;
  /** Fields reset when an install starts. */
  installStart: Partial<ProviderConnectionState<S>>;
  /**
   * Separate from texts because Grok words one of its reasons differently for an install than for
   * a sign-in.
   */
  installFailure: (error: unknown) => string;
}

/** Claude and Grok install and sign in through their bridge; a sign-in's end arrives as a notification. */
function bridgeActions<S>(
  core: Core<S>,
  host: RendererHost,
  provider: "claude" | "grok",
  options: BridgeActionOptions<S>,
) {
  const { texts, loginFallback, isConnected, reloadModels, installStart, installFailure } = options;
  return {
    get: core.get,
    subscribe: core.subscribe,
    refresh: core.refresh,
    clearMessage: () => core.update({ message: null }),
    install: () =>
      runInstall(
        core,
        installStart,
        () => host.fetchLocal(`${provider}-install`, {}, { timeoutMs: INSTALL_TIMEOUT_MS }),
        installFailure,
      ),
    // Success leaves the phase at "awaiting_login". The provider's login/completed notification or
    // a positive checkLogin moves it on.
    async login() {
      core.listen();
      core.update({ phase: "signing_in", message: null });
      try {
        const answer = await host.fetchLocal<{ terminal?: unknown; command?: unknown }>(
          `${provider}-login`,
          {},
          { timeoutMs: LOGIN_TIMEOUT_MS },
        );
        // Only an explicit terminal: false together with a string command yields a manual command.
        // Any other answer gives null, which also clears a command left from an earlier attempt.
        const manual = answer?.terminal === false && typeof answer.command === "string" ? answer.command : null;
        core.update({ phase: "awaiting_login", manualCommand: manual });
        return true;
      } catch (error) {
        core.update({ phase: "ready", message: failureText(error, texts, loginFallback) });
        await core.refresh();
        return false;
      }
    },
    // When not connected, the phase stays at "awaiting_login", so the user can finish in the
    // terminal and check again.
    async checkLogin() {
      const status = await core.refresh({ fresh: true });
      const connected = isConnected(status);
      if (connected) {
        core.update({ phase: "ready", manualCommand: null });
        reloadModels();
      }
      return connected;
    },
    async logout() {
      core.listen();
      // Claude's initial state has a progress field and Grok's does not; the test resets it for
      // the first without adding it to the second.
      core.update({ phase: "signing_out", message: null, ...("progress" in core.get() ? { progress: null } : {}) });
      try {
        await host.fetchLocal(`${provider}-logout`, {}, { timeoutMs: LOGOUT_TIMEOUT_MS });
        // The status is read before the models reload and before the phase leaves "signing_out",
        // so the old signed-in status is not shown as settled.
        await core.refresh({ fresh: true });
        reloadModels();
        core.update({ phase: "ready" });
        return true;
      } catch (error) {
        core.update({ phase: "ready", message: failureText(error, texts, connectionTexts.logoutFailed) });
        await core.refresh();
        return false;
      }
    },
  };
}

/** The end of a sign-in in the tool's own window: the sentence when it did not finish, then a fresh status. */
async function bridgeLoginCompleted<S>(core: Core<S>, params: Record<string, unknown>, reloadModels: () => void) {
  // Anything but signedIn === true counts as unfinished, including a notification without params.
  core.update({
    phase: "ready",
    manualCommand: null,
    message: params.signedIn === true ? null : connectionTexts.loginUnfinished,
  });
  await core.refresh({ fresh: true });
  reloadModels();
}

export function createClaudeConnectionStore(
  host: RendererHost,
  { reloadModels = () => {} }: ConnectionDeps = {},
): ClaudeConnection {
  // The handler refers to core inside core's own initializer. That works because the host listener
  // is registered only by a later listen call, when the constant is already assigned.
  const core: Core<ClaudeStatus> = createConnectionCore<ClaudeStatus>(
    host,
    "claude-status",
    { phase: "unknown", status: null, message: null, progress: null, installVia: "direct" },
    (notification) => {
      const params = paramsOf(notification);
      if (notification.method === "claude/login/completed") void bridgeLoginCompleted(core, params, reloadModels);
      else if (notification.method === "claude/updated") reloadModels();
      else if (notification.method === "claude/install/progress") {
        // Byte counts belong to the direct download, so they are dropped when the install moves to
        // the script.
        if (params.stage === "official_script") core.update({ installVia: "script", progress: null });
        else {
          const progress = progressOf(params);
          if (progress) core.update({ progress });
        }
      }
    },
  );
  return bridgeActions(core, host, "claude", {
    texts: claudeErrorTexts,
    loginFallback: connectionTexts.claudeLoginFailed,
    isConnected: (status) => claudeStage(status) === "connected",
    reloadModels,
    installStart: { progress: null, installVia: "direct" },
    installFailure: (error) => failureText(error, claudeErrorTexts, connectionTexts.claudeInstallFailed),
  });
}

export function createGrokConnectionStore(
  host: RendererHost,
  { reloadModels = () => {} }: ConnectionDeps = {},
): GrokConnection {
  // This state has no progress field, and the handler reacts to nothing but the end of a sign-in.
  const core: Core<GrokStatus> = createConnectionCore<GrokStatus>(
    host,
    "grok-status",
    { phase: "unknown", status: null, message: null },
    (notification) => {
      if (notification.method === "grok/login/completed") {
        void bridgeLoginCompleted(core, paramsOf(notification), reloadModels);
      }
    },
  );
  return bridgeActions(core, host, "grok", {
    texts: grokErrorTexts,
    loginFallback: connectionTexts.grokLoginFailed,
    isConnected: (status) => grokStage(status) === "connected",
    reloadModels,
    installStart: {},
    // A bridge that cannot start after an install failed is still an install failure to the user.
    installFailure: (error) => {
      const reason = reasonOf(error);
      return reason !== null && reason !== "grok_unavailable" && Object.hasOwn(grokErrorTexts, reason)
        ? grokErrorTexts[reason]
        : connectionTexts.grokInstallFailed;
    },
  });
}

/**
 * Gemini does not use the bridge actions: its sign-in can run inside the app with a submitted
 * code, and its sign-out may open a window.
 */
export function createGeminiConnectionStore(
  host: RendererHost,
  { reloadModels = () => {} }: ConnectionDeps = {},
): GeminiConnection {
  const core = createConnectionCore<GeminiStatus>(
    host,
    "gemini-status",
    { phase: "unknown", status: null, message: null, progress: null, login: null },
    (notification) => {
      const params = paramsOf(notification);
      if (notification.method === "gemini/login/completed") {
        const reason = typeof params.reason === "string" ? params.reason : "";
        // Phase, login and message change in one update, so no render sees a closed sign-in
        // without its outcome.
        core.update({
          phase: "ready",
          login: null,
          message:
            params.signedIn === true
              ? null
              : Object.hasOwn(geminiLoginFailureTexts, reason)
                ? geminiLoginFailureTexts[reason]
                : connectionTexts.loginUnfinished,
        });
        // The refresh settles even when the read fails, so the models are reloaded either way,
        // after the new status is in place.
        void core.refresh({ fresh: true }).then(reloadModels);
      } else if (notification.method === "gemini/login/progress") {
        const login = core.get().login;
        // An address that arrives when no in-app sign-in is held is ignored, so a late
        // notification cannot reopen a cancelled one.
        if (login && typeof params.url === "string") core.update({ login: { ...login, url: params.url } });
      } else if (notification.method === "gemini/install/progress") {
        const progress = progressOf(params);
        if (progress) core.update({ progress });
      }
    },
  );
  // Sent without waiting and with its failure swallowed, because the local state does not depend
  // on the answer.
  const cancelQuietly = () => {
    host.fetchLocal("gemini-login-cancel", {}, { timeoutMs: LOGIN_CANCEL_TIMEOUT_MS }).catch(() => {});
  };

  return {
    get: core.get,
    subscribe: core.subscribe,
    refresh: core.refresh,
    // Unlike the bridge installs, this one passes reloadModels as the final step, which runs only
    // after a successful install.
    install: (engine = "antigravity") =>
      runInstall(
        core,
        { progress: null },
        () => host.fetchLocal("gemini-install", { engine }, { timeoutMs: INSTALL_TIMEOUT_MS }),
        (error) => failureText(error, geminiErrorTexts, connectionTexts.geminiInstallFailed),
        reloadModels,
      ),
    async login() {
      core.listen();
      core.update({ phase: "signing_in", message: null });
      try {
        const answer = await host.fetchLocal<{ signedIn?: unknown; inApp?: unknown; url?: unknown } | null>(
          "gemini-login",
          { engine: "antigravity" },
          { timeoutMs: LOGIN_TIMEOUT_MS },
        );
        // An account that is already signed in is completed here, without passing through
        // "awaiting_login".
        if (answer?.signedIn === true) {
          await core.refresh({ fresh: true });
          core.update({ phase: "ready" });
          reloadModels();
          return true;
        }
        // { inApp: true } without an address gives { url: null, checking: false }, and a progress
        // notification can fill the url later. Without inApp, login is null although the phase
        // still waits.
        const login = answer?.inApp
          ? { url: typeof answer.url === "string" ? answer.url : null, checking: false }
          : null;
        core.update({ phase: "awaiting_login", login });
        return true;
      } catch (error) {
        // A cancelled sign-in was the user's choice, so it ends without a message.
        const message =
          reasonOf(error) === "gemini_login_cancelled"
            ? null
            : failureText(error, geminiErrorTexts, connectionTexts.geminiLoginFailed);
        core.update({ phase: "ready", login: null, message });
        await core.refresh();
        return false;
      }
    },
    // True means the host accepted the request, not that the user is signed in. checking then
    // stays true until the completed notification clears login.
    async submitCode(code) {
      const login = core.get().login;
      if (!login) return false;
      core.update({ login: { ...login, checking: true }, message: null });
      try {
        await host.fetchLocal("gemini-login-code", { code }, { timeoutMs: LOGIN_CODE_TIMEOUT_MS });
        return true;
      } catch (error) {
        // Read again after the await, since a cancel or a completed notification may have cleared
        // the login meanwhile.
        const current = core.get().login;
        // A wrong code keeps the sign-in open for another try; other failures close it.
        if (reasonOf(error) === "gemini_login_code_invalid" && current) {
          core.update({ login: { ...current, checking: false }, message: geminiErrorTexts.gemini_login_code_invalid });
        } else {
          core.update({
            phase: "ready",
            login: null,
            message: failureText(error, geminiErrorTexts, connectionTexts.loginUnfinished),
          });
        }
        return false;
      }
    },
    async cancelLogin() {
      core.update({ phase: "ready", login: null, message: null });
      cancelQuietly();
    },
    async checkLogin() {
      const status = await core.refresh({ fresh: true });
      const ready = status?.ready === true;
      if (ready) {
        // Must run before the update below, which clears the login this test depends on.
        if (core.get().login) cancelQuietly();
        core.update({ phase: "ready", login: null });
        reloadModels();
      }
      return ready;
    },
    async logout() {
      core.listen();
      core.update({ phase: "signing_out", message: null, progress: null });
      try {
        const answer = await host.fetchLocal<{ windowOpened?: unknown } | null>(
          "gemini-logout",
          {},
          { timeoutMs: LOGOUT_TIMEOUT_MS },
        );
        await core.refresh({ fresh: true });
        reloadModels();
        // An opened window is not an error, yet logout then returns false and leaves a sentence
        // about the window in message.
        const windowOpened = answer?.windowOpened === true;
        core.update({ phase: "ready", message: windowOpened ? connectionTexts.geminiLogoutWindow : null });
        return !windowOpened;
      } catch (error) {
        core.update({
          phase: "ready",
          message: failureText(error, geminiErrorTexts, connectionTexts.geminiLogoutFailed),
        });
        await core.refresh();
        return false;
      }
    },
    clearMessage: () => core.update({ message: null }),
  };
}

/** Re-renders on every change of a connection store. */
export function useConnection<S>(store: Pick<ConnectionBase<S>, "get" | "subscribe">): ProviderConnectionState<S> {
  // get returns the same object between updates, as React requires of a snapshot; building a new
  // one on each call would make it render endlessly.
  return useSyncExternalStore(store.subscribe, store.get);
}
