// Guest views of the memory shell: an element attaches through the window's two events, and the guest is a page
// the test drives by hand (its address, title, loading state and page events) while recording what was asked of it.
import { createEmitter } from "./emitter";
import type {
  GuestCapture,
  GuestEvents,
  GuestPreferences,
  PermissionRequest,
  SchemeRequest,
  SchemeResponse,
  ShellGuest,
  ShellPartitionSession,
  ShellWindow,
  WebviewAttachParams,
  WindowEventName,
  WindowEvents,
  WindowOptions,
} from "./port";

/**
 * The ShellGuest half is what the runtime calls; the added members are the test's side of the same
 * object. State and events are separate: setPage raises nothing and emit changes no page field, so
 * a simulated navigation calls setPage first and emit second, or listeners read the old address.
 */
export type MemoryGuest = ShellGuest & {
  /** What the runtime asked of the page, in order ("load:<url>", "back", "zoom:<factor>", "find:<text>", ...). */
  readonly calls: string[];
  /** Sets what the page shows without an event. */
  setPage(page: { url?: string; title?: string; loading?: boolean; canGoBack?: boolean; canGoForward?: boolean }): void;
  emit<E extends keyof GuestEvents>(event: E, payload: GuestEvents[E]): void;
  /** Answers the guest's `evaluate`, `capture` and `fetch` calls. */
  answer(handlers: Partial<MemoryGuestAnswers>): void;
};

export type MemoryGuestAnswers = {
  /**
   * May return a plain value or a promise, because the guest awaits the result.
   */
  evaluate: (source: string, input: unknown) => unknown;
  capture: (options: {
    format: string;
    quality?: number;
    maxWidth?: number;
    rect?: { x: number; y: number; width: number; height: number };
  }) => GuestCapture | null;
  fetch: (url: string) => Promise<{ status: number; contentType: string; body: Uint8Array }>;
};

export type MemoryPartition = PartitionRecord;

/** A partition's storage as the shell keeps it: the handlers its guests are answered with. */
export type PartitionRecord = ShellPartitionSession & {
  /**
   * Null means that no handler was set, which is different from a handler that answers false.
   */
  permissionRequest: ((request: PermissionRequest) => boolean) | null;
  permissionCheck: ((permission: string, origin: string) => boolean) | null;
  headerRewrite: ((url: string, headers: Record<string, string>) => Record<string, string>) | null;
  /** Answers the partition's own requests (tests); without one a request fails. */
  requestHandler: ShellPartitionSession["request"] | null;
  downloadsRefused: boolean;
  schemes: Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>;
};

export function createPartitionRecord(partition: string): PartitionRecord {
  // The methods write to this one object by name and not through `this`, so they still work when
  // passed on detached, and a test holding the record sees every change.
  const record: PartitionRecord = {
    partition,
    permissionRequest: null,
    permissionCheck: null,
    headerRewrite: null,
    requestHandler: null,
    downloadsRefused: false,
    refuseDownloads() {
      record.downloadsRefused = true;
    },
    request(url, options) {
      // The handler is looked up at each call, so a test can set or replace it after the partition
      // was handed out. Its absence gives a rejected promise, not a synchronous throw.
      return record.requestHandler
        ? record.requestHandler(url, options)
        : Promise.reject(new Error("partition_request_unsupported"));
    },
    schemes: new Map(),
    handleScheme(scheme, handler) {
      record.schemes.set(scheme, handler);
      return () => {
        // The undo removes only its own registration. If A and then B are registered for one
        // scheme, A's undo finds B in the map and leaves it in place.
        if (record.schemes.get(scheme) === handler) record.schemes.delete(scheme);
      };
    },
    setPermissionRequestHandler(handler) {
      record.permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      record.permissionCheck = handler;
    },
    setRequestHeaders(rewrite) {
      record.headerRewrite = rewrite;
    },
  };
  return record;
}

/** A primary window that may hold guest elements (tests). */
export const GUEST_WINDOW_OPTIONS: WindowOptions = Object.freeze({
  title: "t",
  show: true,
  backgroundColor: "#fff",
  page: Object.freeze({ bridgeScript: "", webviewTag: true, backgroundThrottling: true }),
});

export function createMemoryGuests(
  emitWindow: <E extends WindowEventName>(window: ShellWindow, event: E, payload: WindowEvents[E]) => void,
) {
  const partitions = new Map<string, MemoryPartition>();
  const guests: MemoryGuest[] = [];
  let nextGuestId = 1;

  function fromPartition(partition: string): MemoryPartition {
    // The record is made on first use and then reused, so handlers set through one lookup of a
    // name are there for the next lookup of that name.
    let session = partitions.get(partition);
    if (!session) {
      session = createPartitionRecord(partition);
      partitions.set(partition, session);
    }
    return session;
  }

  // Builds and lists a guest without raising a window event. Calling it directly bypasses the veto
  // and rewriting that attach offers to the window's handlers.
  function createGuest(
    embedder: ShellWindow,
    partition: string,
    instanceId: number | null,
    preferences: GuestPreferences,
  ) {
    const events = createEmitter<GuestEvents>();
    const calls: string[] = [];
    let destroyed = false;
    let page = { url: "about:blank", title: "", loading: false, canGoBack: false, canGoForward: false };
    let muted = false;
    let answers: Partial<MemoryGuestAnswers> = {};
    const guest: MemoryGuest = {
      id: nextGuestId++,
      instanceId,
      partition,
      calls,
      embedder: () => (destroyed || embedder.isDestroyed() ? null : embedder),
      // Each call gives a deep copy, so a reader cannot change what the guest was started with.
      preferences: () => structuredClone(preferences),
      isDestroyed: () => destroyed,
      close() {
        if (destroyed) return;
        // Set before the event goes out: a "destroyed" listener already reads isDestroyed as true,
        // and a second close from inside it returns at once.
        destroyed = true;
        calls.push("close");
        events.emit("destroyed", undefined);
      },
      async loadUrl(url) {
        if (destroyed) throw new Error("guest_destroyed");
        // Only the request is noted. The address stays as it was and no load event follows until
        // the test supplies them with setPage and emit.
        calls.push(`load:${url}`);
      },
      currentUrl: () => page.url,
      title: () => page.title,
      isLoading: () => page.loading,
      canGoBack: () => page.canGoBack,
      canGoForward: () => page.canGoForward,
      goBack: () => void calls.push("back"),
      goForward: () => void calls.push("forward"),
      reload: () => void calls.push("reload"),
      stop: () => void calls.push("stop"),
      setZoomFactor: (factor) => void calls.push(`zoom:${factor}`),
      setAudioMuted(next) {
        muted = next;
        calls.push(`muted:${next}`);
      },
      isAudioMuted: () => muted,
      isAudible: () => false,
      findInPage: (text, options) =>
        void calls.push(`find:${text}:${options.forward ? "forward" : "backward"}:${options.findNext}`),
      stopFindInPage: () => void calls.push("stop-find"),
      async print() {
        calls.push("print");
        return "done";
      },
      async capture(options) {
        // Without an answer a capture resolves to null, while evaluate and fetch reject.
        return answers.capture ? answers.capture(options) : null;
      },
      async evaluate<T>(source: string, input: unknown) {
        if (!answers.evaluate) throw new Error("no page script answer");
        return (await answers.evaluate(source, input)) as T;
      },
      async fetch(url) {
        if (!answers.fetch) throw new Error("fetch_failed");
        return answers.fetch(url);
      },
      on: events.on,
      setPage(next) {
        // Fields left out keep their value: after a url was set, setPage({ loading: true })
        // changes only the loading state.
        page = { ...page, ...next };
      },
      emit: events.emit,
      answer(handlers) {
        answers = { ...answers, ...handlers };
      },
    };
    // A closed guest stays in this list, so its calls can still be read afterwards.
    guests.push(guest);
    return guest;
  }

  /**
   * An element of `window`'s page asks for a guest: the window's "webview-attach" handlers may rewrite or cancel
   * it; otherwise the guest starts and "webview-attached" is raised. Answers the guest, or null when refused.
   */
  function attach(
    window: ShellWindow,
    element: {
      src: string;
      partition: string | null;
      instanceId?: number;
      preload?: string;
      preferences?: GuestPreferences;
      [field: string]: unknown;
    },
  ): MemoryGuest | null {
    const { preferences: asked, ...rest } = element;
    const preferences: GuestPreferences = { ...(asked ?? {}) };
    // Handlers get shallow copies of the parameters and preferences, so replacing a field there
    // leaves the element's own objects alone but does shape the guest.
    const params: WebviewAttachParams = { ...rest };
    let cancelled = false;
    emitWindow(window, "webview-attach", {
      src: element.src,
      partition: element.partition,
      preferences,
      params,
      preventDefault() {
        // The flag is read as soon as emitWindow returns, so a handler that first awaits something
        // cancels too late.
        cancelled = true;
      },
      get defaultPrevented() {
        return cancelled;
      },
    });
    if (cancelled) return null;
    // Read from params after the handlers ran, so a rewritten params.partition takes effect. A
    // null or missing partition becomes the empty string.
    const partition = typeof params.partition === "string" && params.partition !== "" ? params.partition : "";
    // A missing or fractional id such as 1.5 becomes null.
    const instanceId = Number.isInteger(params.instanceId) ? (params.instanceId as number) : null;
    const guest = createGuest(window, partition, instanceId, preferences);
    emitWindow(window, "webview-attached", { guest });
    return guest;
  }

  return { fromPartition, attach, createGuest, guests: () => [...guests], partitions };
}
