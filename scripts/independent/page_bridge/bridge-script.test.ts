// The page bridge in a real page, over a recording stand-in of the shell's IPC object.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchHeadlessChromium } from "../../testing/chromium";
import { snapshotShortcuts } from "../common/key-bindings";
import { pageBridgeSource } from "./bridge-script";

/**
 * Has no `shortcuts`, so each test that opens a working page adds its own: an empty list, or the
 * real bindings for the key tests.
 */
const SNAPSHOT = { appVersion: "0.1.0", theme: "light", shared: { seeded: 1 }, sidebar: null };

// The stand-in records every call; `__refuse` makes invocations fail as the main process would.
const stage = (snapshot: unknown) => `
  window.__calls = [];
  window.__listeners = {};
  window.__refuse = null;
  var ipc = {
    sendSync: function (channel) { window.__calls.push(["sendSync", channel]); return ${JSON.stringify(snapshot)}; },
    invoke: function (channel) {
      window.__calls.push(["invoke", channel, [].slice.call(arguments, 1)]);
      return window.__refuse ? Promise.reject(new Error(window.__refuse)) : Promise.resolve({ id: "x" });
    },
    send: function () {},
    postMessage: function (channel, payload, ports) { window.__calls.push(["postMessage", channel, ports.length]); },
    on: function (channel, listener) { (window.__listeners[channel] = window.__listeners[channel] || []).push(listener); },
  };
  window.__emit = function (channel) {
    var args = [].slice.call(arguments, 1);
    (window.__listeners[channel] || []).forEach(function (listener) { listener.apply(null, args); });
  };
  window.__got = [];
  addEventListener("message", function (event) {
    window.__got.push({ data: event.data, seen: electronBridge.getSharedObjectSnapshotValue("k") });
  });
`;

let browser: Browser;
let page: Page;

/**
 * Not looked up on the network: the route set in `open` answers every request below it.
 */
const PAGE_ORIGIN = "http://bridge.test";

async function open(snapshot: unknown, body = "<p>page</p>", opaque = false, devtools = true) {
  page = await browser.newPage();
  await page.addInitScript(`(function () {
    ${stage(snapshot)}
    (${pageBridgeSource("linux", { devtools })})(ipc);
  })();`);
  const html = `<!doctype html><html><head></head><body>${body}</body></html>`;
  await page.route(`${PAGE_ORIGIN}/**`, (route) => route.fulfill({ contentType: "text/html", body: html }));
  // A `data:` address gives the page an opaque origin, which the sandbox test needs; the other
  // pages get a normal one through the route.
  await page.goto(opaque ? `data:text/html,${encodeURIComponent(html)}` : `${PAGE_ORIGIN}/index.html`);
}

// Messages a window is posted arrive in the order they were posted: once one the page posts itself after a step
// has come, whatever the step posted (or handed on from a message it got) is in.
async function afterPosted(): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    addEventListener("message", function done(event) {
      if (event.data !== "nv-step-done") return;
      removeEventListener("message", done);
      window.__got = window.__got.filter((entry) => entry.data !== "nv-step-done");
      resolve();
    });
    postMessage("nv-step-done", "*");
  })`);
}

beforeAll(async () => {
  browser = await launchHeadlessChromium();
}, 30_000);
// The optional call covers a launch that failed, when there is no browser to close.
afterAll(() => browser?.close());
// Closes the page left by the previous test; before the first one there is none.
beforeEach(async () => {
  await page?.close();
});

describe("page bridge", () => {
  it.each([
    { build: "an installed build", devtools: false, taken: [true, true, true, false] },
    { build: "development", devtools: true, taken: [false, false, false, false] },
  ])("in $build takes the developer tools' keys from the browser: $taken", async ({ devtools, taken }) => {
    await open({ ...SNAPSHOT, shortcuts: [] }, "<p>page</p>", false, devtools);
    // In the order of `taken`. The last entry lacks Shift, so it stays with the browser in both
    // builds.
    const keys = [
      { key: "F12" },
      { key: "I", ctrlKey: true, shiftKey: true },
      { key: "J", ctrlKey: true, shiftKey: true },
      { key: "i", ctrlKey: true },
    ];
    // `dispatchEvent` returns false when a listener cancelled the event, so the negation reads as
    // "taken". The events must be cancelable, or every result would be false.
    const prevented = await page.evaluate(
      `(${JSON.stringify(keys)}).map((init) =>
        !window.dispatchEvent(new KeyboardEvent("keydown", Object.assign({ cancelable: true }, init))))`,
    );
    expect(prevented).toEqual(taken);
  });

  it("gives a page with a null snapshot no globals and no listeners", async () => {
    await open(null);
    expect(
      await page.evaluate(`[typeof window.electronBridge, typeof window.rorozWindowType,
        Object.keys(window.__listeners).length, document.documentElement.hasAttribute("data-theme")]`),
    ).toEqual(["undefined", "undefined", 0, false]);
  });

  it("stores a shared-object update before the page's own listeners see the message", async () => {
    await open({ ...SNAPSHOT, shortcuts: [] });
    await page.evaluate(`__emit("nv:reference-message", {}, { type: "shared-object-updated", key: "k", value: 7 })`);
    // `seen` was read inside the page's listener, so 7 shows that the value was stored before the
    // message was delivered. An update stored afterwards would leave another value there.
    expect(await page.evaluate("window.__got")).toEqual([
      { data: { type: "shared-object-updated", key: "k", value: 7 }, seen: 7 },
    ]);
    // The update must add to the values that came with the snapshot, not replace them.
    expect(await page.evaluate(`electronBridge.getSharedObjectSnapshotValue("seeded")`)).toBe(1);
  });

  it("keeps a shared-object set locally although the main process refuses it, and fails with its reason", async () => {
    await open({ ...SNAPSHOT, shortcuts: [] });
    // The comma expression sets the refusal first and then sends, within one evaluation. The
    // rejection is turned into its message so that it can be returned from the page.
    const outcome = await page.evaluate(`(window.__refuse = "untrusted_sender",
      electronBridge.sendMessageFromView({ type: "shared-object-set", key: "k", value: "v" }).then(
        () => "sent", (error) => error.message))`);
    expect(outcome).toBe("untrusted_sender");
    expect(await page.evaluate(`electronBridge.getSharedObjectSnapshotValue("k")`)).toBe("v");
  });

  it("hands over a port only for connect-app-host from the page's own window", async () => {
    // The frame sends a real port, so its message differs from the page's valid one in its source
    // window and not in its form.
    const framed = `<iframe srcdoc="<script>var c = new MessageChannel();
      parent.postMessage({ type: 'connect-app-host', port: c.port1 }, '*', [c.port1]);</script>"></iframe>`;
    await open({ ...SNAPSHOT, shortcuts: [] }, framed);
    // Together with the frame's message this makes three: one from the frame, one with a port and
    // one without. Only the second may reach the shell, with exactly one port.
    await page.evaluate(`(() => {
      var own = new MessageChannel();
      window.postMessage({ type: "connect-app-host", port: own.port1 }, "*", [own.port1]);
      window.postMessage({ type: "connect-app-host" }, "*");
    })()`);
    await afterPosted();
    expect(await page.evaluate(`window.__calls.filter((call) => call[0] === "postMessage")`)).toEqual([
      ["postMessage", "nv:reference-port", 1],
    ]);
    // The frame's message did reach the page: only the bridge left it alone.
    expect(await page.evaluate(`window.__got.filter((entry) => entry.data.type === "connect-app-host").length`)).toBe(
      3,
    );
  });

  it("calls each theme listener once per change and sets the theme attribute without listeners too", async () => {
    await open({ ...SNAPSHOT, shortcuts: [] });
    // Dark differs from the snapshot's light theme, so the attribute can only have come from this
    // message. No listener is subscribed yet.
    await page.evaluate(`__emit("nv:reference-theme", {}, "dark")`);
    expect(await page.evaluate(`document.documentElement.dataset.theme`)).toBe("dark");
    // The same function is subscribed twice and one change is sent, so a count of 2 would mean
    // that duplicates are kept.
    const calls = await page.evaluate(`(function () {
      var count = 0;
      var listener = function () { count += 1; };
      electronBridge.subscribeToSystemThemeVariant(listener);
      electronBridge.subscribeToSystemThemeVariant(listener);
      __emit("nv:reference-theme", {}, "light");
      return [count, electronBridge.getSystemThemeVariant(), document.documentElement.dataset.theme];
    })()`);
    expect(calls).toEqual([1, "light", "light"]);
  });

  it("calls a worker listener registered twice once per response, and stops after its removal", async () => {
    await open({ ...SNAPSHOT, shortcuts: [] });
    // Of the two messages before the removal only the one for "git" counts, and once despite two
    // subscriptions, giving 1. The function returned by the second subscription ends both, so the
    // count stays 1.
    const counts = await page.evaluate(`(function () {
      var count = 0;
      var listener = function () { count += 1; };
      electronBridge.subscribeToWorkerMessages("git", listener);
      var off = electronBridge.subscribeToWorkerMessages("git", listener);
      __emit("nv:reference-worker", {}, "git", { type: "worker-response" });
      __emit("nv:reference-worker", {}, "other", { type: "worker-response" });
      var first = count;
      off();
      __emit("nv:reference-worker", {}, "git", { type: "worker-response" });
      return [first, count];
    })()`);
    expect(counts).toEqual([1, 1]);
  });

  it.each([
    ["its own origin", false, [{ type: "init" }]],
    ["the opaque origin", true, []],
  ])("posts a sandbox init message to a page of %s only", async (_, opaque, expected) => {
    await open({ ...SNAPSHOT, shortcuts: [] }, "<p>page</p>", opaque);
    await page.evaluate(`__emit("nv:reference-sandbox-message", { ports: [] }, { type: "init" })`);
    // Needed above all for the opaque page, where the test has to show that no message came.
    await afterPosted();
    expect(await page.evaluate("window.__got.map((entry) => entry.data)")).toEqual(expected);
  });

  // The last two columns are the messages the window should get and whether the key is withheld
  // from the page. The refused cases differ from a plain Ctrl combination by one circumstance
  // each.
  it.each([
    ["a bound key", { key: "b", ctrlKey: true }, [{ type: "toggle-sidebar" }], true],
    ["the key while the input method composes", { key: "j", ctrlKey: true, isComposing: true }, [], false],
    ["the key with Meta", { key: "j", ctrlKey: true, metaKey: true }, [], false],
    ["the key without Ctrl", { key: "b" }, [], false],
  ])("turns %s into a window message only when bound", async (_, init, messages, cancelled) => {
    await open({ ...SNAPSHOT, shortcuts: snapshotShortcuts() });
    // The page's listener is added after the bridge's and sits on the window, while the event
    // starts at the body. `reached` therefore tells whether the bridge stopped the event, and
    // `prevented` whether it cancelled the browser's default.
    const outcome = (await page.evaluate(`(function () {
      var reached = false;
      addEventListener("keydown", function () { reached = true; });
      var event = new KeyboardEvent("keydown", Object.assign({ bubbles: true, cancelable: true }, ${JSON.stringify(init)}));
      document.body.dispatchEvent(event);
      return { reached: reached, prevented: event.defaultPrevented };
    })()`)) as { reached: boolean; prevented: boolean };
    await afterPosted();
    expect((await page.evaluate("window.__got.map((entry) => entry.data)")) as unknown[]).toEqual(messages);
    // Both go together: a bound key is cancelled and kept from the page, any other passes through
    // untouched.
    expect(outcome).toEqual({ reached: !cancelled, prevented: cancelled });
  });
});
