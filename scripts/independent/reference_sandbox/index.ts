// Sandbox guest views of the comparison screen: MCP apps and inline visualizations whose documents come from the
// provider's sandbox document host through the roroz-sandbox scheme. The runtime relays that scheme to the same
// host over https, is the guard's "mcp-app-sandbox" surface, checks each document's init message before its ports
// reach the embedding window, and captures a region of a sandbox for the clipboard.

import { SANDBOX_INIT_CHANNEL } from "../reference_sandbox_preload";
import type {
  GuestPreferences,
  IpcEvent,
  SchemeRequest,
  SchemeResponse,
  ShellGuest,
  ShellIpc,
  ShellMessagePort,
  ShellPartitionSession,
  ShellWindow,
  Unsubscribe,
  WebviewAttachParams,
} from "../shell/port";
import type { WebviewSurface } from "../webview_guard";

/**
 * `standard` gives these addresses a host and lets relative links in a document resolve against
 * it, so /app.js is requested from the same sandbox host.
 */
export const sandboxScheme = Object.freeze({
  scheme: "roroz-sandbox",
  privileges: Object.freeze({
    standard: true,
    secure: true,
    supportFetchAPI: true,
    corsEnabled: true,
    allowServiceWorkers: true,
    stream: true,
    codeCache: true,
  }),
});
/**
 * An element asks for this prefix plus its sandbox id. `approve` reads the id and then puts the
 * element on the shared partition below.
 */
export const sandboxPartitionPrefix = "roroz-mcp-app-sandbox:";
export const sandboxStoragePartition = "nv-mcp-app-sandbox";
export const sandboxInitChannel = SANDBOX_INIT_CHANNEL;

/** The provider's public host of sandbox documents; a setting so tests and other providers can point elsewhere. */
export const SANDBOX_HOST_SETTING = "VELLORA_SANDBOX_DOCUMENT_HOST";
export const DEFAULT_SANDBOX_HOST = "sandbox.chatgpt.com";
/**
 * Demands lower case and at least two labels, so "localhost", "host.test:443" and anything with a
 * slash fail.
 */
const HOST_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+$/;

/**
 * Shared by sandbox ids and init ids. A dot or a 129th character makes either one invalid.
 */
const IDENTIFIER = /^[A-Za-z0-9_-]{1,128}$/;
const PORT_NAME = /^[A-Za-z][A-Za-z0-9]{0,63}$/;
/**
 * Bounds the offered names, unknown ones included, before any of them is inspected.
 */
export const MAX_PORT_NAMES = 64;
/**
 * An init lacking any of these is refused as a whole, whereas a missing optional name is simply
 * not forwarded. Adding a name here therefore shuts out documents that do not offer it yet.
 */
export const REQUIRED_PORT_NAMES = Object.freeze([
  "navigate",
  "notifyMcpAppsHostContext",
  "notifyMcpAppsToolCancelled",
  "notifyMcpAppsToolInput",
  "notifyMcpAppsToolResult",
  "requestMcpAppsResourceTeardown",
  "runWidgetCode",
  "setAdditionalGlobals",
  "setSafeArea",
  "setTheme",
  "setWidgetData",
  "setWidgetView",
]);
export const OPTIONAL_PORT_NAMES = Object.freeze([
  "notifyMcpAppsMcpNotification",
  "prepareEnvironment",
  "runUserCode",
  "screenshot",
  "stop",
]);
const ACCEPTED_PORT_NAMES = new Set([...REQUIRED_PORT_NAMES, ...OPTIONAL_PORT_NAMES]);

/**
 * An allow list: cookies, authorization and origin never reach the upstream through the relay.
 */
const PASSED_REQUEST_HEADERS = ["accept", "accept-language", "if-none-match", "if-modified-since", "range"] as const;
/**
 * Content-encoding and content-length are left out on purpose of correctness: the relay hands on
 * decoded bytes, which those headers would misdescribe. Set-cookie is dropped as well.
 */
export const passedResponseHeaders = Object.freeze([
  "content-type",
  "cache-control",
  "expires",
  "etag",
  "last-modified",
  "content-security-policy",
  "permissions-policy",
  "x-content-type-options",
  "access-control-allow-origin",
  "access-control-expose-headers",
]);
/**
 * The fetch standard permits no body with these statuses, so the relay answers them with null.
 */
const BODYLESS_STATUSES = new Set([204, 205, 304]);
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/**
 * The largest upstream body the relay holds: it reads bodies whole in the main process, which serves every window,
 * so an endless answer must not exhaust it. Sandbox documents are far smaller.
 */
export const MAX_UPSTREAM_BODY_BYTES = 32 * 1024 * 1024;
const TRACE_MESSAGE_LIMIT = 200;

/** The sandbox document host of this run: the setting when it is a plain host name, else the default. */
export function sandboxDocumentHost(env: NodeJS.ProcessEnv = process.env): string {
  // Trimmed and lower-cased first, so " Docs.Example.TEST " becomes docs.example.test. An unset,
  // blank or malformed setting falls back to the default without an error.
  const configured = env[SANDBOX_HOST_SETTING]?.trim().toLowerCase();
  return configured && HOST_NAME.test(configured) ? configured : DEFAULT_SANDBOX_HOST;
}

/**
 * Returns the id behind the prefix: "roroz-mcp-app-sandbox:viz_1" gives "viz_1", and an id with a
 * dot gives null.
 */
export function parseSandboxPartition(partition: unknown): string | null {
  if (typeof partition !== "string" || !partition.startsWith(sandboxPartitionPrefix)) return null;
  const id = partition.slice(sandboxPartitionPrefix.length);
  return IDENTIFIER.test(id) ? id : null;
}

export type SandboxAddress = { url: URL; host: string };

/** The parsed sandbox address, or null: the scheme, no port or credentials, the host at or under the document host. */
export function sandboxSource(address: unknown, documentHost = sandboxDocumentHost()): SandboxAddress | null {
  if (typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  // This scheme has no default port, so even :443 remains visible in `url.port` and is refused.
  if (url.protocol !== `${sandboxScheme.scheme}:` || url.port !== "" || url.username !== "" || url.password !== "")
    return null;
  // The scheme is not one the address parser knows, so it leaves the host as written.
  const host = url.hostname.toLowerCase();
  if (!HOST_NAME.test(host)) return null;
  // The leading dot matters: with the document host sb.example.test, app1.sb.example.test matches
  // but evilsb.example.test does not.
  if (host !== documentHost && !host.endsWith(`.${documentHost}`)) return null;
  return { url, host };
}

/** The https address of the same host, path and query (no fragment), or null for anything else. */
export function upstreamUrl(address: unknown, documentHost = sandboxDocumentHost()): string | null {
  const source = sandboxSource(address, documentHost);
  if (!source) return null;
  // The parser leaves the path empty for an address that ends at its host, where https needs "/".
  const path = source.url.pathname === "" ? "/" : source.url.pathname;
  try {
    return new URL(`https://${source.host}${path.startsWith("/") ? path : `/${path}`}${source.url.search}`).href;
  } catch {
    return null;
  }
}

/** The relay's view of an upstream answer: what the fetch API's Response offers. */
export type UpstreamResponse = {
  status: number;
  redirected?: boolean;
  headers: { get(name: string): string | null };
  body: AsyncIterable<Uint8Array> | ReadableStream<Uint8Array> | null;
};
export type FetchUpstream = (
  url: string,
  init: { method: string; headers: Record<string, string>; redirect: "error"; credentials: "omit" },
) => Promise<UpstreamResponse>;

export type SendInit = (message: SandboxInitMessage, ports: ShellMessagePort[], embedder: ShellWindow | null) => void;
export type SandboxInitMessage = {
  type: "init";
  origin: string;
  sandboxId: string;
  initId: string;
  portNames: string[];
};
export type CaptureRequest = {
  sandboxId: string;
  captureRect: { x: number; y: number; width: number; height: number };
};

export type SandboxRuntimeOptions = {
  sessionFromPartition: (partition: string) => ShellPartitionSession;
  fetchUpstream: FetchUpstream;
  sendInit: SendInit;
  /** Absolute path of the guest bridge script of sandbox guests. */
  preloadPath: string;
  diagnose?: (kind: string, name: string) => void;
  documentHost?: string;
  trace?: (line: string) => void;
};

/**
 * Marks answers the relay itself turns down. Its message reaches only the trace, since the caller
 * sees a plain 502.
 */
class UpstreamFailure extends Error {}

/**
 * Suppose 10 bytes are announced. Chunks of 4 and 6 fill `first`, which is returned without a
 * copy; chunks of 4 and 8 put the second into `rest`, and 12 bytes are joined at the end; a lone
 * chunk of 4 returns a 4-byte slice. Without an announced length, nonempty chunks go to `rest`.
 */
async function readCapped(body: UpstreamResponse["body"], limit: number, expected: number | null): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  // An announced length is read straight into one buffer of that size, so the document is held once, not twice.
  const first = new Uint8Array(expected ?? 0);
  const rest: Uint8Array[] = [];
  let placed = 0;
  let total = 0;
  for await (const chunk of body as AsyncIterable<Uint8Array>) {
    // Leaving the loop cancels the rest of the answer.
    if (total + chunk.byteLength > limit) throw new UpstreamFailure("upstream_body_too_large");
    // Once a chunk has overflowed, later ones must follow it into `rest` even if they would fit,
    // or the bytes would change order.
    if (rest.length === 0 && placed + chunk.byteLength <= first.byteLength) {
      first.set(chunk, placed);
      placed += chunk.byteLength;
    } else rest.push(chunk);
    total += chunk.byteLength;
  }
  if (rest.length === 0) return placed === first.byteLength ? first : first.slice(0, placed);
  const whole = new Uint8Array(total);
  whole.set(first.subarray(0, placed), 0);
  let offset = placed;
  for (const chunk of rest) {
    whole.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return whole;
}

/**
 * Each port has its own try, so one that throws does not keep the others open.
 */
function closeAll(ports: readonly ShellMessagePort[]) {
  for (const port of ports) {
    try {
      port.close();
    } catch {
      // A port that is already gone needs no closing.
    }
  }
}

type GuestRecord = { guest: ShellGuest; sandboxId: string };

export function createSandboxRuntime(options: SandboxRuntimeOptions) {
  const documentHost = options.documentHost ?? sandboxDocumentHost();
  const diagnose = options.diagnose ?? (() => undefined);
  const trace = (...parts: string[]) =>
    options.trace?.(`[trace] sandbox ${new Date().toISOString()} ${parts.join(" ")}`);
  // Keyed by guest id, with the guest object kept alongside so that `onInit` and the destroyed
  // handler can tell whether an id still belongs to the same guest.
  const guests = new Map<number, GuestRecord>();
  const prepared = new Set<ShellPartitionSession>();
  let closed = false;

  const refuse = (status: number): SchemeResponse => ({ status, headers: {}, body: null });

  // Checks the address before the method, so a POST to an outside address gets 403, not 405. Both
  // refusals happen before any upstream request, and failures after that point become 502.
  async function relay(request: SchemeRequest): Promise<SchemeResponse> {
    const upstream = upstreamUrl(request.url, documentHost);
    if (!upstream) return refuse(403);
    const method = request.method.toUpperCase();
    if (method !== "GET" && method !== "HEAD") return refuse(405);
    // Header names arrive in any letter case, while the allow list is lower case.
    const given = new Map(Object.entries(request.headers).map(([name, value]) => [name.toLowerCase(), value]));
    const headers: Record<string, string> = {};
    for (const name of PASSED_REQUEST_HEADERS) {
      const value = given.get(name);
      if (typeof value === "string" && value !== "") headers[name] = value;
    }
    try {
      const answer = await options.fetchUpstream(upstream, { method, headers, redirect: "error", credentials: "omit" });
      // The fetch is asked to fail on redirects; this covers an implementation that reports one
      // instead. A 304 is not in the set and passes.
      if (answer.redirected || REDIRECT_STATUSES.has(answer.status)) throw new UpstreamFailure("upstream_redirected");
      const passed: Record<string, string> = {};
      for (const name of passedResponseHeaders) {
        const value = answer.headers.get(name);
        if (value) passed[name] = value;
      }
      const length = answer.headers.get("content-length");
      // Only plain digits count as a length. Anything else is treated as unannounced, and the cap
      // in `readCapped` still holds.
      const declared = length !== null && /^\d+$/.test(length) ? Number(length) : null;
      if (declared !== null && declared > MAX_UPSTREAM_BODY_BYTES) throw new UpstreamFailure("upstream_body_too_large");
      const empty = method === "HEAD" || BODYLESS_STATUSES.has(answer.status);
      if (empty) {
        // Cancelling releases the unread body; an error from that must not turn a good answer into
        // a 502.
        await (answer.body as ReadableStream | null)?.cancel?.().catch(() => undefined);
        return { status: answer.status, headers: passed, body: null };
      }
      // A content encoding's length is of the encoded bytes; the body read here is already decoded.
      const expected = answer.headers.get("content-encoding") ? null : declared;
      const body = await readCapped(answer.body, MAX_UPSTREAM_BODY_BYTES, expected);
      return { status: answer.status, headers: passed, body };
    } catch (error) {
      // The counter receives a fixed name, and the error's text goes to the trace alone,
      // shortened.
      diagnose("sandbox", "upstream_failed");
      const message = error instanceof Error ? error.message : String(error);
      trace("upstream-failed", message.slice(0, TRACE_MESSAGE_LIMIT));
      return refuse(502);
    }
  }

  function prepare(session: ShellPartitionSession) {
    // All sandboxes share one session, so the handlers are installed on the first approval and
    // skipped on later ones.
    if (prepared.has(session)) return;
    prepared.add(session);
    session.handleScheme(sandboxScheme.scheme, relay);
    session.setPermissionRequestHandler(() => false);
    session.setPermissionCheckHandler(() => false);
  }

  const surface: WebviewSurface = {
    name: "mcp-app-sandbox",
    // Changes `preferences` and `params` in place, replacing whatever preload and partition the
    // element asked for. The returned ticket carries the id to `adopt`, because the rewritten
    // partition no longer holds it; null refuses the element.
    approve(preferences: GuestPreferences, params: WebviewAttachParams) {
      const sandboxId = parseSandboxPartition(params.partition);
      if (closed || !sandboxId || !sandboxSource(params.src, documentHost)) return null;
      preferences.preload = options.preloadPath;
      preferences.partition = sandboxStoragePartition;
      params.partition = sandboxStoragePartition;
      prepare(options.sessionFromPartition(sandboxStoragePartition));
      trace("will-attach", sandboxId);
      return { sandboxId };
    },
    adopt(guest: ShellGuest, ticket: unknown) {
      const sandboxId = (ticket as { sandboxId?: unknown } | null)?.sandboxId;
      if (closed || guest.partition !== sandboxStoragePartition || typeof sandboxId !== "string") return false;
      guests.set(guest.id, { guest, sandboxId });
      trace("did-attach", sandboxId, `guest=${guest.id}`);
      // A guest may move only within its current host: a1 to b1 is cancelled though both lie under
      // the document host. While the current page is not a sandbox address, only the target is
      // checked.
      const confine = (event: { url: string; preventDefault(): void }) => {
        const target = sandboxSource(event.url, documentHost);
        const current = sandboxSource(guest.currentUrl(), documentHost);
        if (!target || (current && current.host !== target.host)) event.preventDefault();
      };
      guest.on("will-navigate", confine);
      guest.on("will-redirect", confine);
      guest.on("destroyed", () => {
        // A late event from an earlier guest must not remove the record of a newer one with the
        // same id.
        if (guests.get(guest.id)?.guest === guest) guests.delete(guest.id);
      });
      return true;
    },
  };

  // Accepts a document's ports only when the sender, its frame, its address and its name list all
  // pass. Every refusal closes all the ports and is counted, so the document is not left holding
  // open channels.
  function onInit(event: IpcEvent, message: unknown) {
    const ports = [...event.ports];
    const reject = () => {
      diagnose("sandbox", "init_rejected");
      closeAll(ports);
    };
    const guest = event.sender.guest;
    const record = guest ? guests.get(guest.id) : undefined;
    if (!guest || !record || record.guest !== guest || guest.isDestroyed()) return reject();
    if (!event.sender.frame.isMainFrame) return reject();
    const source = sandboxSource(event.sender.frame.url, documentHost);
    if (!source) return reject();
    // The init id is read from the frame's own address, not from the message: "#initId=init-1"
    // gives "init-1".
    const initId = new URLSearchParams(source.url.hash.slice(1)).get("initId");
    if (!initId || !IDENTIFIER.test(initId)) return reject();
    const names = (message as { portNames?: unknown } | null)?.portNames;
    if (!Array.isArray(names) || names.length === 0 || names.length > MAX_PORT_NAMES) return reject();
    if (!names.every((name) => typeof name === "string" && PORT_NAME.test(name))) return reject();
    // Names and ports pair up by position, so a repeated name would be ambiguous. The one extra
    // port at the end is the reply port: 12 names need 13 ports.
    if (new Set(names).size !== names.length || ports.length !== names.length + 1) return reject();
    if (!REQUIRED_PORT_NAMES.every((name) => names.includes(name))) return reject();
    const kept: string[] = [];
    const forwarded: ShellMessagePort[] = [];
    // Name and port are kept together, so `kept[i]` still describes `forwarded[i]` after unknown
    // names drop out. Of 15 names with 3 unknown, 12 ports go on and 3 are closed.
    names.forEach((name: string, index) => {
      const port = ports[index] as ShellMessagePort;
      if (ACCEPTED_PORT_NAMES.has(name)) {
        kept.push(name);
        forwarded.push(port);
      } else closeAll([port]);
    });
    forwarded.push(ports[names.length] as ShellMessagePort);
    trace("init", record.sandboxId, `ports=${kept.length}/${names.length}`);
    options.sendInit(
      {
        type: "init",
        origin: `${sandboxScheme.scheme}://${source.host}`,
        sandboxId: record.sandboxId,
        initId,
        portNames: kept,
      },
      forwarded,
      guest.embedder(),
    );
  }

  return {
    surface,
    relay,
    onInit,
    // The caller owns the returned unsubscribe function; `close` does not call it, but refuses
    // later inits by emptying `guests`.
    listen(ipc: Pick<ShellIpc, "on">): Unsubscribe {
      return ipc.on(sandboxInitChannel, (event, message) => onInit(event, message));
    },
    async capture(request: CaptureRequest): Promise<{ bytes: Uint8Array } | null> {
      // If several guests share an id, the one adopted first is captured. An unknown id, a
      // destroyed guest and an empty picture all give null.
      const record = [...guests.values()].find((entry) => entry.sandboxId === request.sandboxId);
      if (!record || record.guest.isDestroyed()) return null;
      const picture = await record.guest.capture({ format: "png", rect: request.captureRect });
      return picture && picture.data.byteLength > 0 ? { bytes: picture.data } : null;
    },
    close() {
      // Set before the guests close, so none can be approved or adopted meanwhile. The loop runs
      // over a copy because closing a guest can trigger the handler that deletes from the map.
      closed = true;
      for (const { guest } of [...guests.values()]) if (!guest.isDestroyed()) guest.close();
      guests.clear();
    },
  };
}

export type SandboxRuntime = ReturnType<typeof createSandboxRuntime>;
