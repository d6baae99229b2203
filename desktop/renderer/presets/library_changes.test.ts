// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { LIBRARY_CHANGE_KEY, notify_library_changed, watch_library_changes } from "./library_changes";

/**
 * Each watcher's stop function is kept here because the tests share one window, and a watcher left
 * behind would also hear the next test's signals. splice(0) empties the list as it hands the
 * functions over.
 */
const stops: (() => void)[] = [];
afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  document.body.replaceChildren();
  localStorage.clear();
});

function watch() {
  const seen = vi.fn();
  stops.push(watch_library_changes(window, seen));
  return seen;
}

/**
 * Sets the open attribute by hand, since the watcher looks for the class together with [open].
 * close removes the attribute before it sends the event, in the order the watcher relies on when
 * it queries again.
 */
function openDialog() {
  const dialog = document.createElement("dialog");
  dialog.className = "cvp-dialog cvp-catalog-dialog";
  document.body.append(dialog);
  dialog.setAttribute("open", "");
  return {
    close() {
      dialog.removeAttribute("open");
      dialog.dispatchEvent(new Event("close"));
    },
  };
}

/**
 * A zero timeout runs after the microtasks already queued, so a held signal has gone out by the
 * time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("library change signal", () => {
  it("reaches this window's watchers with its detail and writes a fresh token", () => {
    const seen = watch();
    notify_library_changed(window, { organization_key: "personal_x", control: "favorite" });
    const first = localStorage.getItem(LIBRARY_CHANGE_KEY);
    notify_library_changed(window);
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    // A browser raises no storage event when the stored value stays the same, so a repeated token
    // would leave other windows unaware.
    expect(localStorage.getItem(LIBRARY_CHANGE_KEY)).not.toBe(first);
    expect(seen.mock.calls).toEqual([[{ organization_key: "personal_x", control: "favorite" }], [{}]]);
  });

  it("delivers another window's signal with an empty detail", () => {
    const seen = watch();
    // A window gets no storage event for its own writes, so the other window's is sent by hand;
    // the second one has a foreign key and must be ignored.
    window.dispatchEvent(new StorageEvent("storage", { key: LIBRARY_CHANGE_KEY, newValue: "x" }));
    window.dispatchEvent(new StorageEvent("storage", { key: "other", newValue: "x" }));
    expect(seen.mock.calls).toEqual([[{}]]);
  });

  it("holds signals while a library dialog is open and delivers the last one after the last dialog closes", async () => {
    const seen = watch();
    const first = openDialog();
    const second = openDialog();
    notify_library_changed(window, { organization_key: "a" });
    notify_library_changed(window, { organization_key: "b" });
    // The second dialog still matches, so the retried delivery is held once more.
    first.close();
    await flush();
    expect(seen).not.toHaveBeenCalled();
    second.close();
    await flush();
    // Only "b" arrives: the watcher has room for one held detail, and the later signal replaces
    // "a".
    expect(seen.mock.calls).toEqual([[{ organization_key: "b" }]]);
  });

  it("still reaches this window when storage refuses the write, and nothing after stop", () => {
    const seen = vi.fn();
    // The event methods are bound to the real window, so the signal itself works and only the
    // storage write throws.
    const refusing = {
      dispatchEvent: window.dispatchEvent.bind(window),
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
      document,
      localStorage: {
        setItem: () => {
          throw new Error("QuotaExceededError");
        },
      },
    };
    const stop = watch_library_changes(refusing, seen);
    expect(() => notify_library_changed(refusing)).not.toThrow();
    expect(seen).toHaveBeenCalledTimes(1);
    stop();
    // This goes to the same real window the stopped watcher listened on, so a listener left in
    // place would raise the count to 2.
    notify_library_changed(window);
    expect(seen).toHaveBeenCalledTimes(1);
  });
});
