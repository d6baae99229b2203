/*
 * Pins down how link targets are classified and how the plugin rewrites a markdown tree. Targets
 * go in as plain strings and trees as small hand-built nodes, so neither a markdown parser nor a
 * renderer runs. The last test joins the two halves: an address written by the plugin is handed
 * back to the classifier and must yield the original path and line.
 */
import { describe, expect, it } from "vitest";
import {
  classifyLinkTarget,
  type HastElement,
  type HastNode,
  isSkillPath,
  LOCAL_LINK_PREFIX,
  rehypeLocalLinks,
} from "./markdown-local-links";

const sentinel = (target: string) => LOCAL_LINK_PREFIX + encodeURIComponent(target);

// Several rows turn on the order of the checks. "README.md:10" is other because everything before
// its colon reads as a URL scheme, while the slash in "src/main.py:42" rules a scheme out. "C:12"
// lacks the slash of a drive path, and "%E0%A4%A" is a cut-off escape that cannot be decoded.
describe("classifyLinkTarget", () => {
  it.each([
    ["C:\\Work\\plan.md#L12C3", { kind: "file", path: "C:\\Work\\plan.md", line: 12, column: 3 }],
    ["src/main.py:42", { kind: "file", path: "src/main.py", line: 42, column: null }],
    ["src/main.py:42:7", { kind: "file", path: "src/main.py", line: 42, column: 7 }],
    ["/C:/Work/a.md#L3", { kind: "file", path: "C:/Work/a.md", line: 3, column: null }],
    ["file:///C:/a%20b.md", { kind: "file", path: "C:/a b.md", line: null, column: null }],
    ["file://localhost/home/me/a.md", { kind: "file", path: "/home/me/a.md", line: null, column: null }],
    ["  notes/todo.txt  ", { kind: "file", path: "notes/todo.txt", line: null, column: null }],
    ["HTTPS://Example", { kind: "external", url: "HTTPS://Example" }],
    ["http://localhost:3000/x", { kind: "external", url: "http://localhost:3000/x" }],
    ["C:\\skills\\video\\SKILL.md", { kind: "skill", path: "C:\\skills\\video\\SKILL.md" }],
    [sentinel("D:\\skills\\Skill.MD"), { kind: "skill", path: "D:\\skills\\Skill.MD" }],
    [sentinel("C:\\Work\\plan.md#L2"), { kind: "file", path: "C:\\Work\\plan.md", line: 2, column: null }],
    [`${LOCAL_LINK_PREFIX}%E0%A4%A`, { kind: "other" }],
    ["README.md:10", { kind: "other" }],
    ["C:12", { kind: "other" }],
    ["mailto:someone", { kind: "other" }],
    ["roroz://threads/x", { kind: "other" }],
    ["#section", { kind: "other" }],
    ["", { kind: "other" }],
    [null, { kind: "other" }],
  ])("%s", (target, expected) => {
    expect(classifyLinkTarget(target)).toEqual(expected);
  });
});

// The long row is 4100 × 2 + 8 = 8208 characters, over the limit of 8192, so it is refused
// although it ends in skill.md. "myskill.md" fails because the name must follow a slash or start
// the string.
describe("isSkillPath", () => {
  it.each([
    ["skill.md", true],
    ["/a/b/Skill.md ", true],
    ["C:\\x\\SKILL.MD", true],
    ["myskill.md", false],
    [`${"a/".repeat(4100)}skill.md`, false],
    [42, false],
  ])("%s → %s", (value, expected) => {
    expect(isSkillPath(value)).toBe(expected);
  });
});

const text = (value: string): HastNode => ({ type: "text", value });
const el = (tagName: string, properties: Record<string, unknown>, ...children: HastNode[]): HastElement => ({
  type: "element",
  tagName,
  properties,
  children,
});

/**
 * The plugin gives the root a new children array, so the result has to be read from the tree and
 * not from the argument.
 */
function transform(...children: HastNode[]) {
  const tree = { type: "root", children };
  rehypeLocalLinks()(tree);
  return tree.children;
}

describe("rehypeLocalLinks", () => {
  it("drops a paragraph that only points at the engine app and keeps other words as plain text", () => {
    const onlyLink = el("p", {}, el("a", { href: "roroz://threads/1" }, text("열기")), text(" · "));
    const withWords = el("p", {}, text("결과는 여기 "), el("a", { href: "ROROZ://x" }, text("링크")));
    const phraseOnly = el("p", {}, text("To view this in the Roroz app: ·"));
    const phraseAndWords = el("p", {}, text("To view this in the Roroz app, open the file"));
    const nested = el("blockquote", {}, el("p", {}, el("a", { href: "roroz://y" }, text("z"))));
    // Five nodes go in and three come out: the lone link with its dot and the bare phrase vanish,
    // and the empty rest proves nothing else stayed.
    const [kept, phraseKept, quote, ...rest] = transform(onlyLink, withWords, phraseOnly, phraseAndWords, nested);
    expect(rest).toEqual([]);
    // The upper-case scheme is recognised too, and the link becomes a span that keeps its text.
    expect(kept).toEqual(el("p", {}, text("결과는 여기 "), el("span", {}, text("링크"))));
    // toBe asks for the same object: a paragraph with the phrase but no link passes through
    // untouched when other words remain.
    expect(phraseKept).toBe(phraseAndWords);
    // Only the paragraph inside is dropped; its emptied blockquote stays.
    expect(quote).toEqual(el("blockquote", {}));
  });

  it("carries local links and images on the sentinel address and leaves web, anchors and schemes alone", () => {
    const nodes = transform(
      el(
        "p",
        {},
        el("a", { href: "C:\\Work\\plan.md#L3" }, text("plan")),
        el("a", { href: "https://example.com" }, text("web")),
        el("a", { href: "#top" }, text("top")),
        el("a", { href: "mailto:a@b.c" }, text("mail")),
        el("img", { src: "images/shot.png" }),
        el("img", { src: "https://example.com/a.png" }),
      ),
    );
    const [paragraph] = nodes as HastElement[];
    const targets = paragraph.children.map((child) => {
      const properties = (child as HastElement).properties ?? {};
      return properties.href ?? properties.src;
    });
    // Order matters here, as each entry stands for the child at the same position in the
    // paragraph.
    expect(targets).toEqual([
      sentinel("C:\\Work\\plan.md#L3"),
      "https://example.com",
      "#top",
      "mailto:a@b.c",
      sentinel("images/shot.png"),
      "https://example.com/a.png",
    ]);
    expect(classifyLinkTarget(targets[0] as string)).toEqual({
      kind: "file",
      path: "C:\\Work\\plan.md",
      line: 3,
      column: null,
    });
  });
});
