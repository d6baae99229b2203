/*
 * Checks what a headless shell answers when asked for a folder, depending on what the environment
 * offers. A fake zenity script, put first on PATH, prints one fixed folder for the tests here. The
 * last test adds a session bus with a fake portal that answers a different folder, so the path
 * returned shows which of the two was used.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { startFakePortal, startSessionBus, uris } from "../../../testing/session-bus";
import { createChromiumShell } from "./index";

const bin = mkdtempSync(path.join(tmpdir(), "shell-dialogs-"));
// The printed path ends in a slash and a newline, and the expected answer has neither; the mode
// lets the script be run.
writeFileSync(path.join(bin, "zenity"), "#!/bin/sh\nprintf '/home/learner/projects/\\n'\n", { mode: 0o755 });
afterAll(() => rmSync(bin, { recursive: true, force: true }));

it.each([
  { where: "with zenity and a display", env: { DISPLAY: ":99" }, open: ["/home/learner/projects"], notices: 0 },
  { where: "without a display", env: { DISPLAY: "", WAYLAND_DISPLAY: "" }, open: null, notices: 1 },
])("chooses a project folder $where", async ({ env, open, notices }) => {
  const said: string[] = [];
  const shell = createChromiumShell({
    headless: true,
    env: { ...process.env, ...env, PATH: `${bin}:${process.env.PATH}` },
    notice: (text) => said.push(text),
  });
  const answer = await shell.dialogs.showOpen(null, { properties: ["openDirectory"] });
  expect(answer).toEqual(open ? { canceled: false, filePaths: open } : { canceled: true, filePaths: [] });
  expect(said).toHaveLength(notices);
});

// The percent-encoded bytes in the portal's URI must come back decoded, as 채널.
it("asks the desktop portal before zenity when one is on the session bus", async () => {
  const bus = await startSessionBus();
  const portal = await startFakePortal(bus.address, () => ({
    code: 0,
    results: uris("file:///home/learner/%EC%B1%84%EB%84%90"),
  }));
  try {
    const shell = createChromiumShell({
      headless: true,
      env: {
        ...process.env,
        DISPLAY: ":99",
        DBUS_SESSION_BUS_ADDRESS: bus.address,
        PATH: `${bin}:${process.env.PATH}`,
      },
      notice: () => undefined,
    });
    expect(await shell.dialogs.showOpen(null, { properties: ["openDirectory"] })).toEqual({
      canceled: false,
      filePaths: ["/home/learner/채널"],
    });
    expect(portal.calls).toHaveLength(1);
  } finally {
    // The portal was started on this bus's address, so it closes before the bus does.
    portal.close();
    await bus.close();
  }
});
