// What a reader sees of an agent's markdown where it is shown as plain text.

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

// Agents' answers are outside text: every rule below reads it in one pass (or a pass per line), so no answer can
// make a rule try again from each of its characters.

/**
 * Where a character next stands at or after a place, for places that only move forward: each character's search
 * goes over the text once, however often it is asked.
 */
function forwardFinder(text: string) {
  const found = new Map<string, number>();
  return (char: string, from: number): number => {
    const last = found.get(char);
    if (last !== undefined && (last === -1 || last >= from)) return last;
    const at = text.indexOf(char, from);
    found.set(char, at);
    return at;
  };
}

const isBlank = (char: string | undefined) => char !== undefined && /\s/.test(char);

/** Where a link points, as written: without "<…>" or a quoted title after a blank. */
function linkTarget(given: string): string {
  if (given.startsWith("<")) return given.slice(1, -1);
  const text = given.trimEnd();
  const quote = text[text.length - 1];
  if (quote === '"' || quote === "'") {
    const open = text.lastIndexOf(quote, text.length - 2);
    if (open > 0 && isBlank(text[open - 1])) return text.slice(0, open).trim();
  }
  return given.trim();
}

/**
 * Links and images as the words they show: "[a.mp4](/out/a.mp4)" reads "a.mp4". A link is "[words](target)",
 * an image "![words](target)"; a target is "<…>" or runs to the first ")".
 */
export function markdownLinkText(markdown: string, read?: LinkReading): string {
  if (!markdown.includes("](")) return markdown;
  const next = forwardFinder(markdown);
  let out = "";
  let done = 0;
  for (let open = next("[", 0); open !== -1; open = next("[", open + 1)) {
    const close = next("]", open + 1);
    if (close === -1) break;
    if (markdown[close + 1] !== "(") continue;
    const from = close + 2;
    let end = -1;
    if (markdown[from] === "<") {
      const angle = next(">", from + 1);
      if (angle !== -1 && markdown[angle + 1] === ")") end = angle + 1;
    }
    if (end === -1) end = next(")", from);
    if (end === -1) break;
    const start = open > done && markdown[open - 1] === "!" ? open - 1 : open;
    const label = markdown.slice(open + 1, close);
    out += markdown.slice(done, start) + (read ? read(label, linkTarget(markdown.slice(from, end))) : label);
    done = end + 1;
    open = end;
  }
  return done === 0 ? markdown : out + markdown.slice(done);
}

/** Lines made of blanks, ":", "|" and "-" alone (a table's rule row, a rule) dropped where a run of them holds "---". */
function dropRuleLines(text: string): string {
  const lines = text.split("\n");
  const out: string[] = [];
  for (let index = 0; index < lines.length; ) {
    let end = index;
    while (end < lines.length && /^[\s:|-]*$/.test(lines[end] as string)) end += 1;
    if (end === index) {
      out.push(lines[index] as string);
      index += 1;
      continue;
    }
    const run = lines.slice(index, end);
    // A run of such lines goes as one, and with it the line breaks inside it.
    out.push(run.some((line) => line.includes("---")) ? "" : run.join("\n"));
    index = end;
  }
  return out.join("\n");
}

/** Each table bar with the blanks around it reads as one blank. */
function barsAsBlanks(text: string): string {
  if (!text.includes("|")) return text;
  return text.replace(/[ \t|]+/g, (run) => {
    const bars = run.split("|").length - 1;
    return bars === 0 ? run : " ".repeat(bars);
  });
}

/** Tags dropped: each "<" to the next ">". */
function dropTags(text: string): string {
  let out = "";
  let done = 0;
  for (;;) {
    const open = text.indexOf("<", done);
    if (open === -1) break;
    const close = text.indexOf(">", open + 1);
    if (close === -1) break;
    out += text.slice(done, open);
    done = close + 1;
  }
  return done === 0 ? text : out + text.slice(done);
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
  const text = dropTags(
    barsAsBlanks(
      dropRuleLines(markdownLinkText(prose, readLink)).replace(
        /^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+(\[[ xX]\]\s+)?|\d+[.)]\s+)/gm,
        "",
      ),
    ).replace(/\*\*|__|~~|`|\*/g, ""),
  );
  return code.length === 0 ? text : text.replace(CODE_MARK, (mark, index: string) => code[Number(index)] ?? mark);
}
