// One provider per bridge: it starts the bridge child at the first call that needs it, forwards the bridge's own
// requests with the MCP servers its agent may use, merges the bridge's lists into the App Server's, and carries
// the settings screens' calls. Gemini alone hands over the vault key and restarts its bridge when the key changes.
import { createHash } from "node:crypto";
import path from "node:path";
import { ReasonError, reasonCodeOf } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { type Connection, createConnection, type Transport } from "../../app_server/connection";
import { type BridgeProvider, bridgeOwnsRequest, type ProviderHooks, type ProviderTag } from "../agent_host/bridges";
import { nodeSpawnEnv } from "../executables";
import { type BridgeProcessOptions, startBridgeProcess } from "./bridge-process";
import { filterBridgeEnvironment, geminiBridgeEnvironment, grokBridgeEnvironment } from "./environment";
import { createGeminiLogin, inAppCommand, type OpenTerminal } from "./gemini-login";
import { acpMcpServers, type McpServerEntry } from "./mcp-servers";
import { mergeBridgeList } from "./merge";

const MINUTE = 60_000;
const REQUEST_TIMEOUT_MS: Record<ProviderTag, number> = { claude: 21 * MINUTE, gemini: 11 * MINUTE, grok: 21 * MINUTE };
const MAX_FRAME_BYTES = 128 * 1024 * 1024;
/** The bridges read lines of at most 64 MiB; a longer request fails at once instead of waiting for its time-out. */
const MAX_REQUEST_BYTES = 64 * 1024 * 1024;
export const MCP_LIST_TTL_MS = 30_000;
export const KEY_CACHE_MS = 15_000;
/** How long one answer of the bridge's model list serves the next `model/list` while the bridge stays quiet. */
export const MODEL_LIST_FRESH_MS = 1_000;
const MAX_ENDED_TURNS = 64;
const CLIENT_INFO = { name: "vellora", title: "Larkspire 2", version: "1.0.0" };
const MCP_METHODS = new Set(["thread/start", "thread/resume", "turn/start"]);

export interface ProviderOptions extends Partial<ProviderHooks> {
  bridge: string;
  node: string;
  state: string;
  env?: NodeJS.ProcessEnv;
  /** The app folder, so the app's own bridge copies can be told on macOS. */
  root?: string | null;
  diagnose?: (kind: string, detail: string) => void;
  /** The `nv_app` MCP entry, asked afresh for every request. */
  appToolsServer?: (() => McpServerEntry | null) | null;
  startProcess?: (options: BridgeProcessOptions) => Transport;
  /** Variables the bridge gets beyond its allow-list (the engine double's test agents). */
  extraEnvironment?: Record<string, string> | null;
  /** The time one request may take; by default the bridge's own (long enough for downloads and sign-ins). */
  requestTimeoutMs?: number;
  now?: () => number;
}

export interface GeminiProviderOptions extends ProviderOptions {
  readApiKey?: (() => Promise<string | null> | string | null) | null;
  /** The hidden-terminal opener of the in-app sign-in; none turns it off. */
  openLoginTerminal?: OpenTerminal | null;
  keyCacheMs?: number;
}

export type Provider = BridgeProvider & { readonly bridge: string; readonly closing: boolean };

const fresh = (params: unknown) => ({ fresh: isRecord(params) && params.fresh === true });

interface Frame {
  tag: ProviderTag;
  options: ProviderOptions;
  /** The child's environment, made at every start (Gemini reads the key then). */
  environment(): Promise<Record<string, string>>;
  /** Whether the bridge is installed and signed in, for the model list. */
  readyFrom(status: unknown): boolean;
  onBridgeNotification?(method: string, params: unknown): void;
  onConnectionClosed?(): void;
}

function createFrame(frame: Frame) {
  const { tag, options } = frame;
  const diagnose = options.diagnose ?? (() => {});
  const now = options.now ?? Date.now;
  const startProcess = options.startProcess ?? startBridgeProcess;
  let connection: Connection | null = null;
  let transport: Transport | null = null;
  let starting: Promise<Connection> | null = null;
  let closing = false;
  let mcpCache: { at: number; list: Promise<McpServerEntry[]> } | null = null;
  // The model list of the last status and "model/list" asked (null: not ready). Anything the bridge does or is
  // asked to do (a request, a notification, its own request, its end) may change either, so each forgets it.
  let modelCache: { at: number; models: Promise<unknown> } | null = null;
  const forgetModels = () => {
    modelCache = null;
  };

  async function start(): Promise<Connection> {
    const environment = nodeSpawnEnv(options.node, await frame.environment());
    const child = startProcess({
      node: options.node,
      bridge: options.bridge,
      stateDir: path.join(options.state, tag),
      environment,
      root: options.root ?? null,
      ...(tag === "gemini" ? {} : { tag }),
    });
    const opened: Connection = createConnection(child, {
      timeoutMs: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS[tag],
      rejectOnTimeout: true,
      maxFrameBytes: MAX_FRAME_BYTES,
      maxOutgoingBytes: MAX_REQUEST_BYTES,
      onNotification: (note) => {
        forgetModels();
        frame.onBridgeNotification?.(note.method, note.params);
        options.onNotification?.(note);
      },
      onRequest: (request, respond) => {
        forgetModels();
        options.onServerRequest?.(request, respond);
      },
      onClose: (reason) => {
        forgetModels();
        diagnose(`${tag}-closed`, reason);
        frame.onConnectionClosed?.();
        if (connection === opened) {
          connection = null;
          transport = null;
        }
        options.onClose?.(reason);
      },
    });
    connection = opened;
    transport = child;
    try {
      await opened.request("initialize", { clientInfo: CLIENT_INFO });
    } catch (error) {
      opened.close();
      throw error;
    }
    return opened;
  }

  /** The live connection, or the one start in progress that every caller shares. */
  function ensure(): Promise<Connection> {
    if (connection && !connection.closed && !starting) return Promise.resolve(connection);
    if (!starting) {
      const begun = start();
      starting = begun;
      const clear = () => {
        if (starting === begun) starting = null;
      };
      begun.then(clear, clear);
    }
    return starting;
  }

  async function ask(method: string, params: unknown): Promise<unknown> {
    return (await ensure()).request(method, params);
  }

  /** A request that may change the bridge's state: the model list is forgotten when it goes and when it ends. */
  async function send(method: string, params: unknown): Promise<unknown> {
    forgetModels();
    try {
      return await ask(method, params);
    } finally {
      forgetModels();
    }
  }

  async function mcpServers(): Promise<McpServerEntry[]> {
    if (!mcpCache || now() - mcpCache.at >= MCP_LIST_TTL_MS) {
      const read = options.rorozRequest
        ? options.rorozRequest("config/read", { includeLayers: false })
        : Promise.resolve({});
      mcpCache = {
        at: now(),
        list: Promise.resolve(read).then(
          (answer) => acpMcpServers(isRecord(answer) ? answer.config : undefined),
          () => [],
        ),
      };
    }
    const list = await mcpCache.list;
    let entry: McpServerEntry | null = null;
    try {
      entry = options.appToolsServer?.() ?? null;
    } catch {}
    return entry ? [...list, entry] : list;
  }

  async function forward(method: string, params: unknown): Promise<unknown> {
    forgetModels();
    try {
      const live = await ensure();
      const body = MCP_METHODS.has(method)
        ? { ...(isRecord(params) ? params : {}), mcpServers: await mcpServers() }
        : params;
      return await live.request(method, body);
    } finally {
      forgetModels();
    }
  }

  async function ready(): Promise<boolean> {
    try {
      return frame.readyFrom(await ask(`${tag}/status`, {}));
    } catch {
      return false;
    }
  }

  /**
   * The bridge's "model/list" answer, or null while its status says it is not ready. Calls close together share
   * one asking; only an answer that came while nothing else happened to the bridge is kept, and a failure never.
   */
  function models(): Promise<unknown> {
    if (modelCache && now() - modelCache.at < MODEL_LIST_FRESH_MS) return modelCache.models;
    let kept = true;
    const asked = (async () => {
      let status: unknown;
      try {
        status = await ask(`${tag}/status`, {});
      } catch {
        kept = false;
        return null;
      }
      return frame.readyFrom(status) ? await ask("model/list", {}) : null;
    })();
    const entry = { at: now(), models: asked };
    modelCache = entry;
    const settle = () => {
      if (!kept && modelCache === entry) modelCache = null;
    };
    asked.then(settle, () => {
      kept = false;
      settle();
    });
    return asked;
  }

  return {
    tag,
    ensure,
    send,
    forward,
    live: () => (connection && !connection.closed ? connection : null),
    /** Closes the running child and waits for its end. */
    async stopChild() {
      const current = transport;
      connection?.close();
      await current?.done;
    },
    async merge(method: string, params: unknown, result: unknown): Promise<unknown> {
      try {
        return await mergeBridgeList(method, params, result, { ready, request: ask, models });
      } catch {
        diagnose(`${tag}-merge-failed`, method);
        return await result;
      }
    },
    get closing() {
      return closing;
    },
    async close() {
      closing = true;
      const current = transport;
      connection?.close();
      await current?.done;
    },
  };
}

function baseProvider(frame: ReturnType<typeof createFrame>, options: ProviderOptions): Provider {
  const { tag } = frame;
  return {
    bridge: options.bridge,
    get closing() {
      return frame.closing;
    },
    handles: (method, params) => bridgeOwnsRequest(tag, method, params),
    request: (method, params) => frame.forward(method, params),
    merge: (method, params, result) => frame.merge(method, params, result),
    status: async (params) => ({ available: true, ...((await frame.send(`${tag}/status`, fresh(params))) as object) }),
    usage: (params) => frame.send(`${tag}/usage`, fresh(params)),
    install: () => frame.send(`${tag}/install`, {}),
    login: () => frame.send(`${tag}/login`, {}),
    logout: () => frame.send(`${tag}/logout`, {}),
    close: () => frame.close(),
  };
}

const readyFlag = (status: unknown) => isRecord(status) && status.ready === true;

export function createClaudeProvider(options: ProviderOptions): Provider {
  const env = options.env ?? process.env;
  const frame = createFrame({
    tag: "claude",
    options,
    environment: async () => ({ ...filterBridgeEnvironment("claude", env), ...options.extraEnvironment }),
    readyFrom: readyFlag,
  });
  return baseProvider(frame, options);
}

export function createGrokProvider(options: ProviderOptions): Provider {
  const env = options.env ?? process.env;
  const frame = createFrame({
    tag: "grok",
    options,
    environment: async () => ({ ...grokBridgeEnvironment(env), ...options.extraEnvironment }),
    readyFrom: readyFlag,
  });
  return baseProvider(frame, options);
}

const fingerprint = (key: string | null) =>
  key ? createHash("sha256").update(key, "utf8").digest("hex").slice(0, 16) : null;

export function createGeminiProvider(options: GeminiProviderOptions): Provider {
  const env = options.env ?? process.env;
  const diagnose = options.diagnose ?? (() => {});
  const now = options.now ?? Date.now;
  const keyCacheMs = options.keyCacheMs ?? KEY_CACHE_MS;
  const running = new Set<string>();
  // Ids of turns that already ended, so a late "turn/start" answer does not mark them running again.
  const ended = new Set<string>();
  let givenKey: string | null = null;
  let lastKeyTest = Number.NEGATIVE_INFINITY;

  // The key goes from the vault straight into the child's environment; only its fingerprint stays here.
  async function readKey(): Promise<string | null> {
    try {
      const key = await options.readApiKey?.();
      return typeof key === "string" && key !== "" ? key : null;
    } catch (error) {
      // Only a reason code: a vault failure's text may name files.
      diagnose("gemini-key", reasonCodeOf(error, "key_read_failed"));
      return null;
    }
  }

  const frame = createFrame({
    tag: "gemini",
    options,
    async environment() {
      const key = await readKey();
      givenKey = fingerprint(key);
      lastKeyTest = now();
      return { ...geminiBridgeEnvironment(env, key), ...options.extraEnvironment };
    },
    readyFrom(status) {
      if (!isRecord(status)) return false;
      if (typeof status.ready === "boolean") return status.ready;
      return (
        isRecord(status.cli) &&
        status.cli.installed === true &&
        isRecord(status.auth) &&
        status.auth.configured === true
      );
    },
    onBridgeNotification(method, params) {
      const turn = isRecord(params) && isRecord(params.turn) ? params.turn : {};
      if (typeof turn.id !== "string") return;
      if (method === "turn/started") running.add(turn.id);
      if (method === "turn/completed") {
        running.delete(turn.id);
        ended.add(turn.id);
        if (ended.size > MAX_ENDED_TURNS) ended.delete(ended.values().next().value as string);
      }
    },
    onConnectionClosed: () => {
      running.clear();
      ended.clear();
    },
  });

  /** Restarts the bridge when the vault key changed, never while one of its turns runs. */
  async function refreshKey(force: boolean) {
    if (!frame.live()) return;
    if (!force && now() - lastKeyTest < keyCacheMs) return;
    lastKeyTest = now();
    const key = fingerprint(await readKey());
    if (key === givenKey || running.size > 0) return;
    diagnose("gemini-key-changed", key ? "set" : "cleared");
    await frame.stopChild();
    await frame.ensure();
  }

  const inApp = options.openLoginTerminal
    ? createGeminiLogin({
        openTerminal: options.openLoginTerminal,
        signedIn: async () => {
          const status = await frame.send("gemini/status", { fresh: true });
          return isRecord(status) && isRecord(status.antigravity) && status.antigravity.signedIn === true;
        },
        notify: (method, params) => options.onNotification?.({ method, params } as never),
        diagnose,
      })
    : null;

  /** The in-app sign-in, when the bridge's answer names a program it may run; else null for the window road. */
  async function signInInApp() {
    if (!inApp) return null;
    const answer = await frame.send("gemini/login", { engine: "antigravity", inApp: true });
    const command = inAppCommand(answer);
    if (!command) {
      diagnose("gemini-login", "terminal-failed:command_refused");
      return null;
    }
    try {
      return await inApp.start(command);
    } catch (error) {
      if (reasonCodeOf(error, "") === "gemini_login_cancelled") throw error;
      return null;
    }
  }

  const base = baseProvider(frame, options);
  return {
    ...base,
    bridge: options.bridge,
    close: async () => {
      inApp?.close();
      await frame.close();
    },
    get closing() {
      return frame.closing;
    },
    async request(method, params) {
      if (method === "thread/start") await refreshKey(false).catch(() => {});
      const answer = await frame.forward(method, params);
      // The turn counts as running from its start's answer: its "turn/started" may come a moment later.
      const turn = method === "turn/start" && isRecord(answer) && isRecord(answer.turn) ? answer.turn.id : undefined;
      if (typeof turn === "string" && !ended.has(turn)) running.add(turn);
      return answer;
    },
    async status(params) {
      await refreshKey(true).catch(() => {});
      const answer = await frame.send("gemini/status", fresh(params));
      return { available: true, apiKey: givenKey !== null, ...(answer as object) };
    },
    install: (params) =>
      frame.send("gemini/install", {
        engine: isRecord(params) && params.engine === "gemini-cli" ? "gemini-cli" : "antigravity",
      }),
    async login(params) {
      await frame.ensure();
      if (isRecord(params) && typeof params.methodId === "string")
        return frame.send("gemini/login", { methodId: params.methodId });
      const signedIn = await signInInApp();
      if (signedIn) return signedIn;
      // Without the in-app sign-in, or when it cannot run, the bridge opens the Antigravity CLI's own window.
      return frame.send("gemini/login", { engine: "antigravity" });
    },
    loginCode: async (params) => {
      if (!inApp) throw new ReasonError("gemini_login_not_started");
      return inApp.submit(isRecord(params) ? params.code : undefined);
    },
    loginCancel: async () => (inApp ? inApp.cancel() : {}),
  };
}
