import { host } from "./host";
import {
  createWindowActivityTracker,
  createWindowFocusStore,
  runWhileActiveOn,
  type WindowFocusState,
  type WindowFocusStore,
} from "./window-activity";

let focusStore: WindowFocusStore | null = null;

/** The window's one focus store, made over the shared host on first use. */
export function windowFocusStore(): WindowFocusStore {
  focusStore ??= createWindowFocusStore(host, {
    window: typeof window === "undefined" ? null : window,
    document: typeof document === "undefined" ? null : document,
  });
  return focusStore;
}

export function startWindowFocus(): void {
  windowFocusStore().start();
}

export function onWindowResume(listener: (state: WindowFocusState) => void): () => void {
  return windowFocusStore().onResume(listener);
}

/** The focus store's current state (foreground, visibility, focused surface, resume revision). */
export function getWindowActivity(): WindowFocusState {
  return windowFocusStore().get();
}

const activity = createWindowActivityTracker();

export function subscribeWindowActivity(listener: () => void): () => void {
  return activity.subscribe(listener);
}

/** Starts the activity tracker (boot); returns its stop. */
export function trackWindowActivity(
  trackHost = host,
  doc: Document | null = typeof document === "undefined" ? null : document,
) {
  return activity.track(trackHost, doc);
}

/** A periodic task that runs only in the active window; the caller drives `run` with its own timer. */
export function runWhileActive(task: () => void, intervalMs: number, now: () => number = Date.now) {
  return runWhileActiveOn(activity, task, intervalMs, now);
}
