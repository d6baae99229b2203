/*
 * Checks what the start-up notice says, and through which callback, for each build information a
 * host may report. A table row pairs a host kind and the answer of its `fetchLocal` with the lines
 * expected; the info and the warning callback both push into one array with their own prefix, so
 * wording, channel and order are compared together. The last test keeps one session over two
 * calls, then gives a failing host a session of its own.
 */
import { describe, expect, it } from "vitest";
import { announceTestServices, TEST_SERVICES_TEXT, testAgentsText } from "./test-services-notice";

/**
 * Stands for one window session: a key that was not set reads as null, as in the browser's
 * Storage. Each call starts with an empty map, so table rows cannot silence one another.
 */
function session() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
  };
}

/**
 * With `missing` left out no warning is due: on(["youtube"]) gives an info line alone, on([],
 * ["access"]) a warning alone.
 */
const on = (started: string[], missing: string[] = []) => ({
  local_checkout: true,
  test_services: true,
  test_services_started: started,
  test_services_missing: missing,
});
const ACCESS_MISSING =
  "시험용 웹 서비스·고객지원을 시작하지 못해서 로그인·공유 포맷은 지금 쓸 수 없어요. 터미널에서 앱을 끄고 npm start로 다시 켜 주세요.";

describe("the test services notice", () => {
  it.each([
    ["a run on both test services", "electron", on(["access", "youtube"]), [`info ${TEST_SERVICES_TEXT}`]],
    [
      "a run with only YouTube stood in",
      "electron",
      on(["youtube"]),
      [
        "info 지금은 이 컴퓨터의 시험용 서비스로 돌아가요. YouTube 올리기는 연습용이고 바깥으로는 아무것도 나가지 않아요.",
      ],
    ],
    [
      "a run with only the web service stood in",
      "electron",
      on(["access"]),
      [
        "info 지금은 이 컴퓨터의 시험용 서비스로 돌아가요. 로그인·공유 포맷은 연습용이고 바깥으로는 아무것도 나가지 않아요.",
      ],
    ],
    [
      "a run whose web service stand-in did not start",
      "electron",
      on(["youtube"], ["access"]),
      [
        "info 지금은 이 컴퓨터의 시험용 서비스로 돌아가요. YouTube 올리기는 연습용이고 바깥으로는 아무것도 나가지 않아요.",
        `warn ${ACCESS_MISSING}`,
      ],
    ],
    [
      "a run whose stand-ins all failed",
      "electron",
      on([], ["access", "youtube"]),
      [
        "warn 시험용 웹 서비스·고객지원·YouTube를 시작하지 못해서 로그인·공유 포맷·YouTube 올리기는 지금 쓸 수 없어요. 터미널에서 앱을 끄고 npm start로 다시 켜 주세요.",
      ],
    ],
    ["a run on configured services", "electron", { local_checkout: true, test_services: false }, []],
    ["an older host without the mark", "electron", { local_checkout: true }, []],
    ["the fixture host", "fixture", on(["access", "youtube"]), []],
    [
      "a run on the test services and test agents",
      "electron",
      { ...on(["access", "youtube"]), test_agents: ["Claude"] },
      [`info ${TEST_SERVICES_TEXT} 대화할 AI의 Claude는 시험용이에요. 대화는 이 컴퓨터 안에서만 답해요.`],
    ],
    [
      "test agents on configured services",
      "electron",
      { test_services: false, test_agents: ["Claude"] },
      [`info ${testAgentsText(["Claude"])}`],
    ],
    [
      "three test agents",
      "electron",
      { test_services: false, test_agents: ["Claude", "Gemini", "Grok"] },
      ["info 대화할 AI의 Claude·Gemini·Grok은 시험용이에요. 대화는 이 컴퓨터 안에서만 답해요."],
    ],
    ["an empty list of test agents", "electron", { test_services: false, test_agents: [] }, []],
  ])("says what fits %s", async (_case, kind, info, shown) => {
    const said: string[] = [];
    // The cast lets two members pass as the whole client; the notice reads no others.
    const client = { kind, fetchLocal: async () => info } as never;
    await announceTestServices(
      client,
      session(),
      (text) => said.push(`info ${text}`),
      (text) => said.push(`warn ${text}`),
    );
    expect(said).toEqual(shown);
  });

  it("says it once per window session, and nothing when the host cannot answer", async () => {
    const said: string[] = [];
    const kept = session();
    const client = { kind: "electron", fetchLocal: async () => on(["access", "youtube"]) } as never;
    await announceTestServices(client, kept, (text) => said.push(text));
    // The first call stored its mark in `kept`, so this one returns before it asks the host.
    await announceTestServices(client, kept, (text) => said.push(text));
    const broken = { kind: "electron", fetchLocal: () => Promise.reject(new Error("down")) } as never;
    // A new session, so that the silence comes from the failed request and not from the mark left
    // in `kept`.
    await announceTestServices(broken, session(), (text) => said.push(text));
    expect(said).toEqual([TEST_SERVICES_TEXT]);
  });
});
