import { describe, expect, it } from "vitest";
import { announceTestServices, TEST_SERVICES_TEXT, testAgentsText } from "./test-services-notice";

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
    [
      "a run on the test services and test agents",
      "electron",
      { local_checkout: true, test_services: true, test_agents: ["Claude"] },
      [`${TEST_SERVICES_TEXT} 대화할 AI의 Claude는 시험용이에요. 대화는 이 컴퓨터 안에서만 답해요.`],
    ],
    [
      "test agents on configured services",
      "electron",
      { test_services: false, test_agents: ["Claude"] },
      [testAgentsText(["Claude"])],
    ],
    ["an empty list of test agents", "electron", { test_services: false, test_agents: [] }, []],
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
