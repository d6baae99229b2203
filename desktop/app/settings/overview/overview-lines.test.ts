/*
 * Checks the overview's sentences and drop-down choices as plain values, with no rendering and no
 * host. The inputs are small hand-made states: connection maps built from one all-false base, key
 * lists, channel lists and account states. The expected Korean texts are mostly written out in
 * full, so a change of wording, of provider order or of a particle fails here. The server line and
 * the storage text come from neighbouring modules and are checked in the same table style.
 */
import { describe, expect, it } from "vitest";
import { storageUsageText } from "../../presets";
import type { WebAccountState } from "../../stores/web-account";
import { aiRowDetail, findChoice, keysDetail, makeChoice, presetsDetail, youtubeLines } from "./overview-lines";
import { serverConnectionText } from "./server-connection-text";

/**
 * The base map with nothing connected; tests spread it and switch on what they need, so the other
 * providers stay explicitly false.
 */
const none = { claude: false, openai: false, gemini: false, grok: false };
const only = (provider: keyof typeof none) => ({ ...none, [provider]: true });

describe("the AI rows of the overview", () => {
  // With neither provider nor preference the value is "" and an extra option carries it. Once
  // Gemini is the make provider that option is gone, and the first entry is Claude, the first in
  // the house order.
  it("offers no AI first when there is neither a make provider nor a preference", () => {
    const choice = makeChoice(none, null, null);
    expect(choice.value).toBe("");
    expect(choice.options[0]).toEqual({ value: "", label: "연결된 AI 없음" });
    expect(choice.options.map((o) => o.label)).toContain("Grok · 연결 안 됨");
    expect(makeChoice(only("gemini"), "gemini", null).options[0].value).toBe("claude");
  });

  // The make provider decides the second half of the sentence: what is used meanwhile, or that
  // nothing is connected. The pairs also cover the particles, 이 after Grok and 가 after Claude.
  it.each([
    ["grok", "gemini", "Grok이 연결돼 있지 않아 지금은 Gemini로 만들어요 · 설정 › AI·키 연결에서 연결"],
    ["claude", null, "Claude가 연결돼 있지 않아 아직 연결된 AI가 없어요 · 설정 › AI·키 연결에서 연결"],
  ] as const)("tells a preferred %s that is not connected (make provider %s)", (preferred, maker, detail) => {
    const connections = maker ? only(maker) : none;
    expect(makeChoice(connections, maker, preferred)).toMatchObject({ value: preferred, detail });
  });

  // One connected provider and no preference leaves nothing to choose, so the row is null. A
  // second provider brings it back with the "same" entry on top.
  it("shows the finding row only with two connected or a set preference, and names a lost one", () => {
    expect(findChoice(only("claude"), "claude", null, "claude")).toBeNull();
    const two = findChoice({ ...none, claude: true, gemini: true }, "claude", null, "claude");
    expect(two?.options.map((o) => o.label)).toEqual(["만들 때와 같게(Claude)", "Claude", "Gemini"]);
    // Gemini is preferred but not connected: it stays in the list with the suffix, and the
    // explanation is added at the end of the usual detail, which is why the pattern is anchored
    // there.
    const lost = findChoice(only("claude"), "claude", "gemini", "claude");
    expect(lost?.value).toBe("gemini");
    expect(lost?.options.at(-1)?.label).toBe("Gemini · 연결 안 됨");
    expect(lost?.detail).toMatch(/ · Gemini가 연결돼 있지 않아 지금은 Claude로 해요$/);
  });

  // Claude precedes Grok in the house order, so Grok coming first shows that the make provider is
  // moved up. The plan type "max" turns the plain name into "Claude Max".
  it("lists the connected providers with the make provider first and Claude's plan", () => {
    const detail = aiRowDetail({ ...none, claude: true, grok: true }, "grok", {
      account: { subscriptionType: "max" },
    });
    expect(detail).toBe("Grok · Claude Max 연결됨 · 만들 때는 Grok · 모델·생각 깊이는 「자세히」에서");
    expect(aiRowDetail(none, null, null)).toBe("Claude · ChatGPT · Gemini · Grok 중 하나를 연결해 주세요");
  });
});

describe("the other rows of the overview", () => {
  // Null means still loading, an empty list means no keys. Three keys from two providers count as
  // 3, while each provider is named once.
  it.each([
    [null, "불러오는 중…"],
    [[], "등록한 키가 없어요 · 키가 필요한 포맷은 확인 단계에서 알려 드려요"],
    [[{ provider: "openai" }, { provider: "elevenlabs" }, { provider: "openai" }], "3개 등록 · OpenAI · ElevenLabs"],
  ])("keys %j", (keys, detail) => {
    expect(keysDetail(keys)).toBe(detail);
  });

  // The count covers both channels, but only B, whose status is "relogin", is named and raises the
  // warning.
  it("warns about channels that need a new sign-in and names them", () => {
    const youtube = {
      configured: true,
      channels: [
        { title: "A", status: "ok" },
        { title: "B", status: "relogin" },
      ],
    };
    expect(youtubeLines(youtube)).toEqual({
      title: "다시 로그인할 유튜브 채널이 있어요",
      detail: "2개 연결 · B 다시 연결 필요",
      warn: true,
    });
    // An unconfigured service is reported as such even though its channel list is empty too.
    expect(youtubeLines({ configured: false, channels: [] }).detail).toBe("유튜브 바로 올리기는 아직 준비 중이에요");
    expect(youtubeLines(null).detail).toBe("불러오는 중…");
  });

  // The error outweighs the empty lists beside it. The same row can be used twice because only the
  // lengths are read.
  it("reads the preset library view", () => {
    expect(presetsDetail(null)).toBe("확인하는 중…");
    expect(presetsDetail({ formats: [], mine: [], error: true })).toBe("프리셋을 읽지 못했어요");
    const row = { saved_id: "s1", name: "세로 쇼츠" };
    expect(presetsDetail({ formats: [row, row], mine: [row] })).toBe("정상 · 잘 되는 포맷 2개 · 내 프리셋 1개");
  });

  // Without a name the email identifies the account, and without an account that part is left out.
  // The cast lets in a kind outside the type, which must still give a readable sentence.
  it.each([
    [{ kind: "allowed", disabled: true }, "서버 없이 쓰는 개발 앱이에요"],
    [{ kind: "allowed", operation: "refreshing" }, "연결을 확인하는 중…"],
    [
      { kind: "allowed", account: { id: "a", name: null, email: "a@b.kr", image: null, role: null } },
      "연결됨 · a@b.kr · 요즘 뜨는 영상 · 잘 되는 포맷 · 앱 업데이트를 받아요",
    ],
    [{ kind: "allowed" }, "연결됨 · 요즘 뜨는 영상 · 잘 되는 포맷 · 앱 업데이트를 받아요"],
    [{ kind: "weird" }, "서버 연결을 확인하지 못했어요"],
  ])("web service line of %j", (state, text) => {
    expect(serverConnectionText(state as WebAccountState)).toBe(text);
  });

  // A kept sign-in read "연결됨" while the service was gone.
  it.each([
    [true, "연결 안 됨 · Larkspire 2 서버가 답하지 않아요 · 「AI·키 연결」에서 「다시 확인」을 눌러 주세요"],
    [false, "연결 안 됨 · 이 컴퓨터가 인터넷에 연결되어 있지 않아요"],
  ])("web service line of a signed-in account whose service did not answer, online: %s", (online, text) => {
    // The kind is still "allowed", yet `reach` outweighs it; the second argument then decides
    // whether the server or this computer's connection is named.
    const state = { kind: "allowed", reach: "unreachable", account: { email: "a@b.kr" } } as WebAccountState;
    expect(serverConnectionText(state, online)).toBe(text);
  });
});

describe("backup space", () => {
  const GIB = 1024 ** 3;
  // Sizes are rounded to one decimal: 1.25 becomes 1.3, and the 3.75 left becomes 3.8. A limit of
  // 0 yields a ratio of 1 and a warning, not the Infinity that 10 / 0 would give.
  it.each([
    [
      { bytes: 0.5 * GIB, limit: 2 ** 50 },
      { text: "0.5GB 사용 · 한도 없음", ratio: null, warn: false },
    ],
    [
      { bytes: 9 * GIB, limit: 10 * GIB },
      { text: "9GB / 10GB 사용 · 1GB 남음", ratio: 0.9, warn: true },
    ],
    [
      { bytes: 1.25 * GIB, limit: 5 * GIB },
      { text: "1.3GB / 5GB 사용 · 3.8GB 남음", ratio: 0.25, warn: false },
    ],
    [
      { bytes: 10, limit: 0 },
      { text: "0GB / 0GB 사용 · 0GB 남음", ratio: 1, warn: true },
    ],
  ])("%j", (usage, expected) => {
    expect(storageUsageText(usage)).toEqual(expected);
  });
});
