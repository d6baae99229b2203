/*
 * Tests the rules that clean a stored preferences record and the store built on them. The store
 * reads from page storage, writes each change there at once and sends changed fields to the host
 * after a quiet period; these tests follow a value along that path, with damaged input, a failing
 * host and a second window. Time is faked in the store tests, so the 300 ms wait is checked to the
 * millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sanitizeUiPrefs, uiPrefDefaults } from "./common/ui-prefs-rules";
import { createFakeHost } from "./testing/fake-host";
import { createUiPrefsStore } from "./ui-prefs";

/**
 * Also logs the key of every write, so tests can count writes and not just read the final content.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  const writes: string[] = [];
  return {
    map,
    writes,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => {
      writes.push(k);
      map.set(k, v);
    },
  };
}

/**
 * Ten more than the 50 that are kept.
 */
const pins = Array.from({ length: 60 }, (_, i) => `thread-${i}`);

describe("sanitizeUiPrefs", () => {
  // Each row is field, stored value and value read back; undefined means the field is dropped, so
  // a default can take its place. Widths are rounded (333.6 gives 334), and lists and maps lose
  // only their bad members.
  it.each([
    ["sidebarWidth", 100, undefined],
    ["sidebarWidth", 900, undefined],
    ["sidebarWidth", 333.6, 334],
    ["sidebarWidth", Number.NaN, undefined],
    ["composerProvider", "mistral", undefined],
    ["composerProvider", "grok", "grok"],
    ["findProvider", "same", "same"],
    ["composerProvider", "same", undefined],
    ["composerPermissions", ":workspace", ":workspace"],
    ["composerPermissions", "full", undefined],
    ["sidePanelWidth", 4000, 4000],
    ["bottomPanelHeight", 119, undefined],
    ["tutorial", { step: "intro", extra: 1 }, { step: "intro", extra: 1 }],
    ["tutorial", { step: 3 }, undefined],
    ["aiEffort", { openai: "high", claude: 5, other: "x" }, { openai: "high" }],
    ["dashboardOrder", ["a", 1, "b"], ["a", "b"]],
    ["sidebarOpen", "yes", undefined],
    ["unknownField", true, undefined],
  ])("%s = %j reads back as %j", (key, stored, kept) => {
    expect(sanitizeUiPrefs({ [key]: stored })[key as keyof typeof uiPrefDefaults]).toEqual(kept);
  });

  it("keeps the first 50 non-empty pinned ids and gives nothing for a record that is not an object", () => {
    // The empty string goes before the cut, so it uses up none of the 50 places: thread-0 to
    // thread-49 remain.
    expect(sanitizeUiPrefs({ pinnedThreads: ["", ...pins, 7] }).pinnedThreads).toEqual(pins.slice(0, 50));
    // A string is rejected even when its text would parse as JSON.
    expect(sanitizeUiPrefs("[]")).toEqual({});
    expect(sanitizeUiPrefs([1, 2])).toEqual({});
  });
});

describe("ui preferences store", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("reads a damaged stored record field by field over the defaults", () => {
    const storage = memoryStorage({
      "nv-own-ui": JSON.stringify({
        sidebarWidth: 900,
        composerProvider: "mistral",
        pinnedThreads: pins,
        sidebarOpen: false,
      }),
    });
    const prefs = createUiPrefsStore({ host: createFakeHost(), storage });
    // Width 900 and the unknown provider fall back to their defaults, while the valid fields
    // beside them survive.
    expect(prefs.get()).toEqual({ ...uiPrefDefaults, sidebarOpen: false, pinnedThreads: pins.slice(0, 50) });
    expect(
      createUiPrefsStore({ host: createFakeHost(), storage: memoryStorage({ "nv-own-ui": "{oops" }) }).get(),
    ).toEqual(uiPrefDefaults);
  });

  it("sends one patch 300 ms after ten quick writes, carrying the final value of the changed field only", async () => {
    const host = createFakeHost();
    const storage = memoryStorage();
    const prefs = createUiPrefsStore({ host, storage });
    // Ten writes, 200 to 290, 20 ms apart. The last falls at 180 ms and the loop ends at 200 ms,
    // so the patch is due at 480 ms: 279 ms more is just too early, and 1 ms later it is sent.
    for (let width = 200; width < 300; width += 10) {
      prefs.setUiPref("sidebarWidth", width);
      await vi.advanceTimersByTimeAsync(20);
    }
    // Page storage does not wait for the quiet period: every write reached it.
    expect(storage.writes).toHaveLength(10);
    await vi.advanceTimersByTimeAsync(279);
    expect(host.fetchCalls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.fetchCalls).toHaveLength(1);
    expect(host.fetchCalls[0]).toEqual({
      name: "patch-global-state",
      params: { key: "nv-own-ui", set: { sidebarWidth: 290 }, remove: [] },
    });
    expect(JSON.parse(storage.map.get("nv-own-ui")!).sidebarWidth).toBe(290);
  });

  it("notifies and writes once for the same value set twice, and never mirrors to the fixture host", async () => {
    const host = createFakeHost("fixture");
    const storage = memoryStorage();
    const prefs = createUiPrefsStore({ host, storage });
    const listener = vi.fn();
    prefs.subscribe(listener);
    prefs.setUiPref("composerModel", "gpt-x");
    prefs.setUiPref("composerModel", "gpt-x");
    await vi.advanceTimersByTimeAsync(1000);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(storage.writes).toHaveLength(1);
    // Even long after the wait, this kind of host gets no patch.
    expect(host.fetchCalls).toEqual([]);
  });

  it("lays the host copy's valid fields over the record once, and keeps local values when the host fails", async () => {
    const host = createFakeHost();
    host.onFetch("get-global-state", () => ({ value: { sidebarWidth: 500, composerProvider: "nope" } }));
    const prefs = createUiPrefsStore({ host, storage: memoryStorage() });
    const listener = vi.fn();
    prefs.subscribe(listener);
    await prefs.loadUiPrefs();
    // The second load is answered without another fetch or another notification.
    await prefs.loadUiPrefs();
    expect(prefs.getUiPref("sidebarWidth")).toBe(500);
    // The host's invalid provider is dropped, so the default null shows through.
    expect(prefs.getUiPref("composerProvider")).toBeNull();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(host.fetchCalls).toHaveLength(1);

    const failing = createFakeHost();
    failing.onFetch("get-global-state", () => Promise.reject(new Error("gone")));
    const local = createUiPrefsStore({
      host: failing,
      storage: memoryStorage({ "nv-own-ui": '{"sidebarWidth":300}' }),
    });
    await local.loadUiPrefs();
    expect(local.getUiPref("sidebarWidth")).toBe(300);
  });

  it("merges two windows by field: each keeps its own newer change and follows the other's", async () => {
    let hosted: Record<string, unknown> = { sidebarWidth: 500, composerModel: "old", composerEffort: "low" };
    const host = createFakeHost();
    host.onFetch("get-global-state", () => ({ value: hosted }));
    host.onFetch("patch-global-state", (params) => {
      // Merges only the fields in `set`, so a patch leaves the other window's fields alone.
      hosted = { ...hosted, ...(params as { set: Record<string, unknown> }).set };
      return { success: true };
    });
    const prefs = createUiPrefsStore({ host, storage: memoryStorage() });
    // Changed but not yet sent when the host copy arrives, so the local value must win over "old".
    prefs.setUiPref("composerModel", "mine");
    await prefs.loadUiPrefs();
    expect(prefs.getUiPref("composerModel")).toBe("mine");
    expect(prefs.getUiPref("sidebarWidth")).toBe(500);

    await vi.advanceTimersByTimeAsync(300);
    expect(hosted).toEqual({ sidebarWidth: 500, composerModel: "mine", composerEffort: "low" });
    prefs.setUiPref("composerEffort", "high");
    // Plays the other window: it changes the width on the host while this window's effort change
    // is still waiting to be sent.
    hosted = { ...hosted, sidebarWidth: 420 };
    host.message({ type: "global-state-updated", keys: ["nv-own-ui"] });
    // Advancing by zero lets the re-read's promises settle without reaching the 300 ms patch.
    await vi.advanceTimersByTimeAsync(0);
    expect(prefs.getUiPref("sidebarWidth")).toBe(420);
    expect(prefs.getUiPref("composerEffort")).toBe("high");
    await vi.advanceTimersByTimeAsync(300);
    // The late patch carries the effort and not a stale width, so 420 survives.
    expect(hosted).toEqual({ sidebarWidth: 420, composerModel: "mine", composerEffort: "high" });
  });
});
