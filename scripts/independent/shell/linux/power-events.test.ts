/*
 * Checks how monitor lines turn into power events, and how the system and session watches start,
 * filter and end. The line reader is tested alone from a table. The watcher runs a shell script
 * named gdbus as a real child process, so its output passes through real pipes and arrives late,
 * and the tests poll for it. The scripts live in one temp folder that is removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { fakeProgram } from "../../../testing/fake-program";
import type { PowerEventName } from "../port";
import { createPowerEvents, powerEventOf } from "./power-events";

const root = mkdtempSync(path.join(tmpdir(), "power-events-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The table below picks these by index, so their order matters: 2 to 6 announce an event, while 0
 * and 7 must read as none.
 */
const SIGNALS = [
  "Monitoring signals from all objects owned by org.freedesktop.login1",
  "The name org.freedesktop.login1 is owned by :1.3",
  "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)",
  "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)",
  "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)",
  "/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (true,)",
  "/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (false,)",
  "/org/freedesktop/login1: org.freedesktop.login1.Manager.SessionNew ('c2', objectpath '/x')",
];

describe("power events", () => {
  it.each([
    [SIGNALS[2], "suspend"],
    [SIGNALS[3], "resume"],
    [SIGNALS[4], "shutdown"],
    [SIGNALS[5], "lock-screen"],
    [SIGNALS[6], "unlock-screen"],
    [SIGNALS[7], null],
    [SIGNALS[0], null],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (false,)", null],
  ])("reads %s as %s", (line, event) => {
    expect(powerEventOf(line)).toBe(event);
  });

  it("watches each bus once, from its first listener, and reports each signal of that bus", async () => {
    // The lines go in double quotes because the last one holds single quotes. The sleep keeps the
    // helper alive; if it ended, a notice would break the empty check below.
    const gdbus = fakeProgram(
      root,
      "gdbus",
      `printf '%s\\n' ${SIGNALS.map((line) => `"${line}"`).join(" ")}\nexec sleep 30`,
    );
    const notices: string[] = [];
    const power = createPowerEvents({
      env: { PATH: gdbus.searchPath, DBUS_SESSION_BUS_ADDRESS: "unix:path=/nowhere" },
      notice: (text) => notices.push(text),
      systemBus: () => true,
    });
    const seen: PowerEventName[] = [];
    for (const event of ["suspend", "resume", "shutdown", "lock-screen", "unlock-screen"] as const)
      power.on(event, () => seen.push(event));
    try {
      // Two helpers print side by side, so events of the two buses can interleave; the test waits
      // for the count and then compares sorted.
      await vi.waitFor(() => expect(seen).toHaveLength(5), { timeout: 5000 });
      // Each watch sees the other bus's lines too (the fake prints all of them); only its own count.
      expect([...seen].sort()).toEqual(["lock-screen", "resume", "shutdown", "suspend", "unlock-screen"]);
      expect(notices).toEqual([]);
    } finally {
      power.close();
    }
  });

  it("starts nothing without the bus or gdbus, and says once when a watch's helper ends", async () => {
    const gdbus = fakeProgram(root, "gdbus", `echo 'Error connecting to D-Bus' >&2\nexit 1`);
    const notices: string[] = [];
    const started: string[] = [];
    // Both buses are out of reach here: no session address in env and a system check that says no.
    // A spawn would throw out of on().
    const quiet = createPowerEvents({
      env: { PATH: gdbus.searchPath },
      notice: (text) => notices.push(text),
      systemBus: () => false,
      spawn: ((file: string) => {
        started.push(file);
        throw new Error("unexpected");
      }) as never,
    });
    quiet.on("suspend", () => undefined);
    quiet.on("lock-screen", () => undefined);
    expect(started).toEqual([]);

    const failing = createPowerEvents({
      env: { PATH: gdbus.searchPath },
      notice: (text) => notices.push(text),
      systemBus: () => true,
    });
    // Two listeners on one bus share a watch, so one failed helper must leave exactly one line.
    failing.on("suspend", () => undefined);
    failing.on("resume", () => undefined);
    await vi.waitFor(() =>
      expect(notices).toEqual(["[shell] system power watch ended: exit 1 — Error connecting to D-Bus"]),
    );
    expect(gdbus.args()).toEqual(["monitor", "--system", "--dest", "org.freedesktop.login1"]);
  });
});
