/*
 * Pins the Korean text for each failure in its two wordings, giving the same error to both
 * functions. The cases run from codes with their own text to unlisted codes, free messages and a
 * thrown value that is no Error.
 */
import { describe, expect, it } from "vitest";
import { HostRequestError } from "../host/common/host-request-error";
import { ApiKeyError } from "./common/api-key-error";
import { errorMessage, keyErrorText } from "./key-error-text";

describe("key failure texts", () => {
  it.each([
    [
      new ApiKeyError("vault_changed"),
      "키 목록이 바뀌었어요. 내용을 확인하고 다시 저장해 주세요.",
      "키 목록이 바뀌었어요. 내용을 확인하고 다시 저장해 주세요.",
    ],
    [
      new ApiKeyError("duplicate_label"),
      "이미 쓰는 이름이에요. 다른 이름을 넣어 주세요.",
      "이미 사용 중인 이름이에요. 다른 이름을 입력해 주세요.",
    ],
    [
      new Error("key_limit"),
      "API 키는 64개까지 넣을 수 있어요. 안 쓰는 키를 지운 뒤 넣어 주세요.",
      "API 키는 최대 64개까지 등록할 수 있어요.",
    ],
    [
      new ApiKeyError("invalid_origin"),
      "키를 처리하지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: invalid_origin)",
      "처리하지 못했어요. 잠시 뒤 다시 해 주세요.",
    ],
    [
      new Error("Failed to fetch the thing"),
      "키를 처리하지 못했어요. 잠시 뒤 다시 해 주세요.",
      "처리하지 못했어요. 잠시 뒤 다시 해 주세요.",
    ],
    [
      "no error at all",
      "키를 처리하지 못했어요. 잠시 뒤 다시 해 주세요.",
      "처리하지 못했어요. 잠시 뒤 다시 해 주세요.",
    ],
    [
      new Error("constructor"),
      "키를 처리하지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: constructor)",
      "처리하지 못했어요. 잠시 뒤 다시 해 주세요.",
    ],
  ])("%s", (error, app, plain) => {
    // An unlisted code such as invalid_origin is added in brackets to this text, but a sentence
    // with spaces is not. "constructor" exists on every ordinary object, so that case shows an
    // inherited property is not taken for a text.
    expect(keyErrorText(error)).toBe(app);
    expect(errorMessage(error)).toBe(plain);
  });

  it.each([
    ["host_timeout", "키 도구가 오래 답하지 않아요. 잠시 뒤 다시 시도해 주세요."],
    ["host_disconnected", "키 도구가 답하지 않아 처리하지 못했어요. 다시 시도해 주세요(AI 계정 연결과는 상관없어요)."],
  ])("a host request failing with %s reads as the key tool's text", (reason, text) => {
    // The reason picks the text here; the request name "config/read" does not appear in it.
    expect(keyErrorText(new HostRequestError("config/read", reason))).toBe(text);
  });
});
