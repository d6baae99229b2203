/*
 * Runs the close guard against a memory shell whose page answers come from a function given to
 * setup, then looks at the recorded message boxes, the window state and the close events. The
 * first group awaits confirmQuit directly. The second mostly goes through window.close(), whose
 * handler calls the guard; the guard decides only after the page has answered, so those tests wait
 * with settle before they look. The button a box returns is set before the box can open.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CLOSE_GUARD_TEXT, create_close_guard } from "./close-guard";
import { cancellable, createMemoryShell } from "./shell/memory";
import type { ShellWindow } from "./shell/port";

// Fake timers left on after a failed test would keep the setTimeout in settle from firing.
afterEach(() => {
  vi.useRealTimers();
});

function setup(busy: (window: ShellWindow) => unknown, timeoutMs?: number) {
  const { shell, control } = createMemoryShell();
  control.setEvaluator((window) => busy(window));
  const guard = create_close_guard({ dialog: shell.dialogs, timeoutMs });
  const window = shell.app.createWindow({
    title: "Larkspire 2",
    show: true,
    backgroundColor: "#fff",
    page: { bridgeScript: "", webviewTag: true, backgroundThrottling: true },
  });
  const closes: boolean[] = [];
  // A window close goes through the guard, as the primary window's close handler does.
  window.on("close", (event) => {
    guard.onWindowClose(event, window, { last: true, hide: false });
    // Notes for each close event whether it got through. A close the guard makes itself raises the
    // event again and adds its own entry.
    closes.push(!event.defaultPrevented);
  });
  return { guard, window, control, closes, shell };
}

/**
 * onWindowClose returns nothing to wait for; one timer turn lets the promise steps it started run
 * to their end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the question", () => {
  it("shows the first five text reasons and the fixed wording", async () => {
    // The number and the object are dropped before the list is cut to five, so of the six texts
    // only "e" is left out.
    const { guard, window, control } = setup(() => ["영상 1건", 3, { x: 1 }, "업로드 1건", "b", "c", "d", "e"]);
    control.answerMessageBox(0);
    expect(await guard.confirmQuit(window)).toBe(false);
    const [box] = control.record.messageBoxes;
    expect(box.owner).toBe(window);
    expect(box.options).toMatchObject({
      type: "warning",
      title: "Larkspire 2",
      message: CLOSE_GUARD_TEXT.message,
      buttons: ["기다리기", "그래도 끝내기"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(box.options.detail).toBe(`영상 1건 · 업로드 1건 · b · c · d\n\n${CLOSE_GUARD_TEXT.consequence}`);
  });

  it.each([
    ["no busy function", () => undefined],
    ["an empty list", () => []],
    ["a failing page", () => Promise.reject(new Error("gone"))],
    ["not a list", () => "영상 1건"],
  ])("allows quitting without a box for %s", async (_name, busy) => {
    const { guard, window, control } = setup(busy);
    expect(await guard.confirmQuit(window)).toBe(true);
    expect(control.record.messageBoxes).toHaveLength(0);
  });

  it("treats a page that answers after the limit as idle", async () => {
    vi.useFakeTimers();
    const { guard, window, control } = setup(() => new Promise((resolve) => setTimeout(() => resolve(["늦음"]), 5000)));
    const answer = guard.confirmQuit(window);
    // The default limit of 3000 ms passes while the page would need 5000, so the empty list from
    // the timeout wins.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await answer).toBe(true);
    expect(control.record.messageBoxes).toHaveLength(0);
  });

  it("shares one box between two quit requests and remembers the answer", async () => {
    const { guard, window, control } = setup(() => ["영상 1건"]);
    control.answerMessageBox(1);
    // The second call comes while the first question is still open and gets the same promise. The
    // third call below is answered from quitAllowed, without asking the page again.
    const [first, second] = await Promise.all([guard.confirmQuit(window), guard.confirmQuit(window)]);
    expect([first, second]).toEqual([true, true]);
    expect(await guard.confirmQuit(window)).toBe(true);
    expect(control.record.messageBoxes).toHaveLength(1);
    expect(guard.quitAllowed).toBe(true);
  });

  it("allows a quit with no window at once and remembers it", async () => {
    const { guard, control } = setup(() => ["영상 1건"]);
    expect(await guard.confirmQuit(null)).toBe(true);
    expect(guard.quitAllowed).toBe(true);
    expect(control.record.messageBoxes).toHaveLength(0);
  });

  it("shows a hidden busy window before asking", async () => {
    const { guard, window, control } = setup(() => ["업로드 1건"]);
    window.hide();
    await guard.confirmQuit(window);
    expect(window.isVisible()).toBe(true);
    expect(control.record.messageBoxes).toHaveLength(1);
  });
});

describe("closing windows", () => {
  it("keeps the last busy window open on 기다리기 and closes it on 그래도 끝내기", async () => {
    const { guard, window, control, closes } = setup(() => ["영상 1건"]);
    control.answerMessageBox(0);
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    control.answerMessageBox(1);
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    // The first close is stopped and answered with waiting, the second is stopped and answered
    // with quitting, and the third is the guard's own close after that answer.
    expect(closes).toEqual([false, false, true]);
    expect(guard.quitAllowed).toBe(true);
  });

  it("never asks for a window that is not the last one", () => {
    const { guard, window, control } = setup(() => ["영상 1건"]);
    // The event is passed in directly, because the handler from setup always says that the window
    // is the last one.
    const event = cancellable({});
    guard.onWindowClose(event, window, { last: false, hide: false });
    expect(event.defaultPrevented).toBe(false);
    expect(control.record.messageBoxes).toHaveLength(0);
  });

  it("hides a busy window on macOS and closes it once it is idle", async () => {
    let busy = ["업로드 1건"];
    const { guard, shell, control } = setup(() => busy);
    // A second window is needed here, since the handler on the one from setup passes hide: false.
    const window = shell.app.createWindow({
      title: "t",
      show: true,
      backgroundColor: "#fff",
      page: { bridgeScript: "", webviewTag: true, backgroundThrottling: true },
    });
    window.on("close", (event) => guard.onWindowClose(event, window, { last: true, hide: true }));
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    busy = [];
    window.close();
    await settle();
    expect(window.isDestroyed()).toBe(true);
    expect(control.record.messageBoxes).toHaveLength(0);
    // The idle window was let through on its own, which does not count as leave to quit the app.
    expect(guard.quitAllowed).toBe(false);
  });

  it("lets everything through after allowQuit", () => {
    const { guard, window } = setup(() => ["영상 1건"]);
    guard.allowQuit();
    window.close();
    // No settle is needed: once quitting is allowed the guard returns at once and the close is not
    // stopped.
    expect(window.isDestroyed()).toBe(true);
  });
});
