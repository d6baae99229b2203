/*
 * Runs loadNativeNavigator without a browser by handing in its three options: a page stub that
 * lists links, an origin and a module loader. The tests settle which links count as the bus
 * address, which exports count as the bus, and whose error reaches the caller.
 */
import { describe, expect, it } from "vitest";
import { loadNativeNavigator } from "./native-navigator";

const ORIGIN = "http://localhost:5";
/**
 * The selector is ignored, so each given href acts as a module preload link; getAttribute is the
 * one member the lookup reads from it.
 */
const pageWith = (hrefs: string[]) => ({
  querySelectorAll: () => hrefs.map((href) => ({ getAttribute: () => href })) as never,
});
const bus = { dispatchHostMessage() {}, subscribe: () => () => {} };

describe("finding the reference screen's message bus", () => {
  it("loads the one announced bus module of this origin and answers its bus", async () => {
    const loaded: string[] = [];
    // One address of the five is left: index-1 fails the path pattern, the form without a leading
    // slash resolves against the origin to the same address as message-bus-a1, the next belongs to
    // another origin, and C3 has an upper-case letter.
    const found = await loadNativeNavigator({
      doc: pageWith([
        "/assets/index-1.js",
        "/assets/message-bus-a1.js",
        "assets/message-bus-a1.js",
        "http://evil.test/assets/message-bus-b2.js",
        "/assets/message-bus-C3.js",
      ]),
      origin: ORIGIN,
      loadModule: async (address) => {
        loaded.push(address);
        // The first export lacks dispatchHostMessage. The bus appears under two names but is one
        // object, so a Set of the matching exports has size one.
        return { other: { subscribe() {} }, bus, again: bus };
      },
    });
    expect(found).toBe(bus);
    expect(loaded).toEqual([`${ORIGIN}/assets/message-bus-a1.js`]);
  });

  // Each row breaks one condition and leaves the others met, because all of them end in the same
  // message. In the last row the spread copies the bus into a second object with the same
  // functions, which counts as a different bus.
  it.each([
    ["no bus module", ["/assets/index.js"], { bus }],
    ["two bus modules", ["/assets/message-bus-1.js", "/assets/message-bus-2.js"], { bus }],
    ["a bus module outside the assets folder", ["/a/message-bus-1.js"], { bus }],
    ["a bus module only on another origin", ["http://evil.test/assets/message-bus-1.js"], { bus }],
    ["a module without a bus", ["/assets/message-bus-1.js"], { subscribe() {} }],
    ["a module with two different buses", ["/assets/message-bus-1.js"], { bus, other: { ...bus } }],
  ])("fails with %s", async (_name, hrefs, exports) => {
    await expect(
      loadNativeNavigator({ doc: pageWith(hrefs), origin: ORIGIN, loadModule: async () => exports }),
    ).rejects.toThrow("native_navigation_unavailable");
  });

  it("passes a failing module load's own error on", async () => {
    const failing = async () => {
      throw new Error("module_load_failed");
    };
    await expect(
      loadNativeNavigator({ doc: pageWith(["/assets/message-bus-1.js"]), origin: ORIGIN, loadModule: failing }),
    ).rejects.toThrow("module_load_failed");
  });
});
