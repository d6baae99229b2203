/*
 * Speaks the window protocol for the rest of the app: calls go out through the bridge and their
 * answers come back as message events on the view. Each call gets an id and a waiting entry in one
 * of two tables, and the single window listener uses the id in a reply to find that entry.
 * Messages that aren't replies go to one of three subscriber sets by type. Errors in replies
 * become HostRequestError, while the theme and path queries ask the bridge directly.
 */
import { isRecord } from "../../../common/records";
import { ENGINE_NOTIFICATION, ENGINE_REQUEST, ENGINE_RESPONSE } from "../../../common/window-messages";
import type {
  ElectronBridge,
  HostCallOptions,
  HostErrorObject,
  HostMessage,
  HostNotification,
  HostServerRequest,
  RendererHost,
  SystemTheme,
} from "./common/renderer-host";
import { engineErrorCode, engineErrorReason, fetchErrorReason } from "./engine-error";
import { FETCH_FAILED_CODE, HostRequestError } from "./host-request-error";
import { type HostMessageEvent, type HostView, isFromHost } from "./host-view";
import { timeoutOf, waitForReply } from "./reply-wait";

/** An ordered listener set whose delivery survives listeners that throw or (un)subscribe mid-round. */
export function createSubscribers<T>(label = "[host] handler failed") {
  // A Set keeps insertion order and ignores a repeated add, so one function subscribed twice is
  // called once, and either returned unsubscribe removes it.
  const listeners = new Set<(value: T) => void>();
  return {
    add(listener: (value: T) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    deliver(value: T): void {
      // Iterates over a copy, so a listener added or removed during delivery changes the next
      // round and not this one.
      for (const listener of [...listeners]) {
        try {
          listener(value);
        } catch (error) {
          console.error(label, error);
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}

/** A host-client request name becomes this address in the "fetch" envelope. */
export const HOST_FETCH_PREFIX = "vscode://roroz/";
const HOST_ID = "local";

export interface BridgeHostDeps {
  bridge: ElectronBridge;
  view: HostView;
  randomId?: () => string;
}

/** The real host: the window protocol over the page bridge that the main process injects. */
export function createBridgeHost({ bridge, view, randomId = () => crypto.randomUUID() }: BridgeHostDeps): RendererHost {
  // Engine calls and named fetches wait in separate tables, because their replies carry the id in
  // different places.
  const pendingCalls = new Map<string, (message: Record<string, unknown>) => void>();
  const pendingFetches = new Map<string, (envelope: Record<string, unknown>) => void>();
  const notifications = createSubscribers<HostNotification>();
  const serverRequests = createSubscribers<HostServerRequest>();
  const messages = createSubscribers<HostMessage>();

  // Being async, it turns both a missing bridge function and a synchronous throw into a rejection,
  // so callers have one failure path.
  const send = async (message: HostMessage): Promise<void> => {
    const deliver = bridge.sendMessageFromView;
    if (typeof deliver !== "function") throw new Error("bridge_unavailable");
    // Called with the bridge as its receiver, because pulling the function into a variable would
    // otherwise lose this.
    await deliver.call(bridge, message);
  };

  const onWindowMessage = (event: HostMessageEvent) => {
    // Comes before any look at the data, so a matching id from another source can't settle a call.
    if (!isFromHost(event, view)) return;
    const data = event.data;
    if (!isRecord(data) || typeof data.type !== "string") return;
    switch (data.type) {
      case ENGINE_RESPONSE: {
        const message = data.message;
        // An id with no entry, such as that of a call that has already ended, is ignored silently.
        if (isRecord(message) && typeof message.id === "string") pendingCalls.get(message.id)?.(message);
        return;
      }
      case "fetch-response":
        if (typeof data.requestId === "string") pendingFetches.get(data.requestId)?.(data);
        return;
      case ENGINE_NOTIFICATION:
        if (typeof data.method === "string") notifications.deliver({ method: data.method, params: data.params });
        return;
      case ENGINE_REQUEST: {
        const request = data.request;
        if (isRecord(request) && typeof request.method === "string") {
          serverRequests.deliver(request as unknown as HostServerRequest);
        }
        return;
      }
      // Any other string type lands here, so a new kind of host message reaches onMessage
      // subscribers without a change in this switch.
      default:
        messages.deliver(data as HostMessage);
    }
  };
  view.addEventListener("message", onWindowMessage);

  // Binds a table and an id first, then takes the reply handler. The function it returns deletes
  // the entry, which is what makes later replies to that id find nothing.
  const register =
    <R>(table: Map<string, (reply: R) => void>, id: string) =>
    (onReply: (reply: R) => void) => {
      table.set(id, onReply);
      return () => {
        table.delete(id);
      };
    };

  return {
    kind: "electron",
    nativeWindow: true,
    platform: typeof bridge.platform === "string" ? bridge.platform : null,

    async rpc<T>(method: string, params: unknown = {}, options: HostCallOptions = {}): Promise<T> {
      const id = randomId();
      const message = await waitForReply<Record<string, unknown>>({
        target: method,
        timeoutMs: timeoutOf(options),
        register: register(pendingCalls, id),
        send: () => send({ type: ENGINE_REQUEST, hostId: HOST_ID, request: { id, method, params } }),
      });
      // The loose comparison treats both null and undefined as no error, so a reply with error:
      // null still gives its result.
      if (message.error != null) {
        throw new HostRequestError(method, engineErrorReason(message.error), engineErrorCode(message.error));
      }
      return message.result as T;
    },

    async fetchLocal<T>(name: string, body: unknown = {}, options: HostCallOptions = {}): Promise<T> {
      const requestId = randomId();
      const reply = await waitForReply<Record<string, unknown>>({
        target: name,
        timeoutMs: timeoutOf(options),
        register: register(pendingFetches, requestId),
        // The body travels as JSON text: { a: 1 } is sent as {"a":1}, and a null body as {}.
        send: () => send({ type: "fetch", requestId, url: HOST_FETCH_PREFIX + name, body: JSON.stringify(body ?? {}) }),
      });
      if (reply.type !== "fetch-response" || reply.responseType !== "success") {
        // The code is the fixed constant; the status in the reply is not read.
        throw new HostRequestError(name, fetchErrorReason(reply), FETCH_FAILED_CODE);
      }
      return reply.body as T;
    },

    onNotification: (listener) => notifications.add(listener),
    onServerRequest: (listener) => serverRequests.add(listener),
    onMessage: (listener) => messages.add(listener),

    respond: (id, result) => send({ type: ENGINE_RESPONSE, hostId: HOST_ID, response: { id, result } }),
    respondError: (id, error: HostErrorObject) =>
      send({ type: ENGINE_RESPONSE, hostId: HOST_ID, response: { id, error } }),
    send,
    openExternal: (url) => send({ type: "open-external", url }),

    systemTheme(): SystemTheme | null {
      try {
        const theme = bridge.getSystemThemeVariant?.();
        // Any value other than the two known themes is reported as null.
        return theme === "light" || theme === "dark" ? theme : null;
      } catch {
        return null;
      }
    },
    onSystemTheme(listener) {
      const unsubscribe = bridge.subscribeToSystemThemeVariant?.(listener);
      // Callers can always call the result, even when the bridge has no subscription member or
      // returns something else.
      return typeof unsubscribe === "function" ? unsubscribe : () => {};
    },
    pathForFile(file) {
      try {
        const path = bridge.getPathForFile?.(file);
        // An empty path counts as no path, so callers need to test for null alone.
        return typeof path === "string" && path !== "" ? path : null;
      } catch {
        return null;
      }
    },
  };
}
