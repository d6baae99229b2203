/*
 * Checks the card-news rules as pure functions: the same input gives the same result, and the
 * current time is passed in as a number. Work that may throw runs through two small wrappers that
 * turn a refusal into its message, so one table can list accepted and refused inputs side by side.
 * The tables start from a valid base and change little per row, which ties a refusal to the
 * changed part. The groups follow a run from its fields through prompt, folder access and schedule
 * to the account and usage check.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  card_news_fields,
  card_news_permissions,
  card_news_prompt,
  card_news_run_authorization,
  checkCardNewsRule,
} from "./card-news";

/** The result, or the failure's message. */
const outcome = (work: () => unknown) => {
  // Only synchronous throws are caught here; the rejection of a returned promise would pass
  // through uncaught.
  try {
    return work();
  } catch (error) {
    return (error as Error).message;
  }
};
/**
 * Drops the return value, so a success compares as the plain text "passed" and a refusal as its
 * reason code.
 */
const failure = (work: () => unknown) =>
  outcome(() => {
    work();
    return "passed";
  });

/**
 * The blanks around the brief are there for the trimming test.
 */
const valid = { task_brief: "  봄 신메뉴 소개  ", card_count: 5, request_id: "req_2026-03-01" };

describe("card-news fields", () => {
  // The length limit applies after trimming: 8000 characters with blanks around them pass, 8001 do
  // not. Each "가" counts as one in a string's length.
  it.each([
    ["a brief of 8000 characters", { task_brief: "가".repeat(8000) }, "passed"],
    ["blanks around a brief of 8000", { task_brief: `  ${"가".repeat(8000)}\n` }, "passed"],
    ["a brief of 8001 characters", { task_brief: "가".repeat(8001) }, "card_news_invalid"],
    ["an empty brief", { task_brief: "   " }, "card_news_invalid"],
    ["a brief that is no text", { task_brief: 42 }, "card_news_invalid"],
    ["2 cards", { card_count: 2 }, "passed"],
    ["10 cards", { card_count: 10 }, "passed"],
    ["1 card", { card_count: 1 }, "card_news_invalid"],
    ["11 cards", { card_count: 11 }, "card_news_invalid"],
    ["2.5 cards", { card_count: 2.5 }, "card_news_invalid"],
    ["a count as text", { card_count: "5" }, "card_news_invalid"],
    ["a request id of 7 characters", { request_id: "abcdefg" }, "card_news_invalid"],
    ["a request id of 160 characters", { request_id: "a".repeat(160) }, "passed"],
    ["a request id of 161 characters", { request_id: "a".repeat(161) }, "card_news_invalid"],
    ["a request id with a point", { request_id: "abcd.efgh" }, "card_news_invalid"],
    ["no request id", { request_id: undefined }, "card_news_invalid"],
  ])("%s: %s", (_name, change, expected) => {
    // The change is spread last, so `request_id: undefined` really removes the base id. With no
    // stored automation, the id must come from the request.
    expect(failure(() => card_news_fields({ ...valid, ...change }))).toBe(expected);
  });

  it("trims the brief and keeps the stored request id on update", () => {
    expect(card_news_fields(valid)).toEqual({
      task_kind: "card_news",
      task_brief: "봄 신메뉴 소개",
      card_count: 5,
      request_id: "req_2026-03-01",
    });
    const stored = { request_id: "stored-request-1" };
    // On update the stored id wins. The request may leave its own out or repeat it.
    expect(card_news_fields({ ...valid, request_id: undefined }, stored).request_id).toBe("stored-request-1");
    expect(card_news_fields({ ...valid, request_id: "stored-request-1" }, stored).request_id).toBe("stored-request-1");
    // The base id differs from the stored one, so it is refused rather than silently replaced.
    expect(failure(() => card_news_fields(valid, stored))).toBe("card_news_invalid");
  });
});

describe("card-news prompt and access", () => {
  it("asks in six lines for the cards in the project folder and nothing else", () => {
    // The brief must hold no line break here, because it is inserted as it stands and would add
    // lines to the split.
    expect(card_news_prompt("봄 신메뉴 소개", 5).split("\n")).toEqual([
      "고른 프로젝트 작업 폴더에서 인스타그램용 카드뉴스를 만들어 주세요.",
      "요청 내용: 봄 신메뉴 소개",
      "분량: 5장.",
      "각 장을 4:5 세로형 PNG 파일로 만들고, 읽기 쉬운 한국어 제목·본문에 디자인은 모든 장이 같게 해 주세요.",
      "작업 폴더 안에 새 결과 폴더를 만들고, 원래 있던 파일은 덮어쓰지 말아 주세요. 다 만든 파일을 열어 확인한 뒤 경로와 확인 결과를 답변에 적어 주세요.",
      "이번 자동화는 카드뉴스 만들기만 부탁해요. 인스타그램에 올리기, 계정 연결, 돈이 드는 외부 API 쓰기는 하지 말아 주세요. 더 허락받을 일이나 소재가 필요하면 멈추고 알려 주세요.",
    ]);
  });

  it("writes only into an absolute project folder", () => {
    expect(card_news_permissions("/home/me/카페")).toEqual({
      approvalPolicy: "on-request",
      sandboxPolicy: { type: "workspaceWrite", writableRoots: ["/home/me/카페"] },
    });
    // A relative path, an empty one and a value that is no text all get the same reason.
    for (const folder of ["카페", "", null, "./x"]) {
      expect(failure(() => card_news_permissions(folder))).toBe("project_missing");
    }
  });
});

describe("card-news rule", () => {
  // Months count from zero, so this is 1 March 2026, midnight UTC. The row 365 days ahead then
  // lands exactly on the horizon, which is still allowed.
  const now = Date.UTC(2026, 2, 1, 0, 0, 0);
  // The two parts are joined by a bare line feed, which the rule pattern requires.
  const rule = (start: string, rest = "RRULE:FREQ=DAILY;COUNT=1") => `DTSTART:${start}\n${rest}`;
  it.each([
    ["one UTC moment a day ahead", rule("20260302T090000Z"), "passed"],
    ["365 days ahead", rule("20270301T000000Z"), "passed"],
    ["400 days ahead", rule("20270405T000000Z"), "rrule_invalid"],
    ["a moment in the past", rule("20260228T090000Z"), "rrule_invalid"],
    ["a start in local time", rule("20260302T090000"), "rrule_invalid"],
    ["two runs", rule("20260302T090000Z", "RRULE:FREQ=DAILY;COUNT=2"), "rrule_invalid"],
    ["a carriage return", "DTSTART:20260302T090000Z\r\nRRULE:FREQ=DAILY;COUNT=1", "rrule_invalid"],
    ["a repeating rule", "RRULE:FREQ=DAILY;BYHOUR=9;BYMINUTE=0", "rrule_invalid"],
  ])("%s", (_name, text, expected) => {
    expect(failure(() => checkCardNewsRule(text, now))).toBe(expected);
  });
});

describe("card-news account and usage check", () => {
  const identity = { accountId: "acct-7" };
  // Hashed here directly instead of through the module's own helper, so a change of algorithm or
  // encoding there fails the tests.
  const fingerprint = createHash("sha256").update("acct-7").digest("hex");
  // `extra` is spread last, so a row can add top-level members such as `ordinaryUsageAllowed`.
  const limits = (record: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    accountId: "acct-7",
    rateLimitsByLimitId: { roroz: record },
    ...extra,
  });
  // Without `ordinaryUsageAllowed` these credits count as paid use, which needs a complete cap.
  const paid = { credits: { hasCredits: true, unlimited: false }, spendControlReached: false };
  // The amounts are decimal text and the percentage is a number; a limit given as the number 20
  // does not count as a cap.
  const cap = { limit: "20.00", used: "3.5", remainingPercent: 82.5 };

  // The order of the checks decides the reason. A cap without its percentage is read as 0 left, so
  // it is "reached" before the test for a complete cap could answer "required". Included usage
  // skips the cap test but not the spending control.
  it.each([
    ["paid credits under a cap", limits({ ...paid, individualLimit: cap }), fingerprint],
    [
      "unlimited credits under a cap",
      limits({ ...paid, credits: { hasCredits: false, unlimited: true }, individualLimit: cap }),
      fingerprint,
    ],
    ["paid credits without a cap", limits(paid), "card_news_budget_required"],
    ["a cap in numbers", limits({ ...paid, individualLimit: { ...cap, limit: 20 } }), "card_news_budget_required"],
    [
      "a cap without its percentage",
      limits({ ...paid, individualLimit: { limit: "20", used: "1" } }),
      "card_news_budget_reached",
    ],
    [
      "included usage",
      limits({ ...paid, credits: { hasCredits: false, unlimited: false } }, { ordinaryUsageAllowed: true }),
      fingerprint,
    ],
    [
      "included usage past the spending control",
      limits({ ...paid, spendControlReached: true }, { ordinaryUsageAllowed: true }),
      "card_news_budget_reached",
    ],
    [
      "a cap used up",
      limits({ ...paid, individualLimit: { ...cap, remainingPercent: 0 } }),
      "card_news_budget_reached",
    ],
    [
      "a cap without a remainder",
      limits({ ...paid, individualLimit: { ...cap, remainingPercent: null } }),
      "card_news_budget_reached",
    ],
    [
      "neither included usage nor credits",
      limits({ ...paid, credits: { hasCredits: false, unlimited: false } }),
      "card_news_usage_unavailable",
    ],
    ["credits without yes or no", limits({ ...paid, credits: { hasCredits: true } }), "card_news_usage_unavailable"],
    ["no limit record", { accountId: "acct-7" }, "card_news_usage_unavailable"],
    ["the plain limit record", { accountId: "acct-7", rateLimits: { ...paid, individualLimit: cap } }, fingerprint],
    [
      "an answer for another account",
      { ...limits({ ...paid, individualLimit: cap }), accountId: "acct-8" },
      "account_changed",
    ],
  ])("%s", (_name, usage, expected) => {
    // The result itself matters here, so a passing row expects the fingerprint.
    expect(outcome(() => card_news_run_authorization(identity, usage))).toBe(expected);
  });

  it("needs a signed-in account", () => {
    // The usage would pass for the right account, so the refusal comes from the identity alone,
    // which is checked first.
    for (const who of [null, {}, { accountId: "" }]) {
      expect(failure(() => card_news_run_authorization(who, limits({ ...paid, individualLimit: cap })))).toBe(
        "card_news_account_required",
      );
    }
  });
});
