import { describe, expect, it } from "vitest";
import type { ServiceHandle } from "./launch";
import { reloadPresetsWhenReady } from "./services";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("preset reload after the local server's presets_ready", () => {
  it.each([
    { name: "ready", ready: true, closing: false, fails: false, reloads: 1, counted: [] },
    { name: "never ready", ready: false, closing: false, fails: false, reloads: 0, counted: [] },
    { name: "ready while closing", ready: true, closing: true, fails: false, reloads: 0, counted: [] },
    {
      name: "ready, reload fails",
      ready: true,
      closing: false,
      fails: true,
      reloads: 1,
      counted: ["presets:reload_failed"],
    },
  ])("$name", async ({ ready, closing, fails, reloads, counted }) => {
    let calls = 0;
    const diagnosed: string[] = [];
    const services = new Map<string, ServiceHandle>([
      ["local_server", { presets_ready: Promise.resolve(ready) }],
      [
        "agent_host",
        {
          host: {
            refresh_presets: async () => {
              calls += 1;
              if (fails) throw new Error("app_server_disconnected");
            },
          },
        },
      ],
    ]);
    reloadPresetsWhenReady({
      services,
      closing: () => closing,
      diagnose: (kind, name) => diagnosed.push(`${kind}:${name}`),
    });
    await settle();
    expect(calls).toBe(reloads);
    expect(diagnosed).toEqual(counted);
  });

  it("does nothing without a local server or an agent host", async () => {
    const diagnosed: string[] = [];
    for (const services of [
      new Map<string, ServiceHandle>(),
      new Map<string, ServiceHandle>([["local_server", { presets_ready: Promise.resolve(true) }]]),
    ]) {
      expect(() =>
        reloadPresetsWhenReady({ services, closing: () => false, diagnose: (kind) => diagnosed.push(kind) }),
      ).not.toThrow();
    }
    await settle();
    expect(diagnosed).toEqual([]);
  });
});
