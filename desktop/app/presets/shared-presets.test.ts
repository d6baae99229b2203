/*
 * Checks the bridge between the preset pages and the desktop host without a real host or window.
 * The first test pins the command names, payloads and time limits, and that a host failure
 * surfaces with its bare reason as the message. The second depends on its call order, since
 * installing sets a flag that lasts as long as the module. The last covers the save request built
 * from a library row.
 */
import { describe, expect, it, vi } from "vitest";
import type { SharedPresetBridge } from "../../renderer/presets/preset_api";
import { HostRequestError } from "../host/common/host-request-error";
import type { RendererHost } from "../host/common/renderer-host";
import { personalSaveRequest } from "./preset-save-overlay";
import { createSharedPresetBridge, installSharedPresets } from "./shared-presets";

describe("the shared-preset bridge", () => {
  it("asks the host with its time limits and passes the host's code on as the failure's message", async () => {
    const fetchLocal = vi.fn(async (name: string) => {
      if (name === "cloud-preset-ensure") throw new HostRequestError(name, "shared_file_changed");
      return { connected: true };
    });
    const bridge = createSharedPresetBridge({ fetchLocal } as unknown as RendererHost);
    await bridge.refresh({ if_changed: true });
    // The anchored pattern proves that the message is the reason alone, without the command name
    // or other wording around it.
    await expect(bridge.ensure("cloud_x_1", "full")).rejects.toThrow(/^shared_file_changed$/);
    expect(fetchLocal.mock.calls).toEqual([
      ["cloud-presets-refresh", { if_changed: true }, { timeoutMs: 60_000 }],
      ["cloud-preset-ensure", { saved_id: "cloud_x_1", mode: "full" }, { timeoutMs: 1_800_000 }],
    ]);
  });

  it("is installed only in the desktop host, once", () => {
    const view: { __nvSharedPresets?: SharedPresetBridge } = {};
    const check = vi.fn(async () => ({}) as never);
    // This must come before the electron calls: it shows that another host kind leaves the flag
    // unset, which the next call needs in order to install.
    installSharedPresets({ kind: "fixture" } as RendererHost, view, check);
    expect(view.__nvSharedPresets).toBeUndefined();
    installSharedPresets({ kind: "electron", fetchLocal: vi.fn() } as unknown as RendererHost, view, check);
    // Returns early on the flag, which is why the access check below is counted once.
    installSharedPresets({ kind: "electron", fetchLocal: vi.fn() } as unknown as RendererHost, view, check);
    expect(view.__nvSharedPresets).toBeDefined();
    expect(check).toHaveBeenCalledExactlyOnceWith("initial");
  });
});

describe("personalSaveRequest", () => {
  it("is null for a row without family_id and complete otherwise", () => {
    expect(personalSaveRequest({ saved_id: "s", saved_version: 1 }, "이름", "r")).toBeNull();
    expect(personalSaveRequest({ saved_id: "s", family_id: "f", saved_version: 2 }, "이름", "r")).toEqual({
      request_id: "r",
      saved_id: "s",
      family_id: "f",
      saved_version: 2,
      name: "이름",
      user_confirmed: true,
    });
  });
});
