import { describe, expect, it } from "vitest";
import { loadNativeNavigator } from "./native-navigator";

const ORIGIN = "http://localhost:5";
const pageWith = (hrefs: string[]) => ({
  querySelectorAll: () => hrefs.map((href) => ({ getAttribute: () => href })) as never,
});
const bus = { dispatchHostMessage() {}, subscribe: () => () => {} };

describe("finding the reference screen's message bus", () => {
  it("loads the one announced bus module of this origin and answers its bus", async () => {
    const loaded: string[] = [];
    const found = await loadNativeNavigator(
      pageWith(["/assets/index-1.js", "/assets/message-bus-a1.js", "http://evil.test/assets/message-bus-b.js"]),
      ORIGIN,
      async (address) => {
        loaded.push(address);
        return { other: { subscribe() {} }, bus };
      },
    );
    expect(found).toBe(bus);
    expect(loaded).toEqual([`${ORIGIN}/assets/message-bus-a1.js`]);
  });

  it.each([
    ["no bus module", ["/assets/index.js"], { bus }],
    ["two bus modules", ["/a/message-bus-1.js", "/b/message-bus-2.js"], { bus }],
    ["a module without a bus", ["/a/message-bus.js"], { subscribe() {} }],
  ])("fails with %s", async (_name, hrefs, exports) => {
    await expect(loadNativeNavigator(pageWith(hrefs), ORIGIN, async () => exports)).rejects.toThrow(
      "native_navigation_unavailable",
    );
  });
});
