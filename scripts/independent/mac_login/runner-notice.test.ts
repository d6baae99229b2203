/*
 * Spells each notice out in full instead of importing its constants, so a changed word, line break
 * or platform choice fails here; the Linux case also rules out the macOS end line.
 */
import { describe, expect, it } from "vitest";
import { runnerNotice } from "./runner-notice";

describe("the sign-in window's notice", () => {
  it.each([
    ["darwin", "끝나고 「[프로세스 완료됨]」이 보이면 이 창은 닫아도 돼요."],
    ["linux", "로그인이 끝나면 이 창은 저절로 닫혀요. 닫히지 않으면 직접 닫아도 돼요."],
  ] as const)("on %s says when the window may be closed as that platform's terminal shows it", (platform, end) => {
    expect(runnerNotice(platform)).toBe(
      `Larkspire 2 · AI 로그인 창이에요. 아래 영어 안내대로 로그인을 마쳐 주세요.\n${end}\n\n`,
    );
  });

  it("names Terminal.app's own end line only on macOS", () => {
    expect(runnerNotice("linux")).not.toContain("프로세스 완료됨");
  });
});
