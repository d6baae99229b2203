/*
 * Drives a content draft through its life: user requests are queued, reviewed one at a time into
 * rules, and the settled rules are then read as a snapshot or as context text. The operations
 * change the draft in place, so tests keep calling them on one object and take a detached copy
 * when they need to compare. Each accepted review raises the revision by one, and the next review
 * must name that new number. Helpers build the requests and reviews with ids r1, r2 and so on, in
 * queue order.
 */
import { describe, expect, it } from "vitest";
import {
  type ContentDraft,
  content_context,
  content_snapshot,
  content_status,
  content_turn,
  empty_content,
  reusable_content,
  review_content,
} from "./content_draft";

/**
 * The quote must occur in the text of the request under review; the rule text defaults to the id
 * followed by a fixed word.
 */
const set = (id: string, quote: string, scope = "reusable", text = `${id} 기준`) => ({
  id,
  operation: "set",
  source_quote: quote,
  text,
  scope,
});
const review = (request_id: string, expected_revision: number, changes: unknown[], new_video = false) => ({
  expected_revision,
  request_id,
  new_video,
  changes,
});
/**
 * A detached copy, because comparing the draft with itself after a change in place would prove
 * nothing.
 */
const copy = (draft: ContentDraft) => JSON.parse(JSON.stringify(draft)) as ContentDraft;

function draftWith(...texts: string[]) {
  const draft = empty_content();
  // Ids follow the position: the first text is queued as r1, the second as r2.
  texts.forEach((text, i) => {
    content_turn(draft, { request_id: `r${i + 1}`, text });
  });
  return draft;
}

describe("content draft", () => {
  it("starts from saved rules as saved_<n>, reusable, quoting themselves", () => {
    // The second text has outer spaces and is expected without them, both as the rule and as its
    // own quote.
    const draft = empty_content(["밝은 톤", " 3초 안에 훅 "]);
    expect(draft).toEqual({
      revision: 0,
      rules: [
        { id: "saved_0", text: "밝은 톤", scope: "reusable", source_quote: "밝은 톤", request_id: "saved" },
        { id: "saved_1", text: "3초 안에 훅", scope: "reusable", source_quote: "3초 안에 훅", request_id: "saved" },
      ],
      pending: [],
      reviewed: [],
    });
  });

  it("queues a repeated message once and refuses the same id with another text, also after review", () => {
    const draft = draftWith("밝게 해 줘");
    // Outer spaces are removed before the fingerprint is taken, so this counts as the same
    // message.
    content_turn(draft, { request_id: "r1", text: " 밝게 해 줘 " });
    expect(draft.pending).toHaveLength(1);
    expect(() => content_turn(draft, { request_id: "r1", text: "어둡게" })).toThrow("content_request_conflict");
    // Even an empty review moves the request from waiting to reviewed. Its fingerprint moves
    // along, which is how the altered text is still noticed.
    review_content(draft, review("r1", 0, []));
    expect(() => content_turn(draft, { request_id: "r1", text: "어둡게" })).toThrow("content_request_conflict");
  });

  it("refuses a 129th waiting request", () => {
    // 128 requests fill the queue exactly.
    const draft = draftWith(...Array.from({ length: 128 }, (_, i) => `요청 ${i}`));
    expect(() => content_turn(draft, { request_id: "extra", text: "하나 더" })).toThrow("content_review_queue_full");
  });

  it("reviews strictly in order, and a verbatim repeat of an accepted review changes nothing", () => {
    const draft = draftWith("밝은 톤으로", "자막은 크게");
    // The expected revision 0 is correct here, so the order alone causes the refusal: r1 is still
    // first.
    expect(() => review_content(draft, review("r2", 0, []))).toThrow("content_request_order");
    const first = review("r1", 0, [set("tone", "밝은 톤")]);
    review_content(draft, first);
    const after = copy(draft);
    // The draft is now at revision 1 while this review still names 0. It passes because earlier
    // reviews are looked up before the revision is compared.
    review_content(draft, first);
    expect(draft).toEqual(after);
    expect(() => review_content(draft, review("r1", 0, [set("tone", "밝은 톤", "reusable", "밝은 톤!")]))).toThrow(
      "content_request_conflict",
    );
    expect(() => review_content(draft, review("r2", 0, []))).toThrow("content_revision_conflict");
    review_content(draft, review("r2", 1, []));
    // A review without changes also raises the revision, here from 1 to 2.
    expect(draft.revision).toBe(2);
    expect(draft.pending).toEqual([]);
    expect(draft.reviewed.map((row) => row.request_id)).toEqual(["r1", "r2"]);
  });

  it("drops video rules for a new video, sets in place or appends, and checks quotes", () => {
    const draft = draftWith("밝은 톤, 이번엔 여름 소재", "새 영상: 자막 두 줄");
    review_content(draft, review("r1", 0, [set("tone", "밝은 톤"), set("material", "여름 소재", "video")]));
    // Two spaces in the quote against one in the request: quotes must match exactly. The refusal
    // leaves r2 waiting at revision 1, so it can be reviewed again below.
    expect(() => review_content(draft, review("r2", 1, [set("lines", "자막  두 줄")], true))).toThrow(
      "content_source_mismatch",
    );
    review_content(
      draft,
      review("r2", 1, [set("tone", " 새 영상 ", "reusable", "새 톤"), set("lines", "자막 두 줄")], true),
    );
    // The video rule is gone, tone was replaced at its old position, and lines, being a new id,
    // was added at the end.
    expect(draft.rules.map((rule) => [rule.id, rule.text, rule.scope])).toEqual([
      ["tone", "새 톤", "reusable"],
      ["lines", "lines 기준", "reusable"],
    ]);
  });

  it("leaves the draft untouched when a later change fails", () => {
    const draft = draftWith("하나 둘 셋");
    const before = copy(draft);
    // The first two changes succeed on a working copy of the rules; the third removes an id that
    // does not exist, so that copy is dropped.
    expect(() =>
      review_content(
        draft,
        review("r1", 0, [set("a", "하나"), set("b", "둘"), { id: "c", operation: "remove", source_quote: "셋" }]),
      ),
    ).toThrow("content_rule_missing");
    expect(draft).toEqual(before);
  });

  it("refuses a review that would leave more than 40 rules", () => {
    const draft = empty_content(Array.from({ length: 40 }, (_, i) => `기준 ${i}`));
    content_turn(draft, { request_id: "r1", text: "하나 더" });
    // The new id would make 41 rules. The count is taken after all changes, so a review that also
    // removes a rule could still fit.
    expect(() => review_content(draft, review("r1", 0, [set("extra", "하나 더")]))).toThrow("content_rule_limit");
  });

  it("freezes a snapshot only when nothing waits, and gives the reusable texts and the context", () => {
    expect(content_snapshot(null)).toBeNull();
    const draft = draftWith("밝은 톤, 여름 소재");
    expect(() => content_snapshot(draft)).toThrow("content_review_required");
    // Unlike the snapshot, the context is still given while a request waits, with a different
    // closing sentence.
    expect(content_context(draft)).toContain("아직 확인하지 않은 사용자 요청이 있다.");
    expect(content_status(draft)!.next_request!.request_id).toBe("r1");
    review_content(draft, review("r1", 0, [set("material", "여름 소재", "video"), set("tone", "밝은 톤")]));
    const snapshot = content_snapshot(draft)!;
    // Only tone remains, since material was set for this video alone.
    expect(reusable_content(snapshot)).toEqual(["tone 기준"]);
    expect(reusable_content(null)).toEqual([]);
    // The whole string is compared, so the order of the members matters, as does leaving out each
    // rule's quote and request id.
    expect(content_context(draft)).toBe(
      '\n[이 채팅의 콘텐츠 제작 기준]\n{"revision":1,"rules":[{"id":"material","text":"material 기준","scope":"video"},{"id":"tone","text":"tone 기준","scope":"reusable"}],"pending_count":0}\n위 기준을 장면 선정과 구성에 적용한다. 재미·서사 완성도는 별도 검토하며 메타데이터 검증을 의미 검증으로 보고하지 않는다.',
    );
    expect(content_context(null)).toBe("");
  });
});
