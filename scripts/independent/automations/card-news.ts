// Card news: a one-time host automation that makes a set of Instagram card images in one project. Its turn may
// write only into that project, and every step is bound to the ChatGPT account that scheduled it and to a usage
// that cannot spend without a cap.
import { createHash } from "node:crypto";
import path from "node:path";
import { z } from "zod";
import { lenientText } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { parseBody } from "../common/http/body-schema";
import { nextOccurrence } from "./rrule";

export const CARD_NEWS = "card_news";
export const MAX_BRIEF_CHARS = 8000;
export const MIN_CARDS = 2;
export const MAX_CARDS = 10;
/** How far ahead a card-news run may be scheduled. */
export const CARD_NEWS_HORIZON_MS = 365 * 24 * 60 * 60 * 1000;
const REQUEST_ID = /^[A-Za-z0-9_-]{8,160}$/;
const ONE_TIME_RULE = /^DTSTART:\d{8}T\d{6}Z\nRRULE:FREQ=DAILY;COUNT=1$/;
const DECIMAL_TEXT = /^\d+(\.\d+)?$/;
export const FINGERPRINT = /^[0-9a-f]{64}$/;

const PROMPT_LINES = {
  task: "고른 프로젝트 작업 폴더에서 인스타그램용 카드뉴스를 만들어 주세요.",
  brief: "요청 내용: ",
  count: "분량: ",
  countEnd: "장.",
  format: "각 장을 4:5 세로형 PNG 파일로 만들고, 읽기 쉬운 한국어 제목·본문에 디자인은 모든 장이 같게 해 주세요.",
  files:
    "작업 폴더 안에 새 결과 폴더를 만들고, 원래 있던 파일은 덮어쓰지 말아 주세요. 다 만든 파일을 열어 확인한 뒤 경로와 확인 결과를 답변에 적어 주세요.",
  limits:
    "이번 자동화는 카드뉴스 만들기만 부탁해요. 인스타그램에 올리기, 계정 연결, 돈이 드는 외부 API 쓰기는 하지 말아 주세요. 더 허락받을 일이나 소재가 필요하면 멈추고 알려 주세요.",
} as const;

export interface CardNewsFields {
  task_kind: typeof CARD_NEWS;
  task_brief: string;
  card_count: number;
  request_id: string;
}

type Obj = Record<string, unknown>;

const CardNewsParams = z.object({
  task_brief: lenientText.transform((brief) => brief.trim()),
  card_count: z.number().min(MIN_CARDS).max(MAX_CARDS).refine(Number.isInteger).nullable().catch(null),
  request_id: z.unknown().optional(),
});

/** The card-news fields of a request (with the stored automation on update), or "card_news_invalid". */
export function card_news_fields(params: Obj, stored?: { request_id?: unknown } | null): CardNewsFields {
  const {
    task_brief: brief,
    card_count: count,
    request_id: given,
  } = parseBody(CardNewsParams, params, "card_news_invalid");
  const requestId = stored ? stored.request_id : given;
  const invalid =
    brief === "" ||
    brief.length > MAX_BRIEF_CHARS ||
    count === null ||
    typeof requestId !== "string" ||
    !REQUEST_ID.test(requestId) ||
    (stored !== undefined && stored !== null && given !== undefined && given !== null && given !== requestId);
  if (invalid) throw new ReasonError("card_news_invalid");
  return { task_kind: CARD_NEWS, task_brief: brief, card_count: count, request_id: requestId as string };
}

export function card_news_prompt(brief: string, count: number): string {
  return [
    PROMPT_LINES.task,
    `${PROMPT_LINES.brief}${brief}`,
    `${PROMPT_LINES.count}${count}${PROMPT_LINES.countEnd}`,
    PROMPT_LINES.format,
    PROMPT_LINES.files,
    PROMPT_LINES.limits,
  ].join("\n");
}

/** The project-only access of a card-news turn: writes inside the project folder, asks before anything else. */
export function card_news_permissions(folder: unknown) {
  if (typeof folder !== "string" || !path.isAbsolute(folder)) throw new ReasonError("project_missing");
  return {
    approvalPolicy: "on-request",
    sandboxPolicy: { type: "workspaceWrite", writableRoots: [folder] },
  };
}

/** A card-news rule is one run at one UTC moment, no more than a year after `now`. */
export function checkCardNewsRule(rule: string, now: number): void {
  if (!ONE_TIME_RULE.test(rule)) throw new ReasonError("rrule_invalid");
  const first = nextOccurrence(rule, now);
  if (first === null || first - now > CARD_NEWS_HORIZON_MS) throw new ReasonError("rrule_invalid");
}

export const accountFingerprint = (accountId: string) => createHash("sha256").update(accountId).digest("hex");

const isYesNo = (value: unknown) => typeof value === "boolean";

/** The account and usage check before every card-news step: the account's fingerprint, or the refusal. */
export function card_news_run_authorization(identity: { accountId?: unknown } | null, usage: unknown): string {
  const accountId = identity?.accountId;
  if (typeof accountId !== "string" || accountId === "") throw new ReasonError("card_news_account_required");
  const answer = isRecord(usage) ? usage : {};
  if (answer.accountId !== accountId) throw new ReasonError("account_changed");
  const byId = isRecord(answer.rateLimitsByLimitId) ? answer.rateLimitsByLimitId : null;
  const record = byId && isRecord(byId.roroz) ? byId.roroz : answer.rateLimits;
  if (!isRecord(record)) throw new ReasonError("card_news_usage_unavailable");
  const credits = isRecord(record.credits) ? record.credits : {};
  if (!isYesNo(credits.hasCredits) || !isYesNo(credits.unlimited)) throw new ReasonError("card_news_usage_unavailable");
  const cap = isRecord(record.individualLimit) ? record.individualLimit : null;
  const remaining = cap ? (cap.remainingPercent ?? 0) : null;
  if (record.spendControlReached === true || (typeof remaining === "number" && remaining <= 0))
    throw new ReasonError("card_news_budget_reached");
  if (answer.ordinaryUsageAllowed !== true) {
    // Paid credits are spent only under a spending cap the account can show.
    if (credits.unlimited !== true && credits.hasCredits !== true) throw new ReasonError("card_news_usage_unavailable");
    const capped =
      cap !== null &&
      typeof cap.limit === "string" &&
      DECIMAL_TEXT.test(cap.limit) &&
      typeof cap.used === "string" &&
      DECIMAL_TEXT.test(cap.used) &&
      typeof cap.remainingPercent === "number" &&
      Number.isFinite(cap.remainingPercent);
    if (!capped) throw new ReasonError("card_news_budget_required");
  }
  return accountFingerprint(accountId);
}
