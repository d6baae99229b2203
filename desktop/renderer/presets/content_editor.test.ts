// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { create_content_editor } from "./content_editor";

/**
 * The pending flag is a plain true here; the editor takes a non-empty array the same way.
 */
const answer = {
  content_rules: ["첫 3초에 음료 클로즈업", "자막은 두 줄 이내"],
  content_recorded: true,
  video_rules: ["이번 소재는 여름 메뉴"],
  pending_content: true,
};

describe("create_content_editor", () => {
  it("shows the reusable rules, the video-only rules apart, and the edit note once the text differs", () => {
    const editor = create_content_editor(document, answer);
    const box = editor.element.querySelector("textarea")!;
    expect(box.value).toBe("첫 3초에 음료 클로즈업\n자막은 두 줄 이내");
    // The cap is 40 rules × (400 characters + 1 line break) = 16,040, so a change to either limit
    // changes this number too.
    expect(box.maxLength).toBe(16_040);
    expect(editor.element.querySelector("label")!.htmlFor).toBe(box.id);
    expect(editor.element.querySelector("summary")!.textContent).toBe("이번 영상에만 적용 · 프리셋에서 제외");
    expect(editor.element.textContent).toContain("이 영상 뒤에 고쳐 달라는 요청이 있었어요.");
    const note = editor.element.querySelector<HTMLElement>(".cvp-content-edited")!;
    expect(box.getAttribute("aria-describedby")).toContain(note.id);
    expect(note.hidden).toBe(true);
    box.value = "새 기준";
    // Assigning a value from script fires no input event, and the note is updated only by that
    // event's listener, so it is dispatched by hand.
    box.dispatchEvent(new Event("input"));
    expect(note.hidden).toBe(false);
  });

  it("reads only the rules between blank lines and refuses 41 rules", () => {
    const editor = create_content_editor(document, { content_recorded: false });
    expect(editor.element.textContent).toContain("이 영상에는 제작 기준 기록이 없어요.");
    const box = editor.element.querySelector("textarea")!;
    // This splits into four lines, two of them empty; trimming and filtering leave two rules.
    box.value = " 하나 \n\n\n 둘 ";
    expect(editor.read()).toEqual(["하나", "둘"]);
    // These 41 short lines stay far below the length cap, so it is the number of rules that gets
    // refused.
    box.value = Array.from({ length: 41 }, (_, i) => `기준 ${i}`).join("\n");
    expect(() => editor.read()).toThrow("invalid_content_request");
    editor.set_disabled(true);
    expect(box.disabled).toBe(true);
  });
});
