/*
 * Runs desktop notices against a fake notify-send script and checks the arguments it was given,
 * the click handler and the diagnostics texts. Each test builds its own notices object through
 * fakeNotifySend, while the scripts share one temporary folder that is removed at the end. Since
 * show returns before notify-send has ended, a test must wait for the click or for the recorded
 * runs before it checks the outcome.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { fakeProgram } from "../../../testing/fake-program";
import { runProgram } from "../../process/run-program";
import { createDesktopNotices } from "./desktop-notices";

const root = mkdtempSync(path.join(tmpdir(), "notices-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/** A fake notify-send first on PATH, answering with the given shell body. */
function fakeNotifySend(body: string, bus: string | null = "unix:path=/run/user/0/bus") {
  const notifySend = fakeProgram(root, "notify-send", body);
  const notices: string[] = [];
  // Each run of notify-send, to wait for its end: what the notice does with the outcome is done by then.
  const runs: Array<Promise<unknown>> = [];
  const desktop = createDesktopNotices({
    env: { PATH: notifySend.searchPath, ...(bus ? { DBUS_SESSION_BUS_ADDRESS: bus } : {}) },
    notice: (text) => notices.push(text),
    watchMs: 500,
    // Still runs the real runProgram, so time-outs and exit codes are genuine; only the promise is
    // kept aside.
    run: (...args) => {
      const running = runProgram(...args);
      runs.push(running);
      return running;
    },
  });
  // A timed-out run rejects, which allSettled takes as an ordinary end.
  const ended = () => Promise.allSettled(runs);
  return { desktop, notices, args: notifySend.args, runs, ended };
}

// Printing "default" is how notify-send reports a click on the body, so the script stands for a
// user who clicks at once.
it("shows a notice whose title is never read as an option, and runs the click handler when its body is clicked", async () => {
  const { desktop, notices, args } = fakeNotifySend("echo default");
  const clicked = vi.fn();
  expect(desktop.isSupported()).toBe(true);
  expect(desktop.show({ title: "--hint=int:x:1", body: "작업이 끝났어요", silent: true }, clicked)).toBe("done");
  await vi.waitFor(() => expect(clicked).toHaveBeenCalledTimes(1));
  expect(args()).toEqual([
    "--app-name=Larkspire 2",
    "--hint=boolean:suppress-sound:true",
    "--action=default=열기",
    "--",
    "--hint=int:x:1",
    "작업이 끝났어요",
  ]);
  expect(notices).toEqual([]);
});

// Only the refusal by the bus leaves a text. The second script sleeps for 20 seconds but is
// stopped after the 500 ms watch, and that time-out counts as a notice nobody clicked.
it.each([
  { outcome: "closed without a click", body: "exit 0", says: null },
  { outcome: "watched past its time", body: "sleep 20", says: null },
  { outcome: "refused by the bus", body: "echo 'GDBus.Error: no server' >&2; exit 1", says: "no server" },
])("runs no click handler when the notice is $outcome", async ({ body, says }) => {
  const { desktop, notices, args, ended } = fakeNotifySend(body);
  const clicked = vi.fn();
  desktop.show({ title: "완료", body: "" }, clicked);
  await ended();
  // Proves the script did run; otherwise the missing click would prove nothing.
  expect(args()).not.toBeNull();
  expect(clicked).not.toHaveBeenCalled();
  expect(notices).toHaveLength(says ? 1 : 0);
  if (says) expect(notices[0]).toContain(says);
});

it("is unsupported without a session bus and runs nothing", async () => {
  // The script is on PATH as before, so the missing bus address is the one reason for
  // "unsupported".
  const { desktop, args, runs } = fakeNotifySend("exit 0", null);
  expect(desktop.isSupported()).toBe(false);
  expect(desktop.show({ title: "완료", body: "" })).toBe("unsupported");
  expect(runs).toEqual([]);
  expect(args()).toBeNull();
});
