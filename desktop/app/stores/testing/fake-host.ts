// An in-memory RendererHost for store tests: records every call, answers through per-name handlers, and lets
// a test push notifications, server requests and host messages as the bridge would.
import type {
  HostCallOptions,
  HostErrorObject,
  HostKind,
  HostMessage,
  HostNotification,
  HostServerRequest,
  RendererHost,
  SystemTheme,
} from "../../host";

/**
 * May return a plain value or a promise, since the host methods await the answer.
 */
type Handler = (params: unknown) => unknown;

export interface FakeCall {
  name: string;
  params: unknown;
  options?: HostCallOptions;
}

export interface FakeHost extends RendererHost {
  rpcCalls: FakeCall[];
  fetchCalls: FakeCall[];
  sent: HostMessage[];
  /**
   * An entry made by respond carries a result, one made by respondError carries an error.
   */
  responses: { id: string | number; result?: unknown; error?: HostErrorObject }[];
  /** Answer an engine method (a thrown error or rejected promise fails the call). */
  onRpc(method: string, handler: Handler): void;
  /** Answer a named host request. */
  onFetch(name: string, handler: Handler): void;
  notify(method: string, params?: unknown): void;
  serverRequest(request: HostServerRequest): void;
  message(message: HostMessage): void;
  setSystemTheme(theme: SystemTheme | null): void;
}

export function createFakeHost(kind: HostKind = "electron"): FakeHost {
  const rpcHandlers = new Map<string, Handler>();
  const fetchHandlers = new Map<string, Handler>();
  const notificationListeners = new Set<(n: HostNotification) => void>();
  const requestListeners = new Set<(r: HostServerRequest) => void>();
  const messageListeners = new Set<(m: HostMessage) => void>();
  const themeListeners = new Set<() => void>();
  let theme: SystemTheme | null = null;

  // Binds one listener set and returns the matching subscribe function. A set holds the same
  // function once, so subscribing it twice still gives one call per push, and either unsubscribe
  // removes it.
  const subscribe =
    <T>(set: Set<T>) =>
    (listener: T) => {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    };
  // Being async, this turns an error thrown by a handler into a rejected promise. A name without a
  // handler resolves to undefined, so tests set up only the answers they care about.
  const answer = async (handlers: Map<string, Handler>, name: string, params: unknown) => {
    const handler = handlers.get(name);
    if (!handler) return undefined;
    return handler(params);
  };

  // The methods refer to this constant instead of "this", so they still work when a test spreads
  // the host to override one of them; such a copy shares the same call arrays.
  const fake: FakeHost = {
    kind,
    nativeWindow: kind === "electron",
    platform: null,
    rpcCalls: [],
    fetchCalls: [],
    sent: [],
    responses: [],
    async rpc<T>(method: string, params: unknown = {}, options?: HostCallOptions) {
      // Recorded before the first await, so a test can count the call right after it is made, even
      // if the handler then fails.
      fake.rpcCalls.push({ name: method, params, options });
      return (await answer(rpcHandlers, method, params)) as T;
    },
    async fetchLocal<T>(name: string, body: unknown = {}, options?: HostCallOptions) {
      // The body is stored as params, which gives both call lists the same shape.
      fake.fetchCalls.push({ name, params: body, options });
      return (await answer(fetchHandlers, name, body)) as T;
    },
    onNotification: subscribe(notificationListeners),
    onServerRequest: subscribe(requestListeners),
    onMessage: subscribe(messageListeners),
    async respond(id, result) {
      fake.responses.push({ id, result });
    },
    async respondError(id, error) {
      fake.responses.push({ id, error });
    },
    async send(message) {
      fake.sent.push(message);
    },
    async openExternal() {},
    systemTheme: () => theme,
    onSystemTheme: subscribe(themeListeners),
    pathForFile: () => null,
    // A later handler for the same method replaces the earlier one, so a test can make a call fail
    // after it has worked.
    onRpc: (method, handler) => void rpcHandlers.set(method, handler),
    onFetch: (name, handler) => void fetchHandlers.set(name, handler),
    notify(method, params = {}) {
      // Listeners run synchronously, before notify returns. The copy keeps a listener added during
      // the loop from receiving this same notification.
      for (const listener of [...notificationListeners]) listener({ method, params });
    },
    serverRequest(request) {
      for (const listener of [...requestListeners]) listener(request);
    },
    message(message) {
      for (const listener of [...messageListeners]) listener(message);
    },
    setSystemTheme(next) {
      // Stored before the listeners run, because they get no argument and have to read the theme
      // through systemTheme.
      theme = next;
      for (const listener of [...themeListeners]) listener();
    },
  };
  return fake;
}
