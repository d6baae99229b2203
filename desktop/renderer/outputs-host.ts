// Connects the outputs library to the desktop: the galleries' session, the `nv_outputs` entry in the engine's
// configuration before a chat starts, the chat that made an output, and the view mode kept in the host's state
// (the page's own storage changes with the local server's port at every start).

import { isRecord } from "../../common/records";
import { OUTPUTS_MCP_SERVER as OUTPUTS_SERVER } from "../app/outputs/common/outputs-wire";
import { OUTPUTS_ROUTE_BASE, type OutputsSession, readOutputsSession } from "../app/outputs/outputs-session";
import { sameManagedProgram } from "./api-keys-client";
import { loadNativeNavigator, type NativeNavigator } from "./native-navigator";
import { type EngineCall, findOutputSourceThread, isAdapterThreadId } from "./output-source-thread";
import { hostFetch, nativeRpc } from "./plain_rpc";

/**
 * The same key serves the read and the write below, so a view stored by one start of the app is
 * found by the next.
 */
const VIEW_MODE_KEY = "output_group_by";
/**
 * Guards both directions: a write with another value is rejected, and a stored value outside the
 * set reads as undefined.
 */
const VIEW_MODES = new Set(["none", "project"]);
/**
 * Bounds the default state requests alone; engine calls and gallery loading are not given this
 * limit.
 */
const HOST_REQUEST_TIMEOUT_MS = 3_000;
/**
 * The connection counts as ready when the server's entry lists all three names; with two of them
 * the answer is still not ready.
 */
const READY_TOOLS = ["save_generated_media", "list_media_outputs", "get_output_download"] as const;
const GALLERY_ROUTE = `${OUTPUTS_ROUTE_BASE}/ui/`;
const PANEL_PLACEHOLDER = ".cvt-studio-empty";
const PANEL_LOAD_FAILED = "결과물 화면을 열지 못했어요. 앱을 다시 켠 뒤 다시 열어 주세요.";

export type ViewMode = "none" | "project";
/**
 * A bare `ready: false` means the tools are not listed yet. `busy` means the configuration was
 * left unwritten because a turn is active, and `disabled` means the existing entry has `enabled:
 * false`. Conflicting entries are thrown as errors instead.
 */
export type ConnectAnswer = { ready: boolean } | { ready: false; busy: true } | { ready: false; disabled: true };

type Json = Record<string, unknown>;

export interface OutputsHostDeps {
  nativeCall?: EngineCall;
  fetchImpl?: (input: string, init: RequestInit) => Promise<Response>;
  loadNavigator?: () => Promise<NativeNavigator>;
  fetch_state?: (name: string, params: unknown) => Promise<unknown>;
  origin?: string;
}

/**
 * Asked after the waiting is done, so a caller can withdraw a request that is already under way.
 */
export interface CurrentOption {
  isCurrent?: () => boolean;
}

export interface OutputsHost {
  authorize(options?: { refresh?: boolean }): Promise<OutputsSession>;
  read_view_mode(): Promise<ViewMode | undefined>;
  write_view_mode(mode: unknown): Promise<void>;
  connectAi(): Promise<ConnectAnswer>;
  openThread(threadId: unknown, options?: CurrentOption): Promise<boolean>;
  resolveThread(item: unknown, options?: CurrentOption): Promise<string | null>;
}

/**
 * Compares in order and with strict equality. Two missing lists are not the same, because both
 * sides must be arrays.
 */
const sameList = (a: unknown, b: unknown) =>
  Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((value, at) => value === b[at]);

export function createOutputsHost(deps: OutputsHostDeps = {}): OutputsHost {
  const nativeCall: EngineCall = deps.nativeCall ?? ((method, params) => nativeRpc(method, params));
  const fetchImpl = deps.fetchImpl ?? ((input: string, init: RequestInit) => fetch(input, init));
  const loadNavigator = deps.loadNavigator ?? (() => loadNativeNavigator());
  const fetchState =
    deps.fetch_state ?? ((name: string, params: unknown) => hostFetch(name, params, HOST_REQUEST_TIMEOUT_MS));
  const origin = deps.origin ?? window.location.origin;

  let session: OutputsSession | null = null;
  // Set together with the session by `authorize`, and read by `connectAi` for the entry it should
  // install.
  let descriptor: Json | null = null;
  // The read in progress, shared by callers that arrive before it settles.
  let reading: Promise<OutputsSession> | null = null;
  // Tail of the queue of view writes; reads wait for it as well.
  let writes: Promise<unknown> = Promise.resolve();

  // Answers the cached session when there is one and otherwise reads it through the engine's file
  // call. `refresh` drops the cached session first.
  function authorize({ refresh = false }: { refresh?: boolean } = {}): Promise<OutputsSession> {
    if (refresh) session = null;
    if (session) return Promise.resolve(session);
    reading ??= readOutputsSession({
      fetchImpl,
      readFile: (path) => nativeCall("fs/readFile", { path }),
      origin,
      fail: (code) => new Error(code),
      readFailure: (error) => error,
    })
      .then((read) => {
        // Stored before the promise resolves, so code that awaited `authorize` finds the
        // descriptor in place.
        descriptor = read.descriptor;
        session = read.session;
        return read.session;
      })
      .finally(() => {
        // Runs after a failure too. Otherwise the rejected promise would stay here and every later
        // call would get the same error.
        reading = null;
      });
    return reading;
  }

  async function read_view_mode(): Promise<ViewMode | undefined> {
    // Lets queued writes finish first, so a read right after a change sees the new view. A failed
    // write does not fail the read.
    await writes.catch(() => {});
    const answer = await fetchState("get-global-state", { key: VIEW_MODE_KEY });
    const value = isRecord(answer) ? answer.value : undefined;
    return VIEW_MODES.has(value as string) ? (value as ViewMode) : undefined;
  }

  // Chains each write behind the previous one. With "project" and then "none" requested quickly,
  // "none" is sent second and stays the stored view.
  function write_view_mode(mode: unknown): Promise<void> {
    // Rejected before the queue is touched, so an invalid mode has no effect on later reads or
    // writes.
    if (!VIEW_MODES.has(mode as string)) return Promise.reject(new Error("invalid_output_view"));
    const write = writes
      .catch(() => {})
      .then(() => fetchState("set-global-state", { key: VIEW_MODE_KEY, value: mode }))
      .then(() => undefined);
    // The promise kept here may reject; the queue's users catch that for themselves, while the
    // caller still sees the error.
    writes = write;
    return write;
  }

  // Reads the loaded threads in parallel, without their turns, and looks for an active status. One
  // failed read rejects the whole check, which stops `connectAi` before it writes.
  async function anyTurnRunning(): Promise<boolean> {
    const loaded = await nativeCall("thread/loaded/list", {});
    const ids = isRecord(loaded) && Array.isArray(loaded.data) ? loaded.data : [];
    const reads = await Promise.all(
      ids
        .filter((id): id is string => typeof id === "string")
        .map((threadId) => nativeCall("thread/read", { threadId, includeTurns: false })),
    );
    return reads.some(
      (answer) =>
        isRecord(answer) &&
        isRecord(answer.thread) &&
        isRecord(answer.thread.status) &&
        answer.thread.status.type === "active",
    );
  }

  // Compares the engine's entry with the descriptor's, writes it when it is absent or differs in
  // command or arguments, then asks whether the tools are listed. An entry that already matches
  // goes straight to the status question.
  async function connectAi(): Promise<ConnectAnswer> {
    await authorize();
    const read = await nativeCall("config/read", { includeLayers: false });
    const integration = descriptor?.integration;
    if (!isRecord(integration) || integration.name !== OUTPUTS_SERVER || !isRecord(integration.config)) {
      throw new Error("integration_conflict");
    }
    const expected = integration.config;
    const config = isRecord(read) && isRecord(read.config) ? read.config : {};
    const servers = isRecord(config.mcp_servers) ? config.mcp_servers : {};
    const existing = Object.hasOwn(servers, OUTPUTS_SERVER) ? servers[OUTPUTS_SERVER] : undefined;
    if (existing !== undefined && !isRecord(existing)) throw new Error("integration_conflict");
    // No entry counts as the same paths here, which gets it past the conflict check; the write
    // condition below tests for absence separately.
    const samePaths =
      existing === undefined || (existing.command === expected.command && sameList(existing.args, expected.args));
    // An entry with other paths may be replaced when it is recognised as the same managed program.
    // Anything else under this name is left alone and reported as a conflict.
    if (!samePaths && !sameManagedProgram(existing, expected)) throw new Error("integration_conflict");
    // Must come before the write: replacing the entry with the expected one would discard the
    // user's `enabled: false`.
    if (existing?.enabled === false) return { ready: false, disabled: true };
    if (existing === undefined || !samePaths) {
      // Asked only when the configuration would change, so an active turn does not hold up an
      // entry that is already right.
      if (await anyTurnRunning()) return { ready: false, busy: true };
      // File and version come from the same read the comparison used, tying the write to the state
      // that was examined. Without a target both fields are omitted.
      const target = isRecord(read) && isRecord(read.configWriteTarget) ? read.configWriteTarget : null;
      await nativeCall("config/value/write", {
        keyPath: `mcp_servers.${OUTPUTS_SERVER}`,
        value: expected,
        mergeStrategy: "replace",
        ...(target ? { filePath: target.filePath, expectedVersion: target.expectedVersion } : {}),
      });
      // Has to follow the write, so that the engine reloads a configuration that contains the
      // entry.
      await nativeCall("config/mcpServer/reload", undefined);
    }
    const status = await nativeCall("mcpServerStatus/list", { limit: 100, detail: "toolsAndAuthOnly" });
    const listed = isRecord(status) && Array.isArray(status.data) ? status.data : [];
    const ready = listed.some(
      (entry) =>
        isRecord(entry) &&
        entry.name === OUTPUTS_SERVER &&
        isRecord(entry.tools) &&
        READY_TOOLS.every((tool) => Object.hasOwn(entry.tools as Json, tool)),
    );
    return { ready };
  }

  async function openThread(threadId: unknown, { isCurrent = () => true }: CurrentOption = {}): Promise<boolean> {
    if (!isAdapterThreadId(threadId)) throw new Error("invalid_thread");
    // A navigator that fails to load becomes null and ends in `thread_unavailable`, whereas a
    // failed thread read rejects with its own error.
    const [read, navigator] = await Promise.all([
      nativeCall("thread/read", { threadId, includeTurns: false }),
      loadNavigator().catch(() => null),
    ]);
    const readId = isRecord(read) && isRecord(read.thread) ? read.thread.id : undefined;
    if (readId !== threadId || typeof navigator?.dispatchHostMessage !== "function") {
      throw new Error("thread_unavailable");
    }
    // Checked after both waits and directly before the dispatch, so nothing asynchronous can come
    // between the answer and the navigation.
    if (!isCurrent()) return false;
    navigator.dispatchHostMessage({ type: "navigate-to-route", path: `/local/${encodeURIComponent(threadId)}` });
    return true;
  }

  return {
    authorize,
    read_view_mode,
    write_view_mode,
    connectAi,
    openThread,
    resolveThread: (item, { isCurrent } = {}) => findOutputSourceThread(item, nativeCall, { isCurrent }),
  };
}

/** What the gallery's page gets from the desktop when it is mounted into a panel. */
export interface GalleryOptions {
  api: unknown;
  initial_group_by: ViewMode | undefined;
  on_view_change(mode: unknown): Promise<void>;
  onResolveThread(item: unknown, isCurrent?: () => boolean): Promise<string | null>;
  onOpenThread(threadId: unknown, isCurrent?: () => boolean): Promise<boolean>;
}

export interface GalleryModule {
  mountOutputs(panel: HTMLElement, options: GalleryOptions): () => void;
}

export interface GalleryTransport {
  createOutputsClient(options: { authorize: OutputsHost["authorize"] }): unknown;
}

export interface OutputsPanelOptions {
  host?: OutputsHost;
  loadModule?: () => Promise<GalleryModule>;
  loadTransport?: () => Promise<GalleryTransport>;
  /** Called once the window was sent to an output's chat (the studio closes its panel). */
  onNavigate?: () => void;
}

const loadGalleryFile = (name: string): Promise<Record<string, unknown>> =>
  import(/* @vite-ignore */ `${GALLERY_ROUTE}${name}.mjs`);

/** Mounts the outputs service's own gallery into a studio panel; answers the function that unmounts it. */
export function mountOutputsPanel(panel: HTMLElement, options: OutputsPanelOptions = {}): () => void {
  const host = options.host ?? createOutputsHost();
  const loadModule =
    options.loadModule ?? (() => loadGalleryFile("index") as Promise<unknown> as Promise<GalleryModule>);
  const loadTransport =
    options.loadTransport ?? (() => loadGalleryFile("transport") as Promise<unknown> as Promise<GalleryTransport>);
  // Set by the returned function; the loading chain and the gallery's callbacks look at it after
  // each wait that matters to them.
  let closed = false;
  let unmountGallery: (() => void) | null = null;
  // Builds a check that is evaluated anew at each call, so it notices a panel closed after the
  // request began. A missing caller check counts as still wanted.
  const stillWanted = (isCurrent?: () => boolean) => () => !closed && (isCurrent?.() ?? true);

  // A failed view read falls back to undefined and the gallery still mounts; a failed module load
  // goes to the catch below.
  void Promise.all([loadModule(), loadTransport(), host.read_view_mode().catch(() => undefined)])
    .then(([gallery, transport, initial]) => {
      // The panel may have been closed or removed while the files loaded, and mounting then would
      // leave a gallery nobody unmounts.
      if (closed || !panel.isConnected) return;
      unmountGallery = gallery.mountOutputs(panel, {
        api: transport.createOutputsClient({ authorize: host.authorize }),
        initial_group_by: initial,
        on_view_change: (mode) => host.write_view_mode(mode),
        onResolveThread: (item, isCurrent) => host.resolveThread(item, { isCurrent: stillWanted(isCurrent) }),
        onOpenThread: async (threadId, isCurrent) => {
          const wanted = stillWanted(isCurrent);
          const sent = await host.openThread(threadId, { isCurrent: wanted });
          // Asked again after the wait, so a panel closed in the meantime does not trigger the
          // studio's callback. The gallery still learns that the message was sent.
          if (sent && wanted()) options.onNavigate?.();
          return sent;
        },
      });
      // Starts after the mount and is not awaited. Its own catch keeps a connection failure away
      // from the handler below, which would report the screen as not loaded.
      void host.connectAi().catch(() => {});
    })
    .catch(() => {
      // Errors thrown by the gallery's own mount call arrive here as well as loading errors.
      if (closed || !panel.isConnected) return;
      const placeholder = panel.querySelector(PANEL_PLACEHOLDER);
      if (placeholder) placeholder.textContent = PANEL_LOAD_FAILED;
    });

  return () => {
    closed = true;
    // The reference is cleared before the call, so calling the returned function twice unmounts
    // once.
    const unmount = unmountGallery;
    unmountGallery = null;
    unmount?.();
  };
}
