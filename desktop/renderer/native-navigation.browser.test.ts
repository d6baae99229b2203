// The reference screen's own dispatcher, found on the fixture reference page in Chromium through its module link.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceBench, startReferenceBench } from "./testing/reference-page";

/**
 * The bench is shared by both tests; each adds its extra link to a page it opened itself, so the
 * links of one do not disturb the other.
 */
let bench: ReferenceBench;
beforeAll(async () => {
  bench = await startReferenceBench();
});
afterAll(() => bench?.close());

type View = Window & {
  __nvImport(file: string): Promise<{ loadNativeNavigator(): Promise<{ dispatchHostMessage(message: object): void }> }>;
  __fixtureScreen: { bus: unknown };
};

describe("loadNativeNavigator on the fixture page", () => {
  it("finds the live dispatcher through a link listed twice, and moves the screen to a route with it", async () => {
    const { page, close } = await bench.open();
    // The comparison with the fixture's bus is made inside the page, since object identity does
    // not survive the trip back from evaluate; a boolean does.
    const same = await page.evaluate(async () => {
      const view = window as unknown as View;
      const twice = document.createElement("link");
      twice.rel = "modulepreload";
      // Resolves to the address the page's own link already announces. loadNativeNavigator
      // collects addresses in a Set, so the two links count as one and the search still succeeds.
      twice.href = `${location.origin}/assets/message-bus-k3v9q2.js`;
      document.head.append(twice);
      const { loadNativeNavigator } = await view.__nvImport("/__nv_dev/renderer/native-navigator.js");
      const navigator = await loadNativeNavigator();
      navigator.dispatchHostMessage({ type: "navigate-to-route", path: "/settings" });
      return navigator === view.__fixtureScreen.bus;
    });
    expect(same).toBe(true);
    // Waiting for the settings navigation shows that the screen has acted on the message before
    // its address is read.
    await page.locator('nav[aria-label="설정"]').waitFor();
    expect(new URL(page.url()).pathname).toBe("/settings");
    await close();
  });

  it("fails when a second bus module of another hash is announced", async () => {
    const { page, close } = await bench.open();
    const failure = await page.evaluate(async () => {
      const other = document.createElement("link");
      other.rel = "modulepreload";
      // The name fits the bus path pattern, so two addresses are collected and the lookup fails on
      // their number. That check precedes the module load, so no file has to exist here.
      other.href = "/assets/message-bus-zz9.js";
      document.head.append(other);
      const { loadNativeNavigator } = await (window as unknown as View).__nvImport(
        "/__nv_dev/renderer/native-navigator.js",
      );
      return loadNativeNavigator().then(
        () => "found",
        (error: Error) => error.message,
      );
    });
    expect(failure).toBe("native_navigation_unavailable");
    await close();
  });
});
