/*
 * Pins down the pure rules behind the connection dialogs and the provider picker with tables of
 * inputs and expected results. Each row goes straight into the function under test, with no
 * rendering, store or shared mutable state, so rows can be added or reordered freely. Functions
 * that must agree on the same input are checked from one row: the plan with the account line, and
 * the picker's label with its click action. The Korean captions are compared word for word, so a
 * change of wording has to be made here too.
 */
import { describe, expect, it } from "vitest";
import type { ClaudeAccount } from "../stores/common/provider-stage";
import {
  claudeAccountLine,
  claudePlanLabel,
  installProgressView,
  isGoogleAuthCode,
  newChatModel,
  pickerAction,
  pickerLabel,
} from "./common";

describe("installProgressView", () => {
  // 52,428,800 of 230,686,720 bytes is 22.7 percent and rounds to 23. A null total gives no
  // percentage and the fixed fill of 15, while a known total with nothing received gives a true 0.
  // The last row would reach 150 percent and is capped at 100.
  it.each([
    [52_428_800, 230_686_720, 23, 23, "50.0MB / 220.0MB 받는 중"],
    [52_428_800, null, null, 15, "50.0MB 받는 중"],
    [0, null, null, 15, "받기 시작하는 중"],
    [0, 230_686_720, 0, 0, "받기 시작하는 중"],
    [300, 200, 100, 100, "0.0MB / 0.0MB 받는 중"],
  ])("%d of %s bytes", (received, total, percent, fill, caption) => {
    expect(installProgressView(received, total)).toEqual({ percent, fill, caption });
  });
});

describe("claudePlanLabel and the connected line", () => {
  // A subscription found in the plan table wins. Otherwise a sign-in method containing "console"
  // or "api" in any letter case gives Console, and only then is an unlisted subscription
  // capitalised, as with "claude  student", whose prefix goes together with both spaces.
  it.each([
    [{ subscriptionType: "Claude Max", email: "me@example.com" }, "Max", "Claude Max · me@example.com"],
    [{ subscriptionType: "pro" }, "Pro", "Claude Pro"],
    [{ authMethod: "console" }, "Console", "Claude Console"],
    [{ authMethod: "Anthropic_Console_OAuth" }, "Console", "Claude Console"],
    [{ authMethod: "API_KEY" }, "Console", "Claude Console"],
    [{ subscriptionType: "claude  student" }, "Student", "Claude Student"],
    [{}, "Claude", "Claude"],
    [null, "Claude", "Claude"],
    [{ email: "me@example.com" }, "Claude", "Claude · me@example.com"],
  ] as [ClaudeAccount | null, string, string][])("%j", (account, plan, line) => {
    expect(claudePlanLabel(account)).toBe(plan);
    expect(claudeAccountLine(account)).toBe(line);
  });
});

describe("isGoogleAuthCode", () => {
  // Ten characters after "4/" are the least accepted, so the nine in the second row fail. The row
  // ending in a newline fails because a JavaScript $ without the m flag matches only at the very
  // end of the text.
  it.each([
    ["4/0123456789", true],
    ["4/012345678", false],
    ["4/ab_cd.ef~gh-ij", true],
    ["4/01234 56789", false],
    ["x4/0123456789", false],
    ["4/0123456789\n", false],
    ["", false],
  ])("%j → %s", (text, expected) => {
    expect(isGoogleAuthCode(text)).toBe(expected);
  });
});

describe("newChatModel", () => {
  // Three entries are marked default under different prefixes, which shows that the filter by
  // prefix comes before the search for a default. Both provider lists put a plain model ahead of
  // the default one, so picking the first and picking the default give different answers.
  const models = [
    { id: "gpt-5", isDefault: true },
    { id: "claude:a" },
    { id: "claude:b", isDefault: true },
    { id: "gemini:first" },
    { id: "gemini:second", isDefault: true },
  ];
  // The gemini row passes false and so gets the first entry despite the later default. No model
  // starts with "grok:", which gives null rather than another provider's model.
  it.each([
    ["claude:", true, "claude:b"],
    ["gemini:", false, "gemini:first"],
    ["grok:", true, null],
  ] as const)("%s", (prefix, useDefault, expected) => {
    expect(newChatModel(models, prefix, useDefault)).toBe(expected);
  });
  it("takes the first of a prefix when none is marked default", () => {
    expect(newChatModel([{ id: "claude:x" }, { id: "claude:y" }], "claude:", true)).toBe("claude:x");
  });
});

describe("the picker's labels and clicks", () => {
  // ChatGPT is chosen even with connected false, because openai is decided before the connection
  // is looked at. An active but unconnected Claude still opens its dialog, and an active,
  // connected Grok opens it for managing.
  const cases = [
    ["ChatGPT", "openai", { available: true, connected: false, active: true }, "ChatGPT 쓰는 중", "choose"],
    ["ChatGPT", "openai", { available: true, connected: false, active: false }, "대화에 ChatGPT 쓰기", "choose"],
    ["Gemini", "gemini", { available: false, connected: false, active: false }, "Gemini 연결 준비 중", "dialog"],
    ["Claude", "claude", { available: true, connected: false, active: false }, "Claude 연결하기", "dialog"],
    ["Claude", "claude", { available: true, connected: false, active: true }, "Claude 연결하기", "dialog"],
    ["Grok", "grok", { available: true, connected: true, active: true }, "Grok 연결 관리", "dialog"],
    ["Grok", "grok", { available: true, connected: true, active: false }, "대화에 Grok 쓰기", "choose"],
  ] as const;
  it.each(cases)("%s %s %j", (name, provider, entry, label, action) => {
    expect(pickerLabel(name, provider, entry)).toBe(label);
    expect(pickerAction(provider, entry)).toBe(action);
  });
});
