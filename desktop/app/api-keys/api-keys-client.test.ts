import { describe, expect, it, vi } from "vitest";
import { createApiKeysClientGetter } from "./api-keys-client";

describe("getApiKeysClient", () => {
  it("makes the fixture client once on the fixture host, and loads it again only after a failed load", async () => {
    const client = { list: vi.fn(), onAccountChanged: vi.fn(), connectAi: vi.fn() };
    const load = vi.fn().mockRejectedValueOnce(new Error("chunk")).mockResolvedValue(client);
    const get = createApiKeysClientGetter({ kind: "fixture" }, load);
    await expect(get()).rejects.toThrow("chunk");
    expect(await get()).toBe(client);
    expect(await get()).toBe(client);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("on the desktop host gives a client whose key list cannot be read yet", async () => {
    const load = vi.fn();
    const client = await createApiKeysClientGetter({ kind: "electron" }, load)();
    await expect(client.list()).rejects.toThrow("api_keys_unavailable");
    expect(await client.connectAi()).toEqual({ configured: false, ready: false });
    expect(load).not.toHaveBeenCalled();
  });

  it("the fixture client lists its three keys", async () => {
    const { createFixtureApiKeysClient } = await import("../fixture/api-keys-fixture");
    vi.useFakeTimers();
    const listing = createFixtureApiKeysClient({ search: "" }).list();
    await vi.advanceTimersByTimeAsync(250);
    expect((await listing).keys.map((key) => key.provider)).toEqual(["openai", "elevenlabs", "fal"]);
    vi.useRealTimers();
  });
});
