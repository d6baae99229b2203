// @vitest-environment happy-dom
import { act, createElement } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPresetLibrary, type PresetLibrary } from "./library-store";
import { createWindowLibrary, useWindowLibrary, type WindowLibrary } from "./window-library";

// React reads this flag to know that updates are wrapped in `act`; without it, it warns about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const row = { saved_id: "n", family_id: "news", saved_version: 1, name: "뉴스", shared_reference: { kind: "x" } };
const host = { kind: "fixture", fetchLocal: vi.fn(), onMessage: () => () => {} } as never;

/** A window library whose code comes in only when `arrive` is called (or fails to, with `refuse`). */
function heldLibrary(presetApi: (body: Record<string, unknown>) => Promise<unknown>) {
  // One entry per call of `create`, in order, so `arrivals[1]` exists only after a second attempt
  // to fetch the code.
  const arrivals: Array<{ arrive(): void; refuse(): void }> = [];
  const create = vi.fn(
    () =>
      new Promise<PresetLibrary>((resolve, reject) => {
        arrivals.push({
          arrive: () => resolve(createPresetLibrary({ presetApi, host })),
          refuse: () => reject(new TypeError("Failed to fetch dynamically imported module")),
        });
      }),
  );
  return { library: createWindowLibrary({ create }), create, arrivals };
}

/**
 * A timer runs after the pending promise callbacks, which also gives Node time to report an
 * unhandled rejection before a test checks for one.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Notes each view it was drawn with: the saved ids of its formats, or null. */
function Screen({ library, drawn }: { library: WindowLibrary; drawn: Array<string[] | null> }) {
  // Each render is recorded, so the last entry tells what the screen shows now and the earlier
  // ones how it got there.
  const view = useWindowLibrary(library);
  drawn.push(view ? view.formats.map((format) => format.saved_id) : null);
  return null;
}

describe("the window's library view, its code loaded with its first use", () => {
  const unhandled: unknown[] = [];
  const note = (reason: unknown) => unhandled.push(reason);
  // The listener sits on the whole process, so it is taken off after each test; removing it where
  // it was never added does nothing.
  afterEach(() => {
    process.off("unhandledRejection", note);
    unhandled.length = 0;
  });

  it("asks for no code until used; callers that come before the code wait for it and share one load of it", async () => {
    const presetApi = vi.fn(async () => ({ official_saved: [row] }));
    const { library, create, arrivals } = heldLibrary(presetApi);
    expect(create).not.toHaveBeenCalled();
    expect(library.get()).toBeNull();
    const first = library.loadPresetLibrary();
    const rows = library.libraryRows();
    const second = library.loadPresetLibrary();
    expect(create).toHaveBeenCalledTimes(1);
    // The code has been requested but has not arrived, so there is still no view to read.
    expect(library.get()).toBeNull();
    arrivals[0].arrive();
    expect((await first).formats.map((format) => format.saved_id)).toEqual(["n"]);
    // Identity, not equality: both early callers receive the same view object from one cached
    // load.
    expect(await second).toBe(await first);
    expect((await rows).map((saved) => saved.saved_id)).toEqual(["n"]);
    expect(library.get()).toBe(await first);
  });

  it("rejects to a caller that waits and to nobody else when the load fails", async () => {
    // Registered before the first load starts, so a rejection that nobody handles is noted from
    // the beginning.
    process.on("unhandledRejection", note);
    const { library, arrivals } = heldLibrary(async () => {
      throw new Error("preset_connection_failed");
    });
    // The result is dropped on purpose. The library attaches its own handler to each load it
    // returns, so this rejection stays silent while the awaited one below still rejects.
    void library.loadPresetLibrary(true);
    const awaited = library.loadPresetLibrary();
    arrivals[0].arrive();
    await expect(awaited).rejects.toThrow("preset_connection_failed");
    await settle();
    expect(unhandled).toEqual([]);
    // The code did arrive here and only the read failed, so this failed view comes from the
    // library itself.
    expect(library.get()).toMatchObject({ formats: [], mine: [], error: true });
  });

  it("shows a failed view when its code cannot be fetched, and tries the code again at the next use", async () => {
    process.on("unhandledRejection", note);
    const { library, create, arrivals } = heldLibrary(async () => ({ official_saved: [row] }));
    const seen = vi.fn();
    library.subscribe(seen);
    library.show();
    const rows = library.libraryRows();
    // Rejects the fetch of the code, so no library exists. `libraryRows` turns that into an empty
    // list, `show` swallows it, and `get` answers with the fixed failed view.
    arrivals[0].refuse();
    expect(await rows).toEqual([]);
    await settle();
    expect(library.get()).toMatchObject({ formats: [], mine: [], tags: [], error: true });
    expect(seen).toHaveBeenCalled();
    // The failure cleared the remembered promise, so this use calls `create` again instead of
    // repeating the old rejection.
    const again = library.loadPresetLibrary();
    expect(create).toHaveBeenCalledTimes(2);
    arrivals[1].arrive();
    expect((await again).formats).toHaveLength(1);
    // Once the code is in, `get` reads from the library, and the earlier failure no longer shows.
    expect(library.get()?.error).toBeUndefined();
    expect(unhandled).toEqual([]);
  });

  it("draws nothing for a screen until the code and the first load are in, then the view", async () => {
    const { library, arrivals } = heldLibrary(async () => ({ official_saved: [row] }));
    const drawn: Array<string[] | null> = [];
    const root = createRoot(document.createElement("div"));
    // Mounting runs the hook's effect, which calls `show` and so requests the code; `arrivals[0]`
    // exists from here on.
    await act(async () => root.render(createElement(Screen, { library, drawn })));
    expect(drawn.at(-1)).toBeNull();
    await act(async () => {
      arrivals[0].arrive();
      // Waiting inside `act` lets the load finish and React apply the resulting update before the
      // next check.
      await settle();
    });
    expect(drawn.at(-1)).toEqual(["n"]);
    // Unmounting drops the screen's subscription to the library.
    act(() => root.unmount());
  });
});
