/*
 * Checks the review rules as plain functions: small builders make thread items and versions with
 * only the fields under test, and the results are compared with the exact Korean texts the screen
 * shows. Most rules are pinned by tables whose rows each stand for one branch, so a changed
 * condition shows up as a named row. No page, store or clock takes part, and no case depends on
 * another.
 */
import { describe, expect, it } from "vitest";
import {
  afterPresetSave,
  clampPick,
  defaultPresetName,
  editRequests,
  failureLine,
  isSafeHttpsUrl,
  presetSaveErrorText,
  progressAgentLine,
  stepBadge,
  versionPhrase,
  versionTabText,
} from "./review-rules";

/**
 * Wrapped in an item field because a turn holds entries, and editRequests unwraps entry.item
 * before it looks at the type.
 */
const user = (text: string) => ({ item: { type: "userMessage", content: [{ type: "text", text }] } });
const agent = (text: string) => ({ item: { type: "agentMessage", text } });
/**
 * Leaves the request key out by default. That differs from a null request: editRequests tests for
 * undefined, so a null still counts as a recorded request.
 */
const version = (extra: Record<string, unknown> = {}) => ({ resultId: "r", path: "/o/a.mp4", ...extra });

describe("the requests behind the versions", () => {
  it("reads the versions' own requests, the thread's later user messages, or the last edit", () => {
    // One recorded request after the first version is enough to use the versions' own list. The
    // first version is skipped and the null one falls back to 고친 판, so two entries come from three
    // versions.
    expect(
      editRequests({ versions: [version(), version({ request: null }), version({ request: "크게" })] }, []),
    ).toEqual(["고친 판", "크게"]);
    // User messages are gathered across turns, blank ones are dropped, and the first remaining one
    // is taken as the original order. Here 첫 부탁 is that order, which leaves only 자막 작게.
    const turns = [{ items: [user("첫 부탁"), agent("네")] }, { items: [user(" "), user("자막 작게")] }];
    expect(editRequests({ versions: [version(), version()] }, turns)).toEqual(["자막 작게"]);
    // A single user message leaves nothing once the original order is taken off, so the last edit
    // is the fallback.
    expect(editRequests({ versions: [version(), version()], lastEdit: "배경" }, [{ items: [user("첫")] }])).toEqual([
      "배경",
    ]);
    // A follow with same set takes the versions branch even without a recorded request. The
    // thread's messages are then ignored, and one version alone yields an empty list.
    expect(editRequests({ versions: [version()], follow: { from: "x", same: true } }, turns)).toEqual([]);
  });

  it("labels the tabs by sample, first version and the request cut to 24 characters", () => {
    const episode = { versions: [version({ sample: true }), version(), version()] };
    const long = "자막을 화면 아래쪽으로 옮기고 글자를 조금 더 크게 해 주세요";
    expect(versionTabText(episode, 0, [])).toBe("원래 샘플");
    expect(versionTabText({ versions: [version()] }, 0, [])).toBe("원본 포맷 그대로");
    // Requests start at the second version, so tab 1 reads requests[0]; tab 2 finds no requests[1]
    // and takes the fallback text.
    expect(versionTabText(episode, 1, [long])).toBe(long.slice(0, 24));
    expect(versionTabText(episode, 2, [long])).toBe("고친 판");
    expect(clampPick({ pick: 7, versions: episode.versions })).toBe(2);
    // Without versions the upper bound is -1, and the outer maximum lifts it back to 0.
    expect(clampPick({ pick: 3 })).toBe(0);
  });
});

describe("the progress card", () => {
  it.each([
    [0, 2, "running", "끝"],
    [2, 2, "running", "지금"],
    [2, 2, "ready", "끝"],
    [2, 2, "failed", "멈춤"],
    [0, -1, "running", "지금"],
    [1, -1, "running", "남음"],
    [0, -1, "queued", "남음"],
  ] as const)("step %i with the latest %i while %s is %s", (index, step, status, badge) => {
    // Steps before the latest one are done whatever the status; the latest one depends on the
    // status. A step of -1 marks the first badge as current only while sending or running, which
    // is why the queued row differs.
    expect(stepBadge(index, step, status)).toBe(badge);
  });

  it("cuts a long error to its first 140 characters and an ellipsis", () => {
    expect(failureLine(`${"가".repeat(150)}\n둘째 줄`)).toBe(`${"가".repeat(140)}…`);
    expect(failureLine("렌더 실패\n자세히")).toBe("렌더 실패");
    expect(failureLine(null)).toBe("이유를 알 수 없어요. 「다시 시도」를 눌러 보세요.");
  });
});

describe("addresses and phrases", () => {
  it.each([
    ["https://example.com/a", true],
    ["http://example.com/a", false],
    ["https://user@example.com/", false],
    ["https://user:pw@example.com/", false],
    ["javascript:alert(1)", false],
    ["not an address", false],
  ])("%s opens in the app: %s", (address, safe) => {
    // The javascript address parses and fails on its protocol, while the last row makes the URL
    // constructor throw, which is caught and counts as false.
    expect(isSafeHttpsUrl(address)).toBe(safe);
  });

  it.each([
    [1, "판 1로"],
    [3, "판 3으로"],
    [6, "판 6으로"],
    [10, "판 10으로"],
    [7, "판 7로"],
  ])("version %i reads %s", (n, phrase) => {
    // The particle follows the last digit as it is read aloud: 3, 6 and 0 take 으로, the others 로.
    // 10 therefore goes by its 0.
    expect(versionPhrase(n)).toBe(phrase);
  });
});

describe("saving as an own preset", () => {
  it.each([
    [{ kind: "like", title: "여름 음료", presetName: "x" }, "내 여름 음료"],
    [{ kind: "clip", title: "내 브이로그", presetName: "x" }, "내 브이로그"],
    [{ kind: "create", title: "t", presetName: "카페 소개" }, "카페 소개"],
    [{ title: "t", presetName: "내 카페" }, "내 카페"],
    [{ title: "t", presetName: "역사 속 한 장면" }, "내 역사 속 한 장면"],
    [{ title: "t", presetName: "가".repeat(70) }, `내 ${"가".repeat(58)}`],
  ] as const)("proposes %o as %s", (episode, name) => {
    // Liked and clipped episodes are named after their title, the others after their preset. The
    // prefix is added once, except for created presets, and counts towards the limit: 2 characters
    // plus 58 make 60.
    expect(defaultPresetName(episode)).toBe(name);
  });

  it("names known failures and keeps an unknown code for support", () => {
    expect(presetSaveErrorText("verified_render_required")).toBe(
      "검사를 통과한 판만 저장할 수 있어요. 이 판을 다시 만들어 주세요.",
    );
    // The code is cut to 80 characters: the 4 of odd_ and 76 of the 100 x.
    expect(presetSaveErrorText(`odd_${"x".repeat(100)}`)).toMatch(/\(알릴 때: odd_x{76}\)$/);
  });
});

describe("where the review screen goes after saving a preset", () => {
  const saved = { auto: false, savedId: "s9" };
  const automate = { auto: true, savedId: "s9" };
  it.each([
    [
      "a created preset opens its homework on the preset list",
      { kind: "create" },
      null,
      saved,
      true,
      "s9",
      "/my-presets",
    ],
    [
      "a preset edit of a created basis does too",
      { kind: "edit" },
      { note: { kind: "create" } },
      saved,
      true,
      "s9",
      "/my-presets",
    ],
    ["a plain preset edit only lands on the list", { kind: "edit" }, { note: null }, saved, true, null, "/my-presets"],
    [
      "a created preset that goes on to an automation sets no homework",
      { kind: "create" },
      null,
      automate,
      true,
      null,
      "/auto/new/s9",
    ],
    [
      "preset work without a saved id lands on the list",
      { kind: "create" },
      null,
      { auto: true, savedId: null },
      true,
      null,
      "/my-presets",
    ],
    ["a made video is confirmed for upload prep", { kind: "like" }, null, saved, false, null, "/make/prep/e1"],
    ["a made video goes on to the automation", {}, null, automate, false, null, "/auto/new/s9"],
    ["a made video without a saved id stays", {}, null, { auto: true, savedId: null }, false, null, null],
  ] as const)("%s", (_, episode, basis, outcome, discard, homework, to) => {
    // The episode id shows up only in the upload prep address. Homework needs a creating episode,
    // a saved id and no automation, all at once.
    expect(afterPresetSave({ id: "e1", ...episode }, basis, outcome)).toEqual({ discard, homework, to });
  });
});

describe("the progress card's line of what the agent said", () => {
  it.each([
    { answer: "자막을 넣는 중이에요.\n다음은 음악", line: "자막을 넣는 중이에요." },
    { answer: "\n\n  \n렌더링을 시작했어요", line: "렌더링을 시작했어요" },
    { answer: "[out/a.mp4](/work/out/a.mp4) 저장했어요", line: "out/a.mp4 저장했어요" },
    { answer: "![미리보기](</w/a b.png>) 확인해 주세요", line: "미리보기 확인해 주세요" },
    { answer: `${"가".repeat(170)}\n끝`, line: "가".repeat(160) },
    { answer: "  \n \t", line: "" },
    { answer: "", line: "" },
  ])("reads $line", ({ answer, line }) => {
    // The line is chosen before links are reduced to their words, and the cut to 160 comes last,
    // so a link's address takes none of that length.
    expect(progressAgentLine(answer)).toBe(line);
  });
});
