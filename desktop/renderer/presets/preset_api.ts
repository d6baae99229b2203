// The window's one way to the preset service: POST "/__nv_dev/presets" with one manage operation. Plain library
// reads share the request in flight, library reads merge the shared catalog, and operations on shared presets
// fetch their files through the window's shared-preset bridge before they are repeated once.

import { PresetError } from "../../../common/presets/preset_error";
import { isPlainRecord } from "../../../common/records";
import { attach_engagement } from "./engagement";

export const PRESET_ROUTE = "/__nv_dev/presets";
export const PRESET_DESCRIPTOR_ROUTE = "/__nv_dev/presets/descriptor";
export const PRESET_SESSION_HEADER = "x-nv-presets-session";
const CONNECTION_FAILED = "preset_connection_failed";
const SESSION_REQUIRED = "session_required";
const CLOUD_PREFIX = "cloud_";
// These five never change the library, so a library read in flight may still be shared after them.
const LIBRARY_NEUTRAL = new Set([
  "thumbnail_saved",
  "preview_saved",
  "resolve_result",
  "thread_context",
  "thread_results",
]);
const CLOUD_FILE_MODES: Readonly<Record<string, "thumbnail" | "preview" | "full">> = {
  thumbnail_saved: "thumbnail",
  preview_saved: "preview",
  clone_saved: "full",
  prepare_thread: "full",
};
const DOWNLOAD_CODES = new Set([
  "shared_download_required",
  "shared_thumbnail_unavailable",
  "thumbnail_unavailable",
  "shared_file_changed",
]);

export type PresetAnswer = Record<string, unknown>;
export type PresetBody = Record<string, unknown> & { operation?: unknown };

export type PresetApiOptions = {
  signal?: AbortSignal;
  local_only?: boolean;
  personal_only?: boolean;
  cloud_synced?: { catalog_revision?: string | null; metrics?: unknown };
  force_refresh?: boolean;
  on_local?: (answer: PresetAnswer) => void;
};

export type PresetApi = (body: PresetBody, options?: PresetApiOptions) => Promise<PresetAnswer>;

/** The window's shared-preset bridge as the transport uses it; `engagement` exists only where a provider offers it. */
export type SharedPresetBridge = {
  refresh(options?: { if_changed?: boolean }): Promise<unknown>;
  ensure(saved_id: string, mode: "thumbnail" | "preview" | "full"): Promise<unknown>;
  engagement?: (request: Record<string, unknown>) => Promise<unknown>;
};

export type PresetTransportDeps = {
  /** The page's fetch; requests go to the page's own origin. */
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  /** Reads a file through the engine's file read, as text; used for the route's session token. */
  read_file: (path: string) => Promise<string>;
  /** The window's shared-preset bridge, looked up at each call (it may be installed later). */
  bridge: () => SharedPresetBridge | undefined;
  /** What a successful answer that is not a JSON object gives: a failure (the plain pages) or an empty answer. */
  unreadable_answer?: "fail" | "empty";
};

/** Reads a file as UTF-8 text through the engine's file read (`fs/readFile` answers its bytes in base64). */
export function engine_text_reader(rpc: (method: string, params: unknown) => Promise<unknown>) {
  return async (path: string): Promise<string> => {
    const answer = await rpc("fs/readFile", { path });
    if (!isPlainRecord(answer) || typeof answer.dataBase64 !== "string") throw new PresetError(CONNECTION_FAILED);
    return new TextDecoder().decode(Uint8Array.from(atob(answer.dataBase64), (char) => char.charCodeAt(0)));
  };
}

function code_of(error: unknown): string {
  return error instanceof Error && error.message ? error.message : CONNECTION_FAILED;
}

function aborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

// The wait honours the caller's signal; the host's download goes on for the other views that wait for it.
function wait_for(work: Promise<unknown>, signal: AbortSignal | undefined): Promise<unknown> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const stop = () => reject(signal.reason);
    signal.addEventListener("abort", stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

async function json_of(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return undefined;
  }
}

export function create_preset_transport(deps: PresetTransportDeps) {
  let session: Promise<string | null> | null = null;
  let library_in_flight: Promise<PresetAnswer> | null = null;

  // The route's token lives in a session file the descriptor names; outside the desktop host none can be read.
  async function read_token(): Promise<string | null> {
    try {
      const descriptor = await deps.fetch(PRESET_DESCRIPTOR_ROUTE, { method: "GET" });
      const named = descriptor.ok ? await json_of(descriptor) : undefined;
      if (!isPlainRecord(named) || typeof named.sessionFile !== "string") return null;
      const file = JSON.parse(await deps.read_file(named.sessionFile));
      return isPlainRecord(file) && typeof file.token === "string" ? file.token : null;
    } catch {
      return null;
    }
  }

  function token(): Promise<string | null> {
    session ??= read_token();
    return session;
  }

  async function post(text: string, signal: AbortSignal | undefined, key: string | null) {
    const headers: Record<string, string> = { "Content-Type": "application/json", "X-NV-Presets": "1" };
    if (key) headers[PRESET_SESSION_HEADER] = key;
    try {
      const response = await deps.fetch(PRESET_ROUTE, { method: "POST", headers, body: text, signal });
      return { response, answer: await json_of(response) };
    } catch {
      // A refused connection is one code for the screens; an abort keeps the caller's own reason.
      if (aborted(signal)) throw signal!.reason;
      throw new PresetError(CONNECTION_FAILED);
    }
  }

  /** One POST of a manage operation; resolves to the answer, fails with the service's code. */
  async function raw_preset_api(body: PresetBody, options: { signal?: AbortSignal } = {}): Promise<PresetAnswer> {
    const { action: _ignored, ...fields } = body;
    const text = JSON.stringify({ action: "manage", ...fields });
    const used = await token();
    let { response, answer } = await post(text, options.signal, used);
    if (response.status === 403 && isPlainRecord(answer) && answer.error === SESSION_REQUIRED) {
      // A restarted server writes a new token: read it once more and repeat the request once.
      session = null;
      ({ response, answer } = await post(text, options.signal, await token()));
    }
    if (!response.ok) {
      const code = isPlainRecord(answer) && typeof answer.error === "string" && answer.error ? answer.error : null;
      throw new PresetError(code ?? CONNECTION_FAILED);
    }
    // An answer that is not a JSON object never reaches a screen as raw parser text.
    if (!isPlainRecord(answer)) {
      if (deps.unreadable_answer === "empty") return {};
      throw new PresetError(CONNECTION_FAILED);
    }
    return answer;
  }

  function read_local_library(options: PresetApiOptions): Promise<PresetAnswer> {
    if (options.signal || options.cloud_synced || options.force_refresh) {
      return raw_preset_api({ operation: "library" }, { signal: options.signal });
    }
    if (library_in_flight) return library_in_flight;
    const read = raw_preset_api({ operation: "library" });
    library_in_flight = read;
    const forget = () => {
      if (library_in_flight === read) library_in_flight = null;
    };
    read.then(forget, forget);
    return read;
  }

  function clear_pending_library_read(): void {
    library_in_flight = null;
  }

  async function library(options: PresetApiOptions, bridge: SharedPresetBridge | undefined): Promise<PresetAnswer> {
    const local = { ...(await read_local_library(options)) };
    if (options.local_only || options.personal_only) return { ...local, personal_only: true, cloud_connected: false };
    if (options.cloud_synced) {
      return {
        ...attach_engagement(local, options.cloud_synced.metrics),
        cloud_connected: true,
        cloud_revision: options.cloud_synced.catalog_revision ?? null,
      };
    }
    let answer = local;
    let cloud_connected = false;
    let cloud_revision: string | null = null;
    // The host's code for a catalog refresh that failed (a sign-in missing, a service not reached).
    let cloud_failure: string | null = null;
    if (bridge) {
      try {
        options.on_local?.({
          ...local,
          community_saved: local.community_saved ?? [],
          cloud_connected: false,
          cloud_pending: true,
        });
      } catch {
        // A screen's early drawing never stops the read.
      }
      try {
        const refresh = await bridge.refresh({ if_changed: !options.force_refresh });
        const again = await raw_preset_api({ operation: "library" }, { signal: options.signal });
        const refreshed = isPlainRecord(refresh) ? refresh : {};
        answer = attach_engagement(again, refreshed.metrics);
        cloud_revision = typeof refreshed.catalog_revision === "string" ? refreshed.catalog_revision : null;
        cloud_connected = true;
      } catch (error) {
        // The local and personal rows stay; an unverified shared list is never reported as empty.
        answer = local;
        cloud_failure = error instanceof Error && error.message ? error.message : CONNECTION_FAILED;
      }
    }
    return {
      ...answer,
      community_saved: answer.community_saved ?? [],
      cloud_connected,
      cloud_revision,
      ...(cloud_failure ? { cloud_failure } : {}),
    };
  }

  async function with_fingerprint(body: PresetBody, signal: AbortSignal | undefined): Promise<PresetBody> {
    const answer = await raw_preset_api({ operation: "library" }, { signal });
    const rows = ["saved", "official_saved", "community_saved"].flatMap((list) =>
      Array.isArray(answer[list]) ? (answer[list] as unknown[]) : [],
    );
    const row = rows.find((candidate) => isPlainRecord(candidate) && candidate.saved_id === body.source_saved_id);
    if (!isPlainRecord(row)) throw new PresetError("saved_preset_missing");
    if (typeof row.source_fingerprint !== "string") throw new PresetError("shared_download_required");
    return { ...body, expected_source_fingerprint: row.source_fingerprint };
  }

  function notify_saved(bridge: SharedPresetBridge, saved_id: string): void {
    try {
      bridge.engagement?.({ saved_id, action: "save" })?.catch(() => undefined);
    } catch {
      // Counting a save is best effort.
    }
  }

  async function cloud_operation(
    body: PresetBody,
    operation: string,
    id: string,
    options: PresetApiOptions,
    bridge: SharedPresetBridge,
  ): Promise<PresetAnswer> {
    const signal = options.signal;
    const clone = operation === "clone_saved";
    let sent = body;
    try {
      if (clone) sent = await with_fingerprint(body, signal);
      const answer = await raw_preset_api(sent, { signal });
      if (clone) notify_saved(bridge, id);
      return answer;
    } catch (error) {
      if (aborted(signal) || !DOWNLOAD_CODES.has(code_of(error))) throw error;
    }
    await wait_for(
      Promise.resolve().then(() => bridge.ensure(id, CLOUD_FILE_MODES[operation]!)),
      signal,
    );
    if (clone) sent = await with_fingerprint(body, signal);
    const answer = await raw_preset_api(sent, { signal });
    if (clone) notify_saved(bridge, id);
    return answer;
  }

  /** The transport every plain preset page uses. */
  async function preset_api(body: PresetBody, options: PresetApiOptions = {}): Promise<PresetAnswer> {
    const bridge = deps.bridge();
    const operation = typeof body.operation === "string" ? body.operation : "";
    if (operation === "shared_engagement") {
      if (!bridge?.engagement) throw new PresetError("shared_connection_unavailable");
      return (await bridge.engagement({
        saved_id: body.saved_id,
        action: body.action,
        liked: body.liked,
      })) as PresetAnswer;
    }
    if (operation === "library") return library(options, bridge);
    if (!LIBRARY_NEUTRAL.has(operation)) clear_pending_library_read();
    const id = body.saved_id ?? body.source_saved_id;
    if (bridge && operation in CLOUD_FILE_MODES && typeof id === "string" && id.startsWith(CLOUD_PREFIX)) {
      return cloud_operation(body, operation, id, options, bridge);
    }
    return raw_preset_api(body, { signal: options.signal });
  }

  return { raw_preset_api, preset_api, clear_pending_library_read };
}

export type PresetTransport = ReturnType<typeof create_preset_transport>;
