/*
 * Follows a window in two separate ways: a focus store derives foreground, focused surface and a
 * resume count from page events and host messages, and a tracker holds whether the window is
 * current and visible. Both keep one snapshot, replace it only when a field changes, and then
 * notify from a copy of the listener set. Neither hears anything until started, and each asks the
 * host for its present state only once its message listener is in place. A periodic task can be
 * tied to the tracker, which gates its runs and triggers the catch-up.
 */
import type { HostMessage, RendererHost } from "./common/renderer-host";

export interface WindowFocusState {
  /**
   * Null until the host has reported; from then on it alone decides `foreground`.
   */
  nativeFocused: boolean | null;
  windowFocused: boolean;
  documentVisibility: string;
  rendererFocused: boolean;
  activeSurface: "webview" | "renderer" | "unknown" | "none";
  foreground: boolean;
  /**
   * Wider than `foreground`: a visible page counts even when another window has the focus.
   */
  contentActive: boolean;
  /**
   * Goes up by one for each counted return to the foreground and never goes down.
   */
  resumeRevision: number;
}

export interface WindowFocusStore {
  get(): WindowFocusState;
  subscribe(listener: () => void): () => void;
  /**
   * Listeners get the new state, after the plain subscribers have been told.
   */
  onResume(listener: (state: WindowFocusState) => void): () => void;
  start(): void;
  stop(): void;
}

type FocusWindow = Pick<Window, "addEventListener" | "removeEventListener">;
type FocusDocument = Pick<
  Document,
  "addEventListener" | "removeEventListener" | "hasFocus" | "visibilityState" | "activeElement"
>;

/**
 * The type checks that these are real fields, not that the list is complete: a field added to the
 * state but left out here would change without notifying anyone.
 */
const FIELDS: (keyof WindowFocusState)[] = [
  "nativeFocused",
  "windowFocused",
  "documentVisibility",
  "rendererFocused",
  "activeSurface",
  "foreground",
  "contentActive",
  "resumeRevision",
];
// Guest elements (the shell's nv-webview, the desktop platforms' webview) and iframes of sandboxed guests.
const GUEST_PAGE_TAGS = new Set(["IFRAME", "WEBVIEW", "NV-WEBVIEW"]);

/** True when the two states agree in every field. */
export function sameWindowFocusState(a: WindowFocusState, b: WindowFocusState): boolean {
  return FIELDS.every((key) => a[key] === b[key]);
}

/** What holds the focus of a window: nothing in the background, else an embedded page or the window itself. */
export function activeSurfaceOf(
  doc: Pick<Document, "hasFocus" | "activeElement"> | null,
  foreground: boolean,
): WindowFocusState["activeSurface"] {
  if (!foreground) return "none";
  const active = doc?.activeElement;
  // Checked before `hasFocus`, because a guest element can be active while the document itself
  // reports no focus. Upper-casing makes the tag match whatever case the document gives it.
  if (active && GUEST_PAGE_TAGS.has(active.tagName.toUpperCase())) return "webview";
  return doc?.hasFocus() ? "renderer" : "unknown";
}

/**
 * Handles both ways a send can fail, a synchronous throw and a rejected promise, so neither stops
 * the caller's setup.
 */
function sendQuietly(host: RendererHost, message: HostMessage) {
  if (host.kind !== "electron") return;
  try {
    host.send(message).catch(() => {});
  } catch {
    // a refused send is ignored
  }
}

/** Is this window in the foreground, what inside it has focus, and when did it come back. */
export function createWindowFocusStore(
  host: RendererHost,
  {
    window: win,
    document: doc,
    schedule = (task: () => void) => queueMicrotask(task),
  }: { window: FocusWindow | null; document: FocusDocument | null; schedule?: (task: () => void) => void },
): WindowFocusStore {
  const subscribers = new Set<() => void>();
  const resumeListeners = new Set<(state: WindowFocusState) => void>();
  let nativeFocused: boolean | null = null;
  let windowFocused = doc ? doc.hasFocus() : false;
  // True while an update is queued, so further events join it.
  let deferred = false;
  let started = false;
  const stops: (() => void)[] = [];

  const compute = (revision: number): WindowFocusState => {
    const documentVisibility = doc ? doc.visibilityState : "hidden";
    const rendererFocused = doc ? doc.hasFocus() : false;
    const visible = documentVisibility === "visible";
    // `??` lets a host's false stand and falls back to the page only on null. With `nativeFocused`
    // false, `windowFocused` true and a visible page, `foreground` is false and `contentActive` is
    // true.
    const foreground = nativeFocused ?? (windowFocused && visible);
    const activeSurface = activeSurfaceOf(doc, foreground);
    return {
      nativeFocused,
      windowFocused,
      documentVisibility,
      rendererFocused,
      activeSurface,
      foreground,
      contentActive: foreground || visible || rendererFocused,
      resumeRevision: revision,
    };
  };
  let state = compute(0);

  const update = (allowResume: boolean) => {
    // Computed with the old revision first, so that an event which changes nothing compares equal
    // and notifies nobody.
    let next = compute(state.resumeRevision);
    const resumed = allowResume && !state.foreground && next.foreground;
    if (resumed) next = compute(state.resumeRevision + 1);
    if (!sameWindowFocusState(next, state)) {
      // Stored before the listeners run, so `get` already returns the new state inside them.
      state = next;
      for (const listener of [...subscribers]) listener();
    }
    if (resumed) for (const listener of [...resumeListeners]) listener(state);
  };
  // Moving focus fires `focusout` and then `focusin`, with no settled active element in between.
  // Waiting for the scheduled task reads the final one and gives one update for the burst.
  const updateSoon = () => {
    if (deferred) return;
    deferred = true;
    schedule(() => {
      // Cleared before the update, so an event raised by a listener can queue another round.
      deferred = false;
      update(true);
    });
  };
  const listen = (target: FocusWindow | FocusDocument | null, type: string, handler: () => void) => {
    if (!target) return;
    target.addEventListener(type, handler);
    stops.push(() => target.removeEventListener(type, handler));
  };

  return {
    get: () => state,
    subscribe(listener) {
      subscribers.add(listener);
      return () => {
        subscribers.delete(listener);
      };
    },
    onResume(listener) {
      resumeListeners.add(listener);
      return () => {
        resumeListeners.delete(listener);
      };
    },
    start() {
      // A second start would register every handler twice.
      if (started) return;
      started = true;
      listen(win, "focus", () => {
        windowFocused = true;
        update(true);
      });
      listen(win, "blur", () => {
        windowFocused = false;
        // Losing the focus must not count as a resume, so this update does not allow one.
        update(false);
      });
      for (const type of ["visibilitychange", "focusin", "focusout"]) listen(doc, type, updateSoon);
      stops.push(
        host.onMessage((message) => {
          if (message.type !== "electron-window-focus-changed") return;
          nativeFocused = message.isFocused === true;
          update(true);
        }),
      );
      // Picks up what changed since the store was made, without counting it as a resume.
      update(false);
      sendQuietly(host, { type: "electron-window-focus-request" });
    },
    stop() {
      // Emptying the list lets a later `start` register afresh; the last state and the subscribers
      // are kept.
      for (const stop of stops.splice(0)) stop();
      started = false;
    },
  };
}

export interface WindowActivity {
  current: boolean;
  visible: boolean;
}

export interface WindowActivityTracker {
  get(): WindowActivity;
  isActive(): boolean;
  subscribe(listener: () => void): () => void;
  /** Starts following the host and the document (desktop host only, one run at a time); returns its stop. */
  track(
    host: RendererHost,
    doc: Pick<Document, "addEventListener" | "removeEventListener" | "visibilityState"> | null,
  ): () => void;
}

/** Whether this is the window the user used last, and whether it is visible; both true elsewhere. */
export function createWindowActivityTracker(): WindowActivityTracker {
  // Active by default, so tasks run normally where nothing is tracked.
  let activity: WindowActivity = { current: true, visible: true };
  const listeners = new Set<() => void>();
  let tracking = false;

  const set = (next: WindowActivity) => {
    // A repeated host message or visibility event with the same values ends here.
    if (next.current === activity.current && next.visible === activity.visible) return;
    activity = next;
    for (const listener of [...listeners]) listener();
  };

  return {
    get: () => activity,
    isActive: () => activity.current && activity.visible,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    track(host, doc) {
      // A refused call gets a stop that does nothing, so it cannot end the run already in
      // progress.
      if (tracking || host.kind !== "electron") return () => {};
      tracking = true;
      const readVisibility = () => set({ ...activity, visible: doc ? doc.visibilityState !== "hidden" : true });
      // The document may already be hidden, and no event would report that.
      readVisibility();
      doc?.addEventListener("visibilitychange", readVisibility);
      const offMessage = host.onMessage((message) => {
        // Only an explicit false makes the window not current; a missing value counts as current.
        if (message.type === "window-current-changed") set({ ...activity, current: message.current !== false });
      });
      sendQuietly(host, { type: "window-current-request" });
      return () => {
        doc?.removeEventListener("visibilitychange", readVisibility);
        offMessage();
        tracking = false;
        // Back to the defaults, so gated tasks are not left blocked; subscribers hear of it if
        // this changes anything.
        set({ current: true, visible: true });
      };
    },
  };
}

/** Runs a periodic task only in the active window, catching up at once when the window becomes active again. */
export function runWhileActiveOn(
  activity: Pick<WindowActivityTracker, "isActive" | "subscribe">,
  task: () => void,
  intervalMs: number,
  now: () => number = Date.now,
) {
  // Counts from creation, so the first catch-up needs a full interval too.
  let lastRun = now();
  // Does not check the interval, since the caller's timer sets the pace. The time is noted before
  // the task, so a task that throws still counts as run.
  const run = () => {
    if (!activity.isActive()) return;
    lastRun = now();
    task();
  };
  const stop = activity.subscribe(() => {
    // With a 600,000 ms interval, a return 300,000 ms after the last run does nothing and leaves
    // the task to the caller's next `run`.
    if (activity.isActive() && now() - lastRun >= intervalMs) run();
  });
  // `stop` ends only the catch-up; `run` still works when called.
  return { run, stop };
}
