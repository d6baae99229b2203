/*
 * Pins the fallbacks behind an episode's title, status label and upload reminder. Each case builds
 * a small episode with the `episode` helper, which fills in the required fields, and passes it to
 * the function under test. The expected labels are the Korean texts users see.
 */
import { describe, expect, it } from "vitest";
import { episodeStatusLabel, episodeTitle, needsUpload } from "./episode-labels";
import type { Episode } from "./make-state";

const episode = (fields: Partial<Episode>): Episode => ({ id: "e", status: "ready", ...fields });

describe("episode labels", () => {
  it.each([
    [{ title: "  제목  ", text: "본문" }, "제목"],
    [{ title: " ", text: `\n  ${"가".repeat(40)}\n둘째 줄` }, "가".repeat(30)],
    [{ title: "", text: "", presetName: "고양이 일기" }, "고양이 일기 3편"],
  ])("%j is titled %s", (fields, title) => {
    // Index 2 gives "3편", since places count from 0 and the title from 1.
    expect(episodeTitle(episode(fields), 2)).toBe(title);
  });

  // A question changes the label of ready and failed episodes but not of a running one. `draft`
  // and `discarded` share the default label.
  it.each([
    ["draft", null, "초안"],
    ["queued", null, "대기"],
    ["sending", null, "보내는 중"],
    ["running", "질문?", "만드는 중"],
    ["ready", null, "확인 전"],
    ["ready", "어느 쪽?", "답이 필요해요"],
    ["failed", "어느 쪽?", "답이 필요해요"],
    ["failed", null, "실패"],
    ["saved", null, "확정됨"],
    ["discarded", null, "초안"],
  ])("%s with question %j reads %s", (status, ask, label) => {
    expect(episodeStatusLabel(episode({ status: status as Episode["status"], ask }))).toBe(label);
  });

  it("waits for an upload while the picked version of a confirmed episode has no record", () => {
    const versions = [
      { resultId: "a", path: "/a", uploads: [{ manual: true, url: null, at: "2026-10-01T00:00:00Z" }] },
      { resultId: "b", path: "/b" },
    ];
    expect(needsUpload(episode({ status: "saved", versions, pick: 1 }))).toBe(true);
    // Without a `pick` the first version counts, and that one has an upload.
    expect(needsUpload(episode({ status: "saved", versions }))).toBe(false);
    expect(needsUpload(episode({ status: "ready", versions, pick: 1 }))).toBe(false);
    expect(needsUpload(episode({ status: "saved" }))).toBe(true);
  });
});
