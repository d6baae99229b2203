/*
 * Drives the in-memory shell from both sides: cases act as the main process through `shell`, play
 * the page through `control`, and then check return values, listener calls and recorded traffic.
 * The cases that need a shell build their own, so nothing leaks between them except the constant
 * window options. Only the lock case joins several shells, by handing them one machine. The last
 * case tests a message port alone, without a shell.
 */
import { describe, expect, it, vi } from "vitest";
import { createMemoryMachine, createMemoryPort, createMemoryShell, type MemoryWindow } from "./memory";
import type { WindowOptions } from "./port";

const windowOptions: WindowOptions = {
  title: "t",
  show: true,
  backgroundColor: "#fff",
  page: { bridgeScript: "", webviewTag: true, backgroundThrottling: true },
};

describe("memory shell", () => {
  it("shares the single-instance lock between shells of one machine, per window data folder", async () => {
    const machine = createMemoryMachine();
    const first = createMemoryShell({ machine });
    const second = createMemoryShell({ machine, argv: ["--new-window"] });
    const other = createMemoryShell({ machine });
    const secondStarts = vi.fn();
    first.shell.app.on("second-instance", secondStarts);
    // The folder is the key of the lock and must be set first, because a request without one
    // throws `window_data_folder_missing`.
    for (const { shell } of [first, second]) shell.app.setWindowDataFolder("/root-a/window");
    other.shell.app.setWindowDataFolder("/root-b/window");
    expect(await first.shell.app.requestSingleInstanceLock()).toBe(true);
    expect(await second.shell.app.requestSingleInstanceLock()).toBe(false);
    expect(await other.shell.app.requestSingleInstanceLock()).toBe(true);
    // The arguments are those of the refused shell, delivered through the holder's own emitter.
    // The listener had to be in place before the second request, since nothing replays the event.
    expect(secondStarts).toHaveBeenCalledWith({ argv: ["--new-window"], workingDirectory: "/" });
  });

  it("keeps a window open when its close is cancelled and reports it closed otherwise", () => {
    const { shell } = createMemoryShell();
    const window = shell.app.createWindow(windowOptions);
    const stop = window.on("close", (event) => event.preventDefault());
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // Without this the first listener would cancel the second close as well, and `closed` would
    // never fire.
    stop();
    const closed = vi.fn();
    window.on("closed", closed);
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledOnce();
    expect(shell.app.windows()).toEqual([]);
  });

  it("runs before-quit, then will-quit only when nobody cancelled", () => {
    const { shell, control } = createMemoryShell();
    const willQuit = vi.fn();
    shell.app.on("will-quit", willQuit);
    const stop = shell.app.on("before-quit", (event) => event.preventDefault());
    shell.app.quit();
    expect(willQuit).not.toHaveBeenCalled();
    stop();
    shell.app.quit();
    expect(willQuit).toHaveBeenCalledOnce();
    // Two quits were asked for, but the cancelled one returns before this counter is raised.
    expect(control.record.quitCompleted).toBe(1);
  });

  it("delivers page calls to the handlers with the sending frame, and records what goes to the page", async () => {
    const { shell, control } = createMemoryShell();
    const window = shell.app.createWindow(windowOptions);
    await window.loadUrl("http://localhost:4100/__nv_app/index.html");
    shell.ipc.handle("nv:reference-message", (event, message) => ({ frame: event.sender.frame, message }));
    // The override names only `isMainFrame`; the expected `url` is the address loaded above, so
    // the load has to come first.
    expect(
      await control.pageInvoke(window, "nv:reference-message", [{ type: "ready" }], { isMainFrame: false }),
    ).toEqual({
      frame: { isMainFrame: false, url: "http://localhost:4100/__nv_app/index.html" },
      message: { type: "ready" },
    });
    window.send("nv:reference-theme", "dark");
    // `sent` belongs to the memory window and not to the `ShellWindow` interface, hence the cast.
    expect((window as MemoryWindow).sent).toEqual([{ channel: "nv:reference-theme", args: ["dark"] }]);
  });

  it.each([
    ["linux", "unsupported", "unsupported"],
    ["win32", "done", "unsupported"],
    ["darwin", "unsupported", "done"],
  ] as const)("on %s taskbar progress is %s and the dock menu %s", (platform, progress, dock) => {
    const { shell } = createMemoryShell({ platform });
    // A value above 1 asks for indeterminate progress, so 2 is a valid input on every platform
    // here.
    expect(shell.app.createWindow(windowOptions).setProgressBar(2)).toBe(progress);
    expect(shell.menus.setDockMenu([])).toBe(dock);
  });
  it.each(["port", "peer"] as const)("reads a memory port as closed once its %s end closes", (side) => {
    const port = createMemoryPort();
    expect(port.closed).toBe(false);
    // Either end may close the pair, while the state is read from the first end in both runs.
    (side === "port" ? port : port.peer).close();
    expect(port.closed).toBe(true);
  });
});
