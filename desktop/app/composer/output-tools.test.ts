/*
 * Checks when the preparation exists, how it polls and how it fails. The adapter factory and the
 * wait are passed in, so no real outputs host is loaded and the polling does not pause between
 * attempts.
 */
import { describe, expect, it, vi } from "vitest";
import { createOutputToolsPreparation } from "./output-tools";

describe("preparing the outputs tools for a new chat", () => {
  it("is absent outside the desktop host", () => {
    expect(createOutputToolsPreparation({ kind: "fixture", rpc: vi.fn() })).toBeUndefined();
  });

  it("asks one adapter over the host's engine call until the tools are ready", async () => {
    const rpc = vi.fn(async () => ({}));
    // One answer is taken per attempt: the first is not ready, the second is, so polling ends
    // after two.
    const answers = [{ ready: false }, { ready: true }];
    const made = vi.fn((call: (method: string, params: unknown) => Promise<unknown>) => ({
      connectAi: async () => {
        await call("config/read", { includeLayers: false });
        return answers.shift() ?? { ready: true };
      },
    }));
    const prepare = createOutputToolsPreparation({ kind: "electron", rpc: rpc as never }, made, async () => {});
    await prepare?.();
    expect(made).toHaveBeenCalledTimes(1);
    // Two engine calls against one made adapter show that the adapter is reused between attempts.
    expect(rpc).toHaveBeenCalledTimes(2);
    expect(rpc).toHaveBeenCalledWith("config/read", { includeLayers: false });
  });

  it("fails with outputs_setup_busy while a turn runs", async () => {
    const prepare = createOutputToolsPreparation(
      { kind: "electron", rpc: vi.fn() },
      () => ({ connectAi: async () => ({ ready: false as const, busy: true as const }) }),
      async () => {},
    );
    await expect(prepare?.()).rejects.toThrow("outputs_setup_busy");
  });
});
