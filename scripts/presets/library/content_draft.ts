// A chat's content draft: the content rules it works with, the user requests waiting for review and the reviews
// accepted so far. Pure operations on a draft the library passes in and writes back inside its own transaction.
import {
  content_limits,
  parse_content_review,
  parse_content_rules,
  parse_user_turn,
} from "../../../common/presets/content_contracts";
import { ReasonError } from "../../../common/reason";
import { value_digest } from "../../../preset_engine";

export type ContentRule = {
  id: string;
  text: string;
  scope: "reusable" | "video";
  source_quote: string;
  request_id: string;
};
export type PendingRequest = { request_id: string; text: string; fingerprint: string };
export type ReviewedRequest = { request_id: string; fingerprint: string; review_hash: string };
export type ContentDraft = {
  revision: number;
  rules: ContentRule[];
  pending: PendingRequest[];
  reviewed: ReviewedRequest[];
};
export type ContentSnapshot = { revision: number; rules: ContentRule[] };

const CONTEXT_HEADING = "[이 채팅의 콘텐츠 제작 기준]";
const PENDING_SENTENCE =
  "아직 확인하지 않은 사용자 요청이 있다. 영상 제작 전에 status에서 원문을 조회하고 콘텐츠 작업본 도구로 반영한다.";
const SETTLED_SENTENCE =
  "위 기준을 장면 선정과 구성에 적용한다. 재미·서사 완성도는 별도 검토하며 메타데이터 검증을 의미 검증으로 보고하지 않는다.";

/** The digest of a value's compact JSON text, members in their stored order. */
export const content_hash: (value: unknown) => string = value_digest;

export function empty_content(saved_rules: readonly string[] = []): ContentDraft {
  const rules = parse_content_rules([...saved_rules]).map(
    (text, index): ContentRule => ({
      id: `saved_${index}`,
      text,
      scope: "reusable",
      source_quote: text,
      request_id: "saved",
    }),
  );
  return { revision: 0, rules, pending: [], reviewed: [] };
}

/** Queues one user request; a repeated message (same id, same text) is queued once. */
export function content_turn(draft: ContentDraft, turn: unknown): void {
  const request = parse_user_turn(turn);
  const fingerprint = content_hash(request);
  const known =
    draft.pending.find((row) => row.request_id === request.request_id) ??
    draft.reviewed.find((row) => row.request_id === request.request_id);
  if (known) {
    if (known.fingerprint !== fingerprint) throw new ReasonError("content_request_conflict");
    return;
  }
  if (draft.pending.length >= content_limits.pending) throw new ReasonError("content_review_queue_full");
  draft.pending.push({ request_id: request.request_id, text: request.text, fingerprint });
}

/** Applies one review of the oldest waiting request; a failure leaves the draft as it was. */
export function review_content(draft: ContentDraft, value: unknown): void {
  const review = parse_content_review(value);
  const review_hash = content_hash(review);
  const earlier = draft.reviewed.find((row) => row.request_id === review.request_id);
  if (earlier) {
    // A retransmitted review is harmless even though the revision has moved on.
    if (earlier.review_hash !== review_hash) throw new ReasonError("content_request_conflict");
    return;
  }
  if (review.expected_revision !== draft.revision) throw new ReasonError("content_revision_conflict");
  const request = draft.pending[0];
  if (!request || request.request_id !== review.request_id) throw new ReasonError("content_request_order");
  let rules = draft.rules.map((rule) => ({ ...rule }));
  if (review.new_video) rules = rules.filter((rule) => rule.scope !== "video");
  for (const change of review.changes) {
    if (!request.text.includes(change.source_quote)) throw new ReasonError("content_source_mismatch");
    const at = rules.findIndex((rule) => rule.id === change.id);
    if (change.operation === "remove") {
      if (at < 0) throw new ReasonError("content_rule_missing");
      rules.splice(at, 1);
      continue;
    }
    const rule: ContentRule = {
      id: change.id,
      text: change.text,
      scope: change.scope,
      source_quote: change.source_quote,
      request_id: request.request_id,
    };
    if (at < 0) rules.push(rule);
    else rules[at] = rule;
  }
  if (rules.length > content_limits.rules) throw new ReasonError("content_rule_limit");
  draft.rules = rules;
  draft.revision += 1;
  draft.pending.shift();
  draft.reviewed.push({ request_id: request.request_id, fingerprint: request.fingerprint, review_hash });
}

/** The rules a render is made with; refused while a request waits for review. */
export function content_snapshot(draft: ContentDraft | null | undefined): ContentSnapshot | null {
  if (!draft) return null;
  if (draft.pending.length > 0) throw new ReasonError("content_review_required");
  return { revision: draft.revision, rules: draft.rules.map((rule) => ({ ...rule })) };
}

export function content_status(draft: ContentDraft | null | undefined) {
  if (!draft) return null;
  const next = draft.pending[0];
  return {
    revision: draft.revision,
    rules: draft.rules,
    pending_count: draft.pending.length,
    next_request: next ? { request_id: next.request_id, text: next.text, fingerprint: next.fingerprint } : null,
  };
}

/** The texts of a snapshot's lasting rules: the default rules of a preset saved from its result. */
export function reusable_content(snapshot: ContentSnapshot | null | undefined): string[] {
  return snapshot ? snapshot.rules.filter((rule) => rule.scope === "reusable").map((rule) => rule.text) : [];
}

/** The end of a chat's preset context: its rules and what the agent does with them. */
export function content_context(draft: ContentDraft | null | undefined): string {
  if (!draft) return "";
  const summary = {
    revision: draft.revision,
    rules: draft.rules.map(({ id, text, scope }) => ({ id, text, scope })),
    pending_count: draft.pending.length,
  };
  const sentence = draft.pending.length > 0 ? PENDING_SENTENCE : SETTLED_SENTENCE;
  return `\n${CONTEXT_HEADING}\n${JSON.stringify(summary)}\n${sentence}`;
}
