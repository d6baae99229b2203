/*
 * Drives the binding dispatcher with hand-made calls against a fake window and a sender check that
 * either admits or refuses, then looks at which spies ran. The dispatch cases run over a real port
 * hub, spied on but not replaced, so a hand-over that got past the check would show up there. The
 * last case leaves the dispatcher out and exercises the hub's own rule on port ids.
 */
import type { Page } from "playwright-core";
import { describe, expect, it, vi } from "vitest";
import type { IpcSender, ShellWindow } from "../port";
import { createPagePortHub } from "./ports";
import type { ChromiumWindow } from "./window";
import { type BindingCall, createBindingDispatch } from "./window-channel";

const page = {} as Page;
const mainFrame = { url: () => "http://127.0.0.1:4000/__nv_app/index.html" };

function setup(allowed: boolean) {
  const ports = createPagePortHub(() => {});
  const fromPage = vi.spyOn(ports, "fromPage");
  const win = {
    ports,
    emit: vi.fn(),
    noteTitle: vi.fn(),
    surfaceAnswered: vi.fn(),
    filePaths: vi.fn(async () => ["/home/learner/clip.mp4"]),
  } as unknown as ChromiumWindow;
  const listener = vi.fn();
  const noteFocus = vi.fn();
  // The sender is a main frame with a known window in both setups, so the dispatcher's earlier
  // exits for those never fire and `allowed` alone decides the outcome.
  const dispatch = createBindingDispatch({
    windowOf: () => win,
    senderOf: (): IpcSender => ({ window: {} as ShellWindow, frame: { isMainFrame: true, url: mainFrame.url() } }),
    senderAllowed: () => allowed,
    handler: () => undefined,
    listeners: () => [listener],
    noteFocus,
    noteTheme: () => {},
  });
  const call = (body: BindingCall) => dispatch({ page, frame: mainFrame }, body);
  return { call, win, fromPage, listener, noteFocus };
}

describe("binding dispatch", () => {
  it("builds no stand-ins and calls no listener for ports from a sender the check refuses", async () => {
    const { call, fromPage, listener } = setup(false);
    await call({ kind: "send", channel: "nv:reference-port", args: [{}], ports: ["p1"] });
    expect(fromPage).not.toHaveBeenCalled();
    expect(listener).not.toHaveBeenCalled();
  });

  it.each<[string, BindingCall]>([
    ["a key", { kind: "window", event: "before-input", input: { type: "keyDown", key: "N" } as never }],
    ["a title", { kind: "window", event: "title", title: "x" }],
    ["a focus change", { kind: "window", event: "focus" }],
    ["a surface answer", { kind: "surface", id: "s1", value: 0 }],
    ["a question for dropped files' paths", { kind: "file-paths", id: "f1" }],
  ])("drops %s from a sender the check refuses, and acts on it for one it admits", async (_label, body) => {
    const refused = setup(false);
    await refused.call(body);
    const admitted = setup(true);
    await admitted.call(body);
    // Each body in the table ends in a different one of these five spies, so a call on any of them
    // counts as acting.
    const acted = (s: ReturnType<typeof setup>) =>
      [s.win.emit, s.win.noteTitle, s.win.surfaceAnswered, s.win.filePaths, s.noteFocus].some(
        (fn) => vi.mocked(fn).mock.calls.length,
      );
    // The admitted half shows the body is well formed; without it, a mistyped kind would pass as a
    // refusal.
    expect([acted(refused), acted(admitted)]).toEqual([false, true]);
  });
});

describe("page ports", () => {
  it("never lets a second hand-over take a live port's id", () => {
    const hub = createPagePortHub(() => {});
    const [first] = hub.fromPage(["p1"])!;
    const seen: unknown[] = [];
    first.onMessage((message) => seen.push(message));
    first.start();
    expect(hub.fromPage(["p1"])).toBeNull();
    // One id repeated within a single hand-over is refused too, though "p2" was not live before.
    expect(hub.fromPage(["p2", "p2"])).toBeNull();
    hub.receive("p1", { still: "mine" });
    expect(seen).toEqual([{ still: "mine" }]);
  });
});
