// The content-rule box of the save dialog: the reusable rules of the result being saved, one per line, with the
// rules that applied to this video only shown apart (they are never saved with the preset).
import { VIDEO_ONLY_LABEL } from "../../app/presets/common/preset-texts";
import { content_limits, parse_content_rules } from "./content_contracts";

// 40 rules of 400 characters, each with its line break.
const INPUT_LIMIT = content_limits.rules * (content_limits.text + 1);

const TEXTS = {
  label: "제작 기준",
  placeholder: "예: 영화의 기승전결을 담아 쇼츠로 구성\n예능의 웃긴 장면과 출연자 반응 중심",
  recorded: "다음 영상에도 쓸 기준이에요. 한 줄에 하나씩 확인·수정해 주세요.",
  unrecorded: "이 영상에는 제작 기준 기록이 없어요. 적어 넣으면 다음에 만들 때부터 적용돼요.",
  edited: "고친 내용은 다음에 만들 때부터 적용돼요. 지금 영상은 바뀌지 않아요.",
  video_only: VIDEO_ONLY_LABEL,
  pending: "이 영상 뒤에 고쳐 달라는 요청이 있었어요. 이 창에는 이 영상에 쓴 기준만 보여요.",
} as const;

/**
 * The members are unknown because nothing has checked the answer yet: each one is tested where it
 * is read, and a missing list counts as no rules.
 */
export type ResolveAnswer = {
  content_rules?: unknown;
  content_recorded?: unknown;
  video_rules?: unknown;
  pending_content?: unknown;
};

/**
 * Takes rules as plain strings or as objects with a string text, and silently drops the rest:
 * ["a", { text: "b" }, null, 3] gives ["a", "b"]. A value that is not an array gives an empty
 * list.
 */
function texts_of(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item) => {
    if (typeof item === "string") return [item];
    const text = (item as { text?: unknown } | null)?.text;
    return typeof text === "string" ? [text] : [];
  });
}

/**
 * Reads the answer once and builds a detached element, which the caller must place in the page.
 * Later edits live only in the textarea, so read() has to be called when the rules are needed.
 */
export function create_content_editor(doc: Document, answer: ResolveAnswer) {
  const make = <Tag extends keyof HTMLElementTagNameMap>(tag: Tag, className: string, text?: string) => {
    const element = doc.createElement(tag);
    element.className = className;
    if (text !== undefined) element.textContent = text;
    return element;
  };
  // A random id per editor keeps the label and the descriptions tied to their own box when one
  // document holds two editors.
  const id = `cvp-content-${crypto.randomUUID()}`;
  const original = texts_of(answer.content_rules).join("\n");
  const element = make("div", "cvp-content-editor");
  const label = make("label", "cvp-content-label", TEXTS.label);
  label.htmlFor = id;
  const box = make("textarea", "cvp-content-input");
  box.id = id;
  box.rows = 4;
  box.maxLength = INPUT_LIMIT;
  box.placeholder = TEXTS.placeholder;
  box.value = original;
  const help = make("p", "cvp-content-help", answer.content_recorded === true ? TEXTS.recorded : TEXTS.unrecorded);
  help.id = `${id}-help`;
  const note = make("p", "cvp-content-edited", TEXTS.edited);
  note.id = `${id}-edited`;
  note.hidden = true;
  box.setAttribute("aria-describedby", `${help.id} ${note.id}`);
  box.addEventListener("input", () => {
    // The comparison is with the starting text, so typing a change and then undoing it hides the
    // note again.
    note.hidden = box.value === original;
  });
  element.append(label, box, help, note);

  const video_rules = texts_of(answer.video_rules);
  if (video_rules.length > 0) {
    const section = make("details", "cvp-content-video");
    const list = make("ul", "cvp-content-video-list");
    for (const rule of video_rules) list.append(make("li", "cvp-content-video-rule", rule));
    section.append(make("summary", "cvp-content-video-title", TEXTS.video_only), list);
    element.append(section);
  }
  // Pending requests arrive as a flag or as a list; an empty list means none and adds no
  // paragraph.
  if (answer.pending_content === true || (Array.isArray(answer.pending_content) && answer.pending_content.length > 0)) {
    element.append(make("p", "cvp-content-pending", TEXTS.pending));
  }

  return {
    element,
    /** The typed rules, checked; fails "invalid_content_request". */
    read(): string[] {
      // Trimming comes before the filter so that lines of spaces alone are dropped too. The limits
      // are then checked on what remains, so blank lines do not count towards the 40 rules.
      const lines = box.value
        .split("\n")
        .map((line) => line.trim())
        .filter((line) => line !== "");
      return parse_content_rules(lines);
    },
    set_disabled(disabled: boolean) {
      box.disabled = disabled;
    },
  };
}
