/*
 * Checks the getter's caching with a mocked host, real-client maker and fixture loader, so neither
 * default import runs in the first two tests. A getter holds one promise: a fulfilled one is
 * reused, a rejected one is dropped. The last test imports the fixture client itself and drives
 * its list under fake timers.
 */
import { describe, expect, it, vi } from "vitest";
import { type ApiKeysClient, createApiKeysClientGetter } from "./api-keys-client";

describe("getApiKeysClient", () => {
  it("makes the fixture client once on the fixture host, and loads it again only after a failed load", async () => {
    const client = { list: vi.fn(), onAccountChanged: vi.fn(), connectAi: vi.fn() };
    // Rejects once, then resolves: the first get() ends with the cached promise cleared, the
    // second loads anew and the third reuses that, hence two loads for three calls.
    const load = vi.fn().mockRejectedValueOnce(new Error("chunk")).mockResolvedValue(client);
    const makeClient = vi.fn();
    const get = createApiKeysClientGetter({ kind: "fixture" }, makeClient, load);
    await expect(get()).rejects.toThrow("chunk");
    expect(await get()).toBe(client);
    expect(await get()).toBe(client);
    expect(load).toHaveBeenCalledTimes(2);
    expect(makeClient).not.toHaveBeenCalled();
  });

  it("on the desktop host makes the real client once and never loads the fixture", async () => {
    const load = vi.fn();
    const real = { list: vi.fn() };
    const makeClient = vi.fn(() => real as unknown as ApiKeysClient);
    const get = createApiKeysClientGetter({ kind: "electron" }, makeClient, load);
    expect(await get()).toBe(real);
    expect(await get()).toBe(real);
    expect(makeClient).toHaveBeenCalledTimes(1);
    expect(load).not.toHaveBeenCalled();
  });

  it("the fixture client lists its three keys", async () => {
    const { createFixtureApiKeysClient } = await import("../fixture/api-keys-fixture");
    // Faked before list() is called, so a timer started there runs on the clock that the 250 ms
    // advance moves.
    vi.useFakeTimers();
    const listing = createFixtureApiKeysClient({ search: "" }).list();
    await vi.advanceTimersByTimeAsync(250);
    expect((await listing).keys.map((key) => key.provider)).toEqual(["openai", "elevenlabs", "fal"]);
    vi.useRealTimers();
  });
});
