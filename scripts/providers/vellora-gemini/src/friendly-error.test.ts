/*
 * Covers the path from a raw failure text to what the user reads: nested errors are unwrapped, the
 * inner message and code pick a sentence, and the detail follows in brackets. The refusal of a
 * session for lack of sign-in is tested apart, as it maps an error object and not a text.
 */
import { describe, expect, it } from "vitest";
import { authError, friendlyError, innermostError } from "./friendly-error";

/**
 * The sentences are written out again and not imported, so a changed wording fails here; scheduled
 * runs are sorted by these words.
 */
const KEY = "Gemini API 키가 맞지 않아요. 설정 › AI·키 연결의 API 키에서 Gemini 키를 확인해 주세요.";
const LIMIT = "Gemini 사용 한도를 다 썼어요. 잠시 뒤 다시 보내 주세요.";
const RETIRED =
  "구글이 예전 방식의 구글 로그인을 더 받지 않아요. 설정 › AI·키 연결의 Gemini 카드에서 「Antigravity 받기」로 다시 연결하거나 API 키를 넣어 주세요.";
const SIGNED_OUT = "Gemini 로그인이 풀렸어요. 설정 › AI·키 연결의 Gemini 카드에서 다시 연결해 주세요.";
const NO_ANSWER = "Gemini가 답하지 못했어요. 다시 보내 주세요.";

/**
 * The first layer gives code 429 and a message that is itself JSON; the second gives "Quota
 * exceeded" and no code, so 429 stays. The leading "x " shows that text before the first brace is
 * skipped.
 */
const nested = `x {"error":{"code":429,"message":"{\\"error\\":{\\"message\\":\\"Quota exceeded\\"}}"}}`;

describe("the innermost error", () => {
  it.each([
    [nested, { message: "Quota exceeded", code: 429 }],
    // A deeper code replaces an outer one.
    [
      `{"error":{"code":500,"message":"{\\"error\\":{\\"code\\":403,\\"message\\":\\"denied\\"}}"}}`,
      { message: "denied", code: 403 },
    ],
    // Text after the outer object leaves nothing parsable: the whole text is the message.
    [`${nested} then more`, { message: `${nested} then more`, code: null }],
    [`  plain words  `, { message: "plain words", code: null }],
    [`{"code":401}`, { message: `{"code":401}`, code: 401 }],
    [`{"error":"flat"}`, { message: `{"error":"flat"}`, code: null }],
    [undefined, { message: "", code: null }],
  ])("of %j is %j", (raw, expected) => {
    expect(innermostError(raw)).toEqual(expected);
  });

  it("opens at most six layers", () => {
    let text = "innermost";
    // Seven wrappings against a limit of six leave exactly one unopened, which is then the
    // message.
    for (let layer = 0; layer < 7; layer += 1) text = JSON.stringify({ error: { message: text } });
    expect(innermostError(text).message).toBe(JSON.stringify({ error: { message: "innermost" } }));
  });
});

describe("the sentence of a failed turn", () => {
  // The order of the checks matters: the key message also holds "quota" but must read as a bad
  // key. The retired sign-in is the one sentence given without its detail.
  it.each([
    [nested, `${LIMIT} (Quota exceeded)`],
    [
      "API key not valid. Please pass a valid API key. quota",
      `${KEY} (API key not valid. Please pass a valid API key. quota)`,
    ],
    ["RESOURCE_EXHAUSTED", `${LIMIT} (RESOURCE_EXHAUSTED)`],
    ["Please migrate to the Antigravity CLI", RETIRED],
    ['{"error":{"code":401,"message":"expired"}}', `${SIGNED_OUT} (expired)`],
    ["Permission denied on resource", `${SIGNED_OUT} (Permission denied on resource)`],
    ["socket hang up", `${NO_ANSWER} (socket hang up)`],
    ["", NO_ANSWER],
  ])("%j reads %j", (raw, sentence) => {
    expect(friendlyError(raw)).toBe(sentence);
  });

  it("keeps the first 300 characters of a long message", () => {
    expect(friendlyError("z".repeat(1_000))).toBe(`${NO_ANSWER} (${"z".repeat(300)})`);
  });
});

describe("the sign-in test of a session failure", () => {
  // Both the code and the wording must match: "Resource not found" fails on the words, and "auth"
  // under -32603 fails on the code.
  it.each([
    [{ code: -32000, message: "Authentication required" }, true],
    [{ code: -32000, message: "Unauthorised client" }, true],
    [{ code: -32000, message: "missing API key" }, true],
    [{ code: -32000, message: "Resource not found" }, false],
    [{ code: -32603, message: "auth" }, false],
  ])("%j is a sign-in refusal: %s", (failure, refused) => {
    const mapped = authError(failure);
    if (refused) expect(mapped).toMatchObject({ code: -32011, message: "gemini_auth_required" });
    else expect(mapped).toBe(failure);
  });
});
