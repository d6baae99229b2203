/*
 * Checks the pure decisions behind the videos screen: the tab it opens on, chip and note texts,
 * the pause reason, review groups and the confirmed filters. The functions take plain episodes and
 * return values, so no store, page or host is set up. Many cases set two competing fields at once,
 * which pins the order in which the rules are tried. Expected texts are written out in full, so a
 * change of wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import type { Episode } from "../common/make-state";
import {
  confirmedCards,
  hourMinute,
  isListedConfirmed,
  makingNote,
  makingStatusChip,
  openingTab,
  pauseReasonText,
  removedNote,
  reviewBatches,
  routeTab,
  shortDateTime,
} from "./videos-rules";

/**
 * A ready episode unless `fields` says otherwise; the spread comes last, so a given status
 * replaces the default.
 */
const ep = (id: string, fields: Partial<Episode> = {}): Episode => ({ id, status: "ready", ...fields });
/**
 * One version carrying one upload. It has to be combined with status "saved" to count as uploaded,
 * because `isUploaded` also requires a confirmed episode.
 */
const uploaded = { versions: [{ resultId: "r", path: "/v.mp4", uploads: [{ manual: true, url: null, at: 1 }] }] };

describe("the opening tab", () => {
  // Columns are the case name, the queue, the tab asked for and the tab expected. The first row
  // shows the route winning over a ready episode; the stopped failure falls through to "done"
  // because `isCountedFailure` leaves it out.
  it.each([
    ["the route asks for the making tab", [ep("a")], "run", "run"],
    ["something is ready, beside a failure", [ep("a"), ep("b", { status: "failed" })], null, "review"],
    ["only a failure", [ep("b", { status: "failed" })], null, "run"],
    ["only a stopped failure", [ep("b", { status: "failed", stopped: true })], null, "done"],
    ["only confirmed", [ep("c", { status: "saved" })], null, "done"],
  ] as const)("%s", (_case, episodes, asked, tab) => {
    expect(openingTab(episodes, asked)).toBe(tab);
  });

  it("reads the tab of the route's query", () => {
    expect(routeTab("#/videos?tab=run")).toBe("run");
    // A hash without "?" gives an empty query, and a missing parameter reads as null, not as an
    // empty string.
    expect(routeTab("#/videos")).toBeNull();
  });
});

describe("the making list's chips and notes", () => {
  // The first two rows guard the order of the checks: a question wins over stopped, and stopped
  // wins over halted. Moving those lines in `makingStatusChip` would change these chips.
  it.each([
    [{ status: "failed", ask: "어느 쪽?", stopped: true }, "wait", "답이 필요해요 · AI가 물어봤어요"],
    [{ status: "failed", stopped: true, halted: true }, "plain", "멈췄어요"],
    [{ status: "failed", halted: true }, "fail", "앱이 꺼져서 멈췄어요"],
    [{ status: "queued" }, "wait", "대기 · 앞의 편이 끝나면 시작"],
    [{ status: "sending" }, "run", "보내는 중"],
    [{ status: "running" }, "run", "만드는 중"],
    [{ status: "failed" }, "fail", "만들지 못했어요"],
  ] as const)("%o", (fields, style, text) => {
    expect(makingStatusChip(ep("x", fields as Partial<Episode>))).toEqual({ style, text });
  });

  it("shows the error unless stopped, else the question's first line cut to 80 characters", () => {
    expect(makingNote(ep("x", { error: "망가짐" }))).toEqual({ text: "망가짐", warn: true });
    // 90 characters before the line break, so both cuts apply: the second line goes first, then
    // the remaining 90 become 80.
    const ask = `${"가".repeat(90)}\n둘째 줄`;
    expect(makingNote(ep("x", { error: "멈춤", stopped: true, ask }))).toEqual({ text: "가".repeat(80), warn: false });
    expect(makingNote(ep("x"))).toBeNull();
  });

  // The particle follows the last syllable: 영상 ends in a consonant and takes 을, 강아지 ends in a
  // vowel and takes 를.
  it("picks the object particle for the removal note", () => {
    expect(removedNote("고양이 영상")).toBe("「고양이 영상」을 목록에서 뺐어요. 파일은 「모든 결과물」에 남아요.");
    expect(removedNote("강아지")).toBe("「강아지」를 목록에서 뺐어요. 파일은 「모든 결과물」에 남아요.");
  });
});

describe("the pause reason", () => {
  // Months count from 0, so 11 is December. The date is built in the machine's own zone, which
  // makes the expected 3:05 hold wherever the test runs.
  const at = new Date(2026, 11, 31, 15, 5).getTime();
  it("names a busy model or a usage limit with the restart time", () => {
    expect(hourMinute(at)).toBe("오후 3:05");
    // 9e15 is finite but lies beyond the 8.64e15 milliseconds a Date can hold, so a check for
    // finite numbers alone would let it through.
    for (const outside of [Number.NaN, Number.POSITIVE_INFINITY, 9e15]) {
      expect(hourMinute(outside)).toBe("알 수 없는 시각");
      expect(shortDateTime(outside)).toBe("알 수 없는 시각");
    }
    expect(pauseReasonText("model is at capacity, overloaded", at)).toBe(
      "고른 모델이 지금 붐벼서 잠깐 멈췄어요. 오후 3:05쯤 알아서 다시 시작해요 — 그 시각에 앱이 켜져 있어야 해요.",
    );
    // With a restart time set, a reason that isn't about capacity is explained as the usage limit.
    expect(pauseReasonText("rate_limit", at)).toMatch(/^AI 사용량 한도에 걸렸어요\. 오후 3:05쯤/);
  });

  // These run without a restart time, so the reason alone picks the text. The last row has Korean
  // text in no known failure class: its trailing dots and spaces shrink to one full stop before
  // the advice is added.
  it.each([
    [null, "다시 시작하면 기다리던 편부터 이어서 만들어요."],
    ["fetch failed", "인터넷이 끊겨 멈췄어요. 다시 연결되면 알아서 이어서 만들어요."],
    ["401 Unauthorized", "AI 로그인이 풀렸어요. 로그인한 뒤 「다시 시작」을 눌러 주세요."],
    ["디스크가 가득 찼어요...  ", "디스크가 가득 찼어요. 해결한 뒤 「다시 시작」을 눌러 주세요."],
  ])("%s", (reason, text) => {
    expect(pauseReasonText(reason, null)).toBe(text);
  });

  // A backtracking pattern over the trailing run would take minutes here; the walk takes a moment.
  it("ends a reason with one dot however long its run of spaces inside", () => {
    // The long run of spaces sits inside the text and must survive; just the short tail of spaces
    // and dots is replaced.
    const reason = `디스크${" ".repeat(400_000)}가득 찼어요 .. `;
    expect(pauseReasonText(reason, null)).toBe(
      `디스크${" ".repeat(400_000)}가득 찼어요. 해결한 뒤 「다시 시작」을 눌러 주세요.`,
    );
  }, 10_000);

  it("quotes an unknown reason cut to 120 characters for the support report", () => {
    const text = pauseReasonText("x".repeat(200), null);
    expect(text).toBe(
      `만들기를 멈췄어요. 「다시 시작」을 눌러 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요. (알릴 때: ${"x".repeat(120)})`,
    );
  });
});

describe("review groups and confirmed cards", () => {
  it("groups by format name, else saved id, in the order of each group's first episode", () => {
    // "a" and "c" share a format and "b" falls back to its saved id. The first group's time is the
    // larger of 5 and 9, and it stays in front because "a" came first, not because of that time.
    const groups = reviewBatches([
      ep("a", { presetName: "역사", createdAt: 5 }),
      ep("b", { savedId: "s1", createdAt: 1 }),
      ep("c", { presetName: "역사", createdAt: 9 }),
    ]);
    expect(groups.map((g) => [g.key, g.at, g.eps.map((e) => e.id)])).toEqual([
      ["역사", 9, ["a", "c"]],
      ["s1", 1, ["b"]],
    ]);
  });

  it("keeps a hidden episode listed while it still waits for its upload", () => {
    // Hiding takes effect once the picked version has an upload; before that the episode stays
    // listed so it isn't forgotten.
    expect(isListedConfirmed(ep("a", { status: "saved", hidden: true }))).toBe(true);
    expect(isListedConfirmed(ep("a", { status: "saved", hidden: true, ...uploaded }))).toBe(false);
  });

  it("filters by upload state and finds a title in any letter case", () => {
    // "a" is uploaded and "b" is not, so the "up" and "prep" filters split this list with nothing
    // left over.
    const shown = [
      ep("a", { status: "saved", title: "ABC 쇼츠", ...uploaded }),
      ep("b", { status: "saved", title: "다른 것", presetName: "역사" }),
    ];
    const title = (e: Episode) => e.title ?? "";
    const ids = (list: Episode[]) => list.map((e) => e.id);
    expect(ids(confirmedCards(shown, [], "up", "", title))).toEqual(["a"]);
    expect(ids(confirmedCards(shown, [], "prep", "", title))).toEqual(["b"]);
    // The search is trimmed and lower-cased, as is the text searched, so " abc " finds "ABC 쇼츠".
    // The next case matches on the format name, which no title here contains.
    expect(ids(confirmedCards(shown, [], "all", " abc ", title))).toEqual(["a"]);
    expect(ids(confirmedCards(shown, [], "all", "역사", title))).toEqual(["b"]);
    // The "hid" filter reads the second list as given and ignores the first.
    expect(ids(confirmedCards(shown, [shown[0]], "hid", "", title))).toEqual(["a"]);
  });
});
