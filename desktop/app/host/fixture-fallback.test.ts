/*
 * Checks how the fixture slot decides which host answers. Factories that return their own name as
 * every `rpc` result show whether the plugged host or the fallback was made, and one slot is
 * followed through each order of events: plug before the first call, and plug after it.
 */
import { describe, expect, it } from "vitest";
import { createEmptyFixtureHost } from "./empty-fixture-host";
import { createFixtureHostSlot, type FixtureHostFactory } from "./fixture-fallback";

const options = { nativeWindow: false, platform: null };

// A fixture host that answers every call with its own name and keeps its listeners.
function namedFactory(name: string): FixtureHostFactory {
  return (given) => {
    const host = createEmptyFixtureHost(given);
    const listeners: ((notification: { method: string; params: unknown }) => void)[] = [];
    return {
      ...host,
      rpc: async <T>() => name as T,
      onNotification: (listener) => {
        listeners.push(listener);
        return () => {};
      },
      // The theme doubles as a probe: it turns "dark" once a listener is stored here, which shows
      // that the slot passed the subscription on to this host.
      systemTheme: () => (listeners.length > 0 ? "dark" : null),
    };
  };
}

describe("the fixture host slot", () => {
  it("answers with the plugged host, keeping the missing bridge the choice set", async () => {
    const slot = createFixtureHostSlot(options, namedFactory("fallback"));
    // `selectHost` sets this on the slot before any plug, so it has to outlive the plug. Reading
    // the slot's plain fields makes no host, which is why plugging still works afterwards.
    slot.bridgeMissing = true;
    expect(slot).toMatchObject({ kind: "fixture", nativeWindow: false, platform: null });
    slot.plug(namedFactory("plugged"));
    await expect(slot.rpc("thread/list")).resolves.toBe("plugged");
    slot.onNotification(() => {});
    expect(slot.systemTheme()).toBe("dark");
    expect(slot.bridgeMissing).toBe(true);
  });

  it("falls back at the first call when nothing is plugged, and refuses a plug after it", async () => {
    const slot = createFixtureHostSlot(options, namedFactory("fallback"));
    await expect(slot.rpc("thread/list")).resolves.toBe("fallback");
    expect(() => slot.plug(namedFactory("plugged"))).toThrow("fixture_host_plugged_after_use");
    await expect(slot.rpc("thread/list")).resolves.toBe("fallback");
  });
});
