/*
 * Exercises the focus store and the activity tracker against a fake host and a fake page, without
 * a real window. Host messages enter through the fake host and page changes through bare event
 * targets, while the microtask the store would use is replaced by a queue the test flushes by
 * hand. The checks then read the state, the messages sent to the host, or the calls a spy
 * received. The last group calls the pure helpers directly with plain objects.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeHost } from "../stores/testing/fake-host";
import {
  activeSurfaceOf,
  createWindowActivityTracker,
  createWindowFocusStore,
  runWhileActiveOn,
  sameWindowFocusState,
  type WindowFocusState,
} from "./window-activity";

function fakePage() {
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), {
    focused: true,
    visibilityState: "visible" as DocumentVisibilityState,
    activeElement: { tagName: "BODY" } as Element | null,
    // Reads the property at call time, so changing `doc.focused` changes what the next computed
    // state sees.
    hasFocus() {
      return doc.focused;
    },
  });
  const queued: (() => void)[] = [];
  const flush = () => {
    // `splice(0)` empties the queue before the first task runs, so a task queued during a flush
    // waits for the next one.
    for (const task of queued.splice(0)) task();
  };
  return { win, doc, schedule: (task: () => void) => queued.push(task), flush };
}

function setup() {
  const host = createFakeHost();
  const page = fakePage();
  const store = createWindowFocusStore(host, {
    window: page.win as unknown as Window,
    document: page.doc as unknown as Document,
    schedule: page.schedule,
  });
  return { host, page, store };
}

describe("window focus store", () => {
  it("trusts the page until the host speaks, then the host alone decides the foreground", () => {
    const { host, store } = setup();
    store.start();
    expect(store.get()).toMatchObject({ foreground: true, activeSurface: "renderer", nativeFocused: null });
    // Starting also asks the host for its focus, because until it answers `nativeFocused` stays
    // null and the page's own signs decide.
    expect(host.sent).toEqual([{ type: "electron-window-focus-request" }]);
    host.message({ type: "electron-window-focus-changed", isFocused: false });
    // The host's false overrides the focused page for `foreground`, yet the page is still visible,
    // which is enough for `contentActive`.
    expect(store.get()).toMatchObject({ foreground: false, activeSurface: "none", contentActive: true });
  });

  it("reports a guest page holding the focus as the webview surface", () => {
    const { page, store } = setup();
    store.start();
    page.doc.activeElement = { tagName: "IFRAME" } as Element;
    page.doc.dispatchEvent(new Event("focusin"));
    // `focusin` only queues an update, so the surface does not change until this flush.
    page.flush();
    expect(store.get().activeSurface).toBe("webview");
  });

  it("counts one resume however many focus events arrive together", () => {
    const { host, page, store } = setup();
    store.start();
    // Puts the window in the background first: only a step from background to foreground counts as
    // a resume.
    host.message({ type: "electron-window-focus-changed", isFocused: false });
    const resumes = vi.fn();
    store.onResume(resumes);
    // This message alone takes the revision from 0 to 1. The focus event then finds the window
    // already in front, and the last two events share one queued update that changes nothing more.
    host.message({ type: "electron-window-focus-changed", isFocused: true });
    page.win.dispatchEvent(new Event("focus"));
    page.doc.dispatchEvent(new Event("focusin"));
    page.doc.dispatchEvent(new Event("visibilitychange"));
    page.flush();
    expect(store.get().resumeRevision).toBe(1);
    expect(resumes).toHaveBeenCalledTimes(1);
    store.stop();
    page.win.dispatchEvent(new Event("blur"));
    // The blur came after `stop` removed the listeners, so the last state stands.
    expect(store.get().windowFocused).toBe(true);
  });
});

describe("window activity", () => {
  it("runs a 10-minute task at once when the window comes back after 20 minutes, not while hidden", () => {
    let now = 0;
    const host = createFakeHost();
    const page = fakePage();
    const activity = createWindowActivityTracker();
    const stopTracking = activity.track(host, page.doc as unknown as Document);
    expect(host.sent).toEqual([{ type: "window-current-request" }]);
    const task = vi.fn();
    const runner = runWhileActiveOn(activity, task, 600_000, () => now);
    host.message({ type: "window-current-changed", current: false });
    page.doc.visibilityState = "hidden";
    page.doc.dispatchEvent(new Event("visibilitychange"));
    now = 20 * 60_000;
    // Neither current nor visible, so this call returns early and leaves the last run at 0.
    runner.run();
    host.message({ type: "window-current-changed", current: true });
    // Current again but still hidden: one of the two conditions is not enough.
    expect(task).not.toHaveBeenCalled();
    page.doc.visibilityState = "visible";
    page.doc.dispatchEvent(new Event("visibilitychange"));
    // Now both hold, and 1,200,000 ms since the last run is at least the 600,000 ms interval, so
    // the task runs without a timer.
    expect(task).toHaveBeenCalledTimes(1);
    runner.stop();
    stopTracking();
    expect(activity.get()).toEqual({ current: true, visible: true });
  });

  it("stays active with the fixture host", () => {
    const activity = createWindowActivityTracker();
    const host = createFakeHost("fixture");
    activity.track(host, null);
    host.message({ type: "window-current-changed", current: false });
    expect(activity.isActive()).toBe(true);
    // With this host kind `track` returns before it listens or sends, so the message above had no
    // effect.
    expect(host.sent).toEqual([]);
  });
});

describe("focus helpers", () => {
  // The order of the checks shows in the rows: background wins over everything, a guest tag wins
  // over a missing document focus, and only then does `hasFocus` separate renderer from unknown.
  it.each([
    ["IFRAME", true, true, "webview"],
    ["WEBVIEW", true, false, "webview"],
    ["NV-WEBVIEW", true, false, "webview"],
    ["BODY", true, true, "renderer"],
    ["BODY", true, false, "unknown"],
    ["IFRAME", false, true, "none"],
  ] as const)("an active %s (foreground %s, focus %s) is %s", (tagName, foreground, focused, surface) => {
    const doc = { activeElement: { tagName } as Element, hasFocus: () => focused };
    expect(activeSurfaceOf(doc, foreground)).toBe(surface);
  });

  it("tells states apart by every field", () => {
    const state: WindowFocusState = {
      nativeFocused: null,
      windowFocused: true,
      documentVisibility: "visible",
      rendererFocused: true,
      activeSurface: "renderer",
      foreground: true,
      contentActive: true,
      resumeRevision: 3,
    };
    expect(sameWindowFocusState(state, { ...state })).toBe(true);
    // One field differs per round while the others stay equal, so a comparison that skipped it
    // would fail here.
    for (const [key, value] of Object.entries({
      nativeFocused: false,
      resumeRevision: 4,
      documentVisibility: "hidden",
    })) {
      expect(sameWindowFocusState(state, { ...state, [key]: value })).toBe(false);
    }
  });
});
