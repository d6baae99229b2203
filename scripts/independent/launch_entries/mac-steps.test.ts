/*
 * Runs the real launch sequence on an in-memory macOS shell to see when the offer to move the app
 * appears and what accepting it does to the start. A helper prepares folders, run facts and a
 * shell carrying the given mac object, answers message boxes with a fixed button number and
 * returns the launch context with the messages asked. Contexts gather in a shared array, from
 * which the hook after each test takes them to dispose their diagnostics.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createMemoryShell } from "../shell/memory";
import type { ShellMacApp } from "../shell/port";
import { type LaunchContext, launch } from "../startup/launch";
import { availableServices } from "../startup/services";
import { createShutdown } from "../startup/shutdown";
import { makeLaunchFolders, testRunFacts } from "../startup/testing/launch-fixture";

const contexts: LaunchContext[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the array, so a later test does not dispose the
  // same context again.
  for (const context of contexts.splice(0)) context.diagnostics?.dispose();
  vi.restoreAllMocks();
});

async function startOnMac(mac: ShellMacApp, answer: number) {
  vi.spyOn(process.stderr, "write").mockImplementation(() => true);
  const { appRoot, stateRoot } = await makeLaunchFolders();
  const argv = [`--state-root=${stateRoot}`];
  const facts = testRunFacts(appRoot, argv);
  const { shell } = createMemoryShell({ platform: "darwin" });
  // Without a mac object on the app, both macOS steps return at once and nothing would be asked.
  Object.assign(shell.app, { mac });
  const asked: unknown[] = [];
  shell.dialogs.showMessageBox = async (_owner, options) => {
    asked.push(options.message);
    return { response: answer };
  };
  const services = availableServices();
  const context = await launch(
    { facts, shell, argv, env: {}, diagnose: () => {}, closing: createShutdown().closing },
    { move_to_applications: services.move_to_applications, quarantine_clear: services.quarantine_clear },
  );
  contexts.push(context);
  return { context, asked };
}

describe("an installed macOS app outside the Applications folder", () => {
  it("ends this start once the app was moved, before the UI state is opened", async () => {
    // The AppTranslocation part alone makes macLocationProblem answer update_app_translocated,
    // before any folder is probed, so the path need not exist.
    const mac: ShellMacApp = {
      executablePath: "/private/var/folders/a/AppTranslocation/B/d/Vellora.app/Contents/MacOS/Vellora",
      isInApplicationsFolder: () => false,
      moveToApplicationsFolder: () => true,
    };
    const { context, asked } = await startOnMac(mac, 0);
    expect(asked).toEqual(["Larkspire 2를 「응용 프로그램」 폴더로 옮길까요?"]);
    expect(context.endedEarly).toBe(true);
    expect(context.uiState).toBeNull();
  });

  // The first case stops at isInApplicationsFolder. The second goes on to the location check,
  // where the bundle's parent is /tmp, so it relies on that folder being writable.
  it.each([
    {
      name: "inside the Applications folder",
      inside: true,
      executable: "/Applications/Vellora.app/Contents/MacOS/Vellora",
    },
    { name: "in a writable folder of its own", inside: false, executable: "/tmp/Vellora.app/Contents/MacOS/Vellora" },
  ])("is never asked about when $name", async ({ inside, executable }) => {
    // Answer 0 would accept the move, so a question asked by mistake would show in the early end
    // as well.
    const { context, asked } = await startOnMac(
      { executablePath: executable, isInApplicationsFolder: () => inside, moveToApplicationsFolder: () => true },
      0,
    );
    expect(asked).toEqual([]);
    expect(context.endedEarly).toBeUndefined();
    expect(context.uiState).not.toBeNull();
  });
});
