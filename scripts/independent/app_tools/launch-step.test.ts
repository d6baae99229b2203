/*
 * Runs the start-up step against faked services and a real temporary state folder, so the session
 * file and its folder are checked on disk. A helper builds the launch context and registers the
 * folder for removal, and a started service is registered for closing. The clean-up hook closes
 * services before it deletes the folders they wrote to.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LaunchContext } from "../startup/launch";
import { type ServiceDoubles, testServices } from "../startup/testing/services";
import { appToolsStep } from "./launch-step";
import { createAppTools } from "./relay";

const folders: string[] = [];
const closers: Array<() => unknown> = [];
afterEach(async () => {
  // Taking the items out with `splice(0)` empties the list, so the next test's clean-up does not
  // close the same service again.
  for (const close of closers.splice(0)) await close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A test that has to prepare the state folder beforehand passes it in; the folder is removed
 * afterwards either way. The cast is needed because the object has just the members the step
 * reads.
 */
function context(services: ServiceDoubles, stateFolder?: string) {
  const state = stateFolder ?? mkdtempSync(path.join(os.tmpdir(), "nv-step-"));
  folders.push(state);
  const diagnosed: string[] = [];
  const launch = {
    facts: { stateFolder: state, appRoot: "/opt/larkspire" },
    services: testServices(services),
    diagnose: (kind: string, name: string) => diagnosed.push(`${kind}:${name}`),
  } as unknown as LaunchContext;
  return { launch, diagnosed, state };
}

const appTools = createAppTools({ emit: () => {}, dispatch: () => true, cancel: () => {} });

describe("app_tools start-up step", () => {
  it("starts the service and makes the nv_app entry for the bridges' runtime", async () => {
    const { launch, state } = context({
      agent_host: { appTools },
      bridges: { appToolsRuntime: () => "/usr/bin/node" },
    });
    const handle = await appToolsStep(launch);
    closers.push(() => handle?.close?.());
    const sessionFile = path.join(state, "nv-app-tools", "agent-session.json");
    expect(handle?.entry()).toEqual({
      name: "nv_app",
      command: "/usr/bin/node",
      args: ["/opt/larkspire/scripts/app_tools/mcp_server", "--session-file", sessionFile],
      env: [],
    });
    expect(existsSync(sessionFile)).toBe(true);
  });

  it("starts nothing without a located bridge and its runtime", async () => {
    // The first value leaves the bridges service out, the second has one that finds no runtime.
    // Both give the step a null runtime, so it returns before the service creates its folder.
    for (const bridges of [undefined, { appToolsRuntime: () => null }]) {
      const { launch, state } = context({ agent_host: { appTools }, ...(bridges ? { bridges } : {}) });
      expect(await appToolsStep(launch)).toBeUndefined();
      expect(existsSync(path.join(state, "nv-app-tools"))).toBe(false);
    }
  });

  it("counts a failed start and leaves the bridges without the entry", async () => {
    const state = mkdtempSync(path.join(os.tmpdir(), "nv-step-"));
    mkdirSync(path.join(state, "elsewhere"));
    // The link stands where the service wants its own folder, so creation rejects. The reason has
    // 25 characters and fits whole into the 40 that the step keeps.
    symlinkSync(path.join(state, "elsewhere"), path.join(state, "nv-app-tools"));
    const { launch, diagnosed } = context(
      { agent_host: { appTools }, bridges: { appToolsRuntime: () => "/usr/bin/node" } },
      state,
    );
    expect(await appToolsStep(launch)).toBeUndefined();
    expect(diagnosed).toEqual(["app-tools:service_failed:installation_link_refused"]);
  });
});
