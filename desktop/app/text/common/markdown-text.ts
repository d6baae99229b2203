// What a reader sees of an agent's markdown where it is shown as plain text.

const LINK = /!?\[([^\]]*)\]\((<[^>]*>|[^)]*)\)/g;
// Any indent: a fence inside a nested list item stands further in.
const FENCE = /^[ \t]*(`{3,}|~{3,})/;
const INLINE_CODE = /(`+)(?!`)([\s\S]*?[^`])\1(?!`)/g;
// Where no two backticks stand together, every span is one backtick each side.
const SINGLE_TICK_CODE = /(`)([^`]+)`/g;
// Code is set aside behind these marks while the prose around it is read; no rule below touches them.
const CODE_OPEN = "\uE000";
const CODE_CLOSE = "\uE001";
const CODE_MARK = /\uE000(\d+)\uE001/g;

/** How a link reads: by default its words; `target` is where it points, as written (without "<…>" or a title). */
export type LinkReading = (label: string, target: string) => string;

function linkTarget(given: string): string {
  return given.startsWith("<") ? given.slice(1, -1) : given.replace(/\s+("[^"]*"|'[^']*')\s*$/, "").trim();
}

/** Links and images as the words they show: "[a.mp4](/out/a.mp4)" reads "a.mp4". */
export function markdownLinkText(markdown: string, read?: LinkReading): string {
  if (!read) return markdown.replace(LINK, "$1");
  return markdown.replace(LINK, (_link, label: string, given: string) => read(label, linkTarget(given)));
}

/** Fenced blocks and code spans set aside as numbered marks: the code as it is drawn, the rest to be read. */
function setCodeAside(markdown: string): { prose: string; code: string[] } {
  const code: string[] = [];
  const mark = (text: string) => `${CODE_OPEN}${code.push(text) - 1}${CODE_CLOSE}`;
  let prose = markdown;
  if (markdown.includes("```") || markdown.includes("~~~")) {
    const lines = markdown.split("\n");
    const out: string[] = [];
    for (let index = 0; index < lines.length; index++) {
      const open = FENCE.exec(lines[index]);
      if (!open) {
        out.push(lines[index]);
        continue;
      }
      // The fence lines read as empty lines; the block's lines as they stand, up to a fence of the same kind at
      // least as long, or to the end.
      const fence = open[1];
      // The block's lines lose as much indent as its fence has, as they are drawn.
      const indent = new RegExp(`^[ \\t]{0,${open[0].length - fence.length}}`);
      const body: string[] = [];
      let end = index + 1;
      for (; end < lines.length; end++) {
        const close = FENCE.exec(lines[end]);
        if (close && close[1][0] === fence[0] && close[1].length >= fence.length && lines[end].trim() === close[1])
          break;
        body.push(lines[end].replace(indent, ""));
      }
      out.push("");
      if (body.length > 0) out.push(mark(body.join("\n")));
      if (end < lines.length) out.push("");
      index = end;
    }
    prose = out.join("\n");
  }
  if (prose.includes("`")) {
    prose = prose.replace(prose.includes("``") ? INLINE_CODE : SINGLE_TICK_CODE, (_span, _ticks, inner: string) =>
      mark(/^ .* $/s.test(inner) && inner.trim() !== "" ? inner.slice(1, -1) : inner),
    );
  }
  return { prose, code };
}

/**
 * The text a reader sees of some markdown, near enough to count matches: marks, link targets and fences dropped,
 * code as it is drawn. `readLink` reads each link outside code (by its words unless given).
 */
export function markdownPlainText(markdown: string, readLink?: LinkReading): string {
  const { prose, code } = setCodeAside(markdown);
  const text = markdownLinkText(prose, readLink)
    .replace(/^[\s:|-]*-{3,}[\s:|-]*$/gm, "")
    .replace(/^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+(\[[ xX]\]\s+)?|\d+[.)]\s+)/gm, "")
    .replace(/[ \t]*\|[ \t]*/g, " ")
    .replace(/\*\*|__|~~|`|\*/g, "")
    .replace(/<[^>]*>/g, "");
  return code.length === 0 ? text : text.replace(CODE_MARK, (mark, index: string) => code[Number(index)] ?? mark);
}
