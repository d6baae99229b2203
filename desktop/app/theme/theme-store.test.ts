// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { createFakeHost } from "../stores/testing/fake-host";
import { firstPaintTheme } from "./common/theme-rules";
import { paintFirstTheme } from "./first-paint";
import { createThemeStore } from "./theme-store";

/**
 * A media query the test can flip. `set` calls the listeners even when the value stays the same,
 * which lets a test show that the store itself drops a repeat.
 */
function fakeQuery(initial: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: initial,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    set(next: boolean) {
      query.matches = next;
      for (const listener of listeners) listener();
    },
  };
  return query;
}

/**
 * Answers null for a missing key, as the page's storage does, and exposes its map so that tests
 * can look at what was written.
 */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), map };
}

/**
 * Builds a store over fakes. Leaving `stored` out gives an empty storage, and the root is a
 * detached element, so one test's class and attributes never reach another's.
 */
function setup(
  { stored, dark = false, kind = "electron" as const } = {} as {
    stored?: string;
    dark?: boolean;
    kind?: "electron" | "fixture";
  },
) {
  const host = createFakeHost(kind);
  const storage = memoryStorage(stored === undefined ? {} : { "nv-color-theme": stored });
  const query = fakeQuery(dark);
  const root = document.createElement("html");
  const store = createThemeStore({ host, storage, root, darkQuery: query as unknown as MediaQueryList });
  return { host, storage, query, root, store };
}

describe("theme store", () => {
  it("is dark with nothing stored and no host colour, and applies it on start", () => {
    const { store, root } = setup();
    // The state is already worked out when the store is created; the root is written only by
    // start().
    expect(store.get()).toEqual({ theme: "dark", resolvedTheme: "dark" });
    store.start();
    expect(root.className).toBe("dark");
    expect(root.getAttribute("data-theme")).toBe("dark");
    expect(root.style.colorScheme).toBe("dark");
  });

  it("follows the system for a stored 'system' and re-resolves when it changes", () => {
    const { store, query, root } = setup({ stored: "system", dark: true });
    store.start();
    expect(store.get().resolvedTheme).toBe("dark");
    let calls = 0;
    store.subscribe(() => calls++);
    query.set(false);
    expect(store.get()).toEqual({ theme: "system", resolvedTheme: "light" });
    expect(root.classList.contains("dark")).toBe(false);
    // The second false resolves to the same theme and colour, so `change` returns before it
    // reaches the listeners and the count stays at 1.
    query.set(false);
    expect(calls).toBe(1);
  });

  it("takes the host's setting after start and writes it back to the page's storage", async () => {
    const { store, host, storage } = setup({ stored: "light" });
    host.onFetch("get-setting", () => ({ value: "dark" }));
    store.start();
    // The host's answer arrives through promise callbacks, so the test has to yield before the
    // store can have taken it; until then the stored "light" stands.
    await Promise.resolve();
    await Promise.resolve();
    expect(host.fetchCalls[0]).toMatchObject({ name: "get-setting", params: { key: "nvTheme" } });
    expect(store.get().theme).toBe("dark");
    expect(storage.map.get("nv-color-theme")).toBe("dark");
  });

  it("ignores an invalid host setting and a failing host", async () => {
    const { store, host } = setup({ stored: "light" });
    host.onFetch("get-setting", () => ({ value: "sepia" }));
    store.start();
    // A timer runs after the pending promise callbacks, so by now the answer has been handled and
    // "sepia" turned down by isTheme.
    await new Promise((r) => setTimeout(r, 0));
    expect(store.get().theme).toBe("light");
    const failing = setup({ stored: "light" });
    // The rejection ends in the store's own catch: the stored theme stays and no unhandled
    // rejection fails the run.
    failing.host.onFetch("get-setting", () => Promise.reject(new Error("gone")));
    failing.store.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(failing.store.get().theme).toBe("light");
  });

  it("setTheme('light') writes storage and the host setting and removes the dark class", () => {
    const { store, host, storage, root } = setup();
    store.start();
    // The root changes within this call. The host request is sent as well, but its answer is not
    // waited for.
    store.setTheme("light");
    expect(storage.map.get("nv-color-theme")).toBe("light");
    expect(host.fetchCalls).toContainEqual({ name: "set-setting", params: { key: "nvTheme", value: "light" } });
    expect(root.classList.contains("dark")).toBe(false);
    expect(root.getAttribute("data-theme")).toBe("light");
  });

  it("sends no setting with the fixture host, and survives a storage that throws", () => {
    const { store, host } = setup({ kind: "fixture" });
    // Works without start(), which only applies the first colour and begins listening.
    store.setTheme("light");
    expect(host.fetchCalls).toEqual([]);
    const throwing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
    };
    // A failed read counts as nothing stored, hence "dark". A failed write must not stop the
    // change, and a null root simply skips the painting.
    const other = createThemeStore({ host, storage: throwing, root: null, darkQuery: null });
    expect(other.get().theme).toBe("dark");
    other.setTheme("light");
    expect(other.get().resolvedTheme).toBe("light");
  });

  it("re-resolves 'system' when the host announces a new colour", () => {
    const { store, host } = setup({ stored: "system" });
    host.setSystemTheme("dark");
    store.start();
    host.setSystemTheme("light");
    expect(store.get().resolvedTheme).toBe("light");
  });

  it("keeps one colour on the root when the host announces an earlier colour after two quick toggles", () => {
    const { store, host, root } = setup({ stored: "dark" });
    host.setSystemTheme("dark");
    store.start();
    store.setTheme("light");
    // The state is back at "dark" here, as it was before the two toggles.
    store.setTheme("dark");
    // The bridge writes the host's late colour to the root itself, then tells the page.
    root.setAttribute("data-theme", "light");
    // The theme is "dark" whatever the host says, so `change` finds nothing new and paints
    // nothing. Only the second applyResolvedTheme in the store's host listener puts `data-theme`
    // back.
    host.setSystemTheme("light");
    expect([root.getAttribute("data-theme"), root.classList.contains("dark"), root.style.colorScheme]).toEqual([
      "dark",
      true,
      "dark",
    ]);
  });
});

describe("first paint", () => {
  // A valid host colour wins over anything stored: "light" from the host beats a stored "dark" on
  // a dark system. Without one, the system's preference counts only for a stored "system", and
  // "garbage" falls through to dark.
  it.each([
    [null, null, false, "dark"],
    [null, "light", true, "light"],
    [null, "system", true, "dark"],
    [null, "system", false, "light"],
    [null, "garbage", false, "dark"],
    ["dark", "light", false, "dark"],
    ["light", "dark", true, "light"],
  ] as const)("host %s, stored %s, system dark %s gives %s", (hostColour, stored, dark, expected) => {
    expect(firstPaintTheme(hostColour, stored, () => dark)).toBe(expected);
  });

  it("paints from the bridge's colour and leaves the document alone when reading fails", () => {
    const bridged = { electronBridge: { getSystemThemeVariant: () => "dark" } };
    // The object inherits from the real window and carries the bridge as its own property, so the
    // window shared with other tests gains no bridge.
    paintFirstTheme(Object.assign(Object.create(window), bridged, { document, localStorage, matchMedia }));
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    document.documentElement.className = "kept";
    const broken = {
      // The getter throws on the first read in paintFirstTheme, before the root is touched, so the
      // outer catch leaves the class as it was.
      get electronBridge(): never {
        throw new Error("bridge gone");
      },
      document,
    };
    paintFirstTheme(broken as unknown as Window);
    expect(document.documentElement.className).toBe("kept");
  });
});
