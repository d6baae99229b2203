/*
 * Runs `selectHost` through combinations of bridge and page query and checks which host comes back
 * and what it reports about the window. The empty fixture host stands in for the simulating one,
 * so its refusals can be checked too.
 */
import { describe, expect, it } from "vitest";
import type { ElectronBridge } from "./common/renderer-host";
import { createEmptyFixtureHost } from "./empty-fixture-host";
import { selectHost } from "./select-host";
import { createFakeWindow } from "./testing/fake-bridge";

function choose(bridge: ElectronBridge | null, search: string) {
  const page = createFakeWindow();
  // The override comes after the spread, so each case's bridge replaces the fake window's own, and
  // null means no bridge at all.
  const view = { ...page.view, electronBridge: bridge };
  return selectHost({ view, search, createFixtureHost: createEmptyFixtureHost });
}

/**
 * The send function is what makes a bridge usable. With only `platform: "darwin"` the choice falls
 * to the fixture, yet `nativeWindow` stays true because a bridge object exists.
 */
const working: ElectronBridge = { platform: "win32", sendMessageFromView: async () => {} };

describe("selectHost", () => {
  it.each([
    ["a working bridge", working, "", { kind: "electron", nativeWindow: true, platform: "win32" }],
    ["fixture=1 inside a window", working, "?fixture=1", { kind: "fixture", nativeWindow: true, bridgeMissing: false }],
    ["no bridge", null, "", { kind: "fixture", nativeWindow: false, platform: null, bridgeMissing: true }],
    ["no bridge, fixture asked", null, "?fixture=1", { kind: "fixture", bridgeMissing: false }],
    [
      "a bridge that cannot send",
      { platform: "darwin" },
      "",
      { kind: "fixture", nativeWindow: true, platform: "darwin", bridgeMissing: true },
    ],
    ["fixture=0", working, "?fixture=0", { kind: "electron" }],
  ])("with %s", (_label, bridge, search, expected) => {
    // Only the fields named in a row are compared.
    expect(choose(bridge, search)).toMatchObject(expected);
  });

  it("refuses every simulated call of the empty fixture as not implemented", async () => {
    const host = choose(null, "?fixture=1");
    await expect(host.rpc("thread/list")).rejects.toMatchObject({
      reason: "host_capability_not_implemented",
      code: -32601,
      target: "thread/list",
    });
  });
});
