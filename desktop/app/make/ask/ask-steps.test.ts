/*
 * Checks the short labels given to the AI's steps, from raw shell commands up to whole steps. The
 * tables pair an input with its exact label, and null stands for a step that is left out.
 */
import { describe, expect, it } from "vitest";
import type { WorkStep } from "../../turns/common/work-steps";
import { askStepLabel, describeCommand, stepHeadline } from "./ask-steps";

describe("commands of the ask box's steps", () => {
  it.each([
    [`/bin/bash -lc "yt-dlp 'ytsearch10:고양이 쇼츠' --flat-playlist"`, "유튜브에서 찾기 · 고양이 쇼츠"],
    ["zsh -c 'yt-dlp --dump-json https://youtu.be/x'", "유튜브 영상 정보 읽기"],
    [`bash -lc "curl -sL 'https://example.com/${"a".repeat(80)}'"`, `웹 페이지 받기 · example.com/${"a".repeat(48)}`],
    ["wget -q", "웹 페이지 받기"],
    ["ls -la", "도구 실행"],
    ["my-yt-dlp-wrapper", "도구 실행"],
  ])("%s", (command, label) => {
    // The long address is cut to 60 characters: 12 for `example.com/` and 48 of the path. The
    // wrapper's name contains `yt-dlp` only between hyphens, so it does not count as that program.
    expect(describeCommand(command)).toBe(label);
  });
});

/**
 * Steps are done unless a case sets another status; the cast allows cases to give only the fields
 * their label reads.
 */
const step = (fields: Record<string, unknown>) => ({ key: "k", status: "done", ...fields }) as unknown as WorkStep;

describe("step labels", () => {
  it.each([
    [{ kind: "reasoning", text: "thinking", status: "running" }, "생각하는 중"],
    [{ kind: "reasoning", text: "thinking" }, "생각 정리"],
    [{ kind: "reasoning", text: "## **채널** 찾기\n둘째" }, "생각: 채널 찾기"],
    [{ kind: "commentary", text: "  " }, null],
    [{ kind: "webSearch", label: "웹 검색", detail: "고양이" }, "웹 검색 · 고양이"],
    [{ kind: "webSearch", label: "웹 검색", detail: null }, "웹 검색"],
    [{ kind: "command", command: "ls", summary: "목록 보기" }, "목록 보기"],
    [{ kind: "tool", source: "agent" }, "보조 작업"],
    [{ kind: "tool", source: "mcp" }, "도구 작업"],
    [{ kind: "planText", text: "x" }, "계획 세우는 중"],
  ])("%o", (fields, label) => {
    expect(askStepLabel(step(fields))).toBe(label);
  });

  it("cuts a headline to 120 characters", () => {
    // The heading mark is removed before the cut, so it takes none of the 120 characters.
    expect(stepHeadline(`# ${"가".repeat(130)}`)).toBe("가".repeat(120));
  });
});
