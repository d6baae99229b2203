/*
 * Checks how raw account answers and stored project state turn into what the window shows. The
 * account cases pass "account/read" shaped objects through accountBadgeOf and compare only the
 * fields they list. The plan cases feed planLabel's result into accountShortLabel, because the
 * short label depends on the exact text for an unknown plan. Sign-in failures and project ordering
 * are checked with small literal inputs.
 */
import { describe, expect, it } from "vitest";
import { accountBadgeOf, accountShortLabel, planLabel, signInFailureMessage } from "./account";
import { projectsFromGlobalState } from "./projects";

describe("account badge", () => {
  // "jane.doe" splits into two pieces and gives J and D, while "jane" is a single piece and gives
  // its first two letters. "a__b+c" has three pieces, of which the first two count.
  it.each([
    ["jane.doe@x.test", "jane.doe", "JD"],
    ["jane@x.test", "jane", "JA"],
    ["a__b+c@x.test", "a__b+c", "AB"],
    [undefined, "ChatGPT 계정", "P"],
  ])("%s shows %s with initials %s", (email, name, initials) => {
    const badge = accountBadgeOf({ account: { type: "chatgpt", email, planType: "plus" } });
    expect(badge).toMatchObject({ kind: "chatgpt", name, initials, email: email ?? "", plan: "Plus", signedIn: true });
  });

  it("reads signed-out, key and other accounts", () => {
    expect(accountBadgeOf(null)).toMatchObject({
      kind: "none",
      name: "로그인이 필요해요",
      initials: "?",
      signedIn: false,
    });
    expect(accountBadgeOf({ account: { type: "apiKey" } })).toMatchObject({ kind: "apiKey", initials: "AP" });
    expect(accountBadgeOf({ account: { type: "aws" } })).toMatchObject({ kind: "bedrock", name: "Amazon Bedrock" });
  });

  it.each([
    ["prolite", "Pro Lite", "ChatGPT Pro Lite"],
    ["k12", "k12", "ChatGPT k12"],
    [null, "요금제 확인 안 됨", "ChatGPT"],
    ["", "요금제 확인 안 됨", "ChatGPT"],
  ])("plan %s reads %s, short label %s", (plan, label, short) => {
    expect(planLabel(plan)).toBe(label);
    expect(accountShortLabel({ kind: "chatgpt", plan: planLabel(plan) })).toBe(short);
  });

  it("gives failure lines only for failed browser sign-ins", () => {
    expect(signInFailureMessage({ kind: "oauthTimedOut" })).toMatchObject({
      tone: "error",
      title: "로그인을 기다리는 시간이 지났어요",
    });
    expect(signInFailureMessage({ kind: "oauthCancelled" })?.tone).toBe("warn");
    expect(signInFailureMessage({ kind: "waitingForBrowser" })).toBeNull();
    // Plain objects inherit toString, so a lookup without an own-property check would return a
    // function here instead of null.
    expect(signInFailureMessage({ kind: "toString" })).toBeNull();
  });
});

describe("projects from global state", () => {
  it("orders by the stored order, then unordered ones by Korean name, and keeps local assignments only", () => {
    const value = projectsFromGlobalState(
      {
        p1: { id: "p1", name: "하늘" },
        p2: { id: "p2", name: "가을" },
        p3: { id: "p3", name: "나무" },
        p4: { id: "p4", name: "다리" },
        bad: { id: "bad" },
      },
      ["p4", "p1", "p4"],
      { t1: { projectKind: "local", projectId: "p1" }, t2: { projectKind: "cloud", projectId: "p2" }, t3: "x" },
    );
    // "p4" is listed twice and its later index 2 wins, so p1 at index 1 comes first. p2 and p3
    // have no rank and follow by name; the entry without a name is dropped.
    expect(value.projects.map((p) => p.id)).toEqual(["p1", "p4", "p2", "p3"]);
    expect(value.threadProject).toEqual({ t1: "p1" });
    expect(projectsFromGlobalState(null, null, null)).toEqual({ projects: [], threadProject: {} });
  });
});
