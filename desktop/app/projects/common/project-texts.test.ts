/*
 * Checks the text helpers as plain functions, without a page or a host: a failure goes in and a
 * Korean sentence comes out, a name gives null or its problem, and a project gives its folder or
 * null.
 */
import { describe, expect, it } from "vitest";
import { HostRequestError } from "../../host";
import { projectErrorText, projectFolder, validateProjectName, validateThreadName } from "./project-texts";

describe("project texts", () => {
  it.each([
    ["project_source_missing", "그 폴더를 찾을 수 없어요. 폴더가 있는지 확인해 주세요."],
    ["host_capability_not_implemented", "이 화면에서는 프로젝트를 바꿀 수 없어요."],
    [
      "project_path_invalid",
      "프로젝트를 바꾸지 못했어요. 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요. (알릴 때: project_path_invalid)",
    ],
    // A reason that happens to be a property of every object is no table row.
    ["constructor", expect.stringContaining("(알릴 때: constructor)")],
  ])("%s", (reason, text) => {
    expect(projectErrorText(new HostRequestError("project-create", reason))).toEqual(text);
  });

  it("gives the support sentence without a reason part for a plain failure", () => {
    expect(projectErrorText(new Error("x"))).toBe(
      "프로젝트를 바꾸지 못했어요. 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.",
    );
  });

  // The second row is 202 characters as written but 200 once trimmed, so it passes; the third has
  // no spaces to lose and is one over.
  it.each([
    ["   ", "프로젝트 이름을 입력해 주세요."],
    [` ${"가".repeat(200)} `, null],
    ["가".repeat(201), "이름은 200자까지 쓸 수 있어요."],
  ])("project name %#", (name, problem) => {
    expect(validateProjectName(name)).toBe(problem);
  });

  it("allows an empty conversation name but not one over 200 characters", () => {
    expect(validateThreadName("  ")).toBeNull();
    expect(validateThreadName("a".repeat(201))).toBe("이름은 200자까지 쓸 수 있어요.");
  });

  // The first row shows that later roots are ignored; an empty path, a missing rootPaths and a
  // null project all give null.
  it.each([
    [{ id: "p", name: "n", rootPaths: ["/w/a", "/w/b"] }, "/w/a"],
    [{ id: "p", name: "n", rootPaths: [""] }, null],
    [{ id: "p", name: "n" }, null],
    [null, null],
  ])("projectFolder %#", (project, folder) => {
    expect(projectFolder(project)).toBe(folder);
  });
});
