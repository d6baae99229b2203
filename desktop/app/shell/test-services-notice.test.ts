import { describe, expect, it } from "vitest";
import { announceTestServices, TEST_SERVICES_TEXT } from "./test-services-notice";

function session() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

describe("the test services notice", () => {
  it.each([
    ["a run on the test services", "electron", { local_checkout: true, test_services: true }, [TEST_SERVICES_TEXT]],
    ["a run on configured services", "electron", { local_checkout: true, test_services: false }, []],
    ["an older host without the mark", "electron", { local_checkout: true }, []],
    ["the fixture host", "fixture", { local_checkout: true, test_services: true }, []],
  ])("says it for %s only", async (_case, kind, info, shown) => {
    const said: string[] = [];
    const client = { kind, fetchLocal: async () => info } as never;
    await announceTestServices(client, session(), (text) => said.push(text));
    expect(said).toEqual(shown);
  });

  it("says it once per window session, and nothing when the host cannot answer", async () => {
    const said: string[] = [];
    const kept = session();
    const client = { kind: "electron", fetchLocal: async () => ({ test_services: true }) } as never;
    await announceTestServices(client, kept, (text) => said.push(text));
    await announceTestServices(client, kept, (text) => said.push(text));
    const broken = { kind: "electron", fetchLocal: () => Promise.reject(new Error("down")) } as never;
    await announceTestServices(broken, session(), (text) => said.push(text));
    expect(said).toEqual([TEST_SERVICES_TEXT]);
  });
});
