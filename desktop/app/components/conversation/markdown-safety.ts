// What an agent's markdown may turn into: raw HTML is parsed, then cut down to a GitHub-like set of elements, and
// every remaining link and image address is checked again, so nothing in an answer can run or navigate the page.
import { defaultSchema } from "rehype-sanitize";
import type { HastElement, HastNode } from "../../links/common";
import { LOCAL_LINK_PREFIX } from "../../links/common";
import { type StreamedText, streamOf, streamTextFrom } from "../../text/common/streamed-text";

type Schema = typeof defaultSchema;

export const answerSanitizeSchema: Schema = {
  ...defaultSchema,
  attributes: {
    ...defaultSchema.attributes,
    // Math keeps its marker classes for the math step that runs after sanitising.
    code: [["className", /^language-./, "math-inline", "math-display"]],
  },
};

const WEB = /^https?:\/\//i;

function allowedHref(value: unknown): boolean {
  return typeof value === "string" && (WEB.test(value) || value.startsWith("#"));
}

function allowedSrc(value: unknown): boolean {
  return typeof value === "string" && WEB.test(value);
}

function harden(node: HastNode): void {
  if (node.type === "element") {
    const element = node as HastElement;
    const properties = element.properties ?? {};
    if (element.tagName === "a") {
      if (!allowedHref(properties.href)) delete properties.href;
      delete properties.target;
      properties.rel = ["noopener", "noreferrer"];
    } else if (element.tagName === "img") {
      if (!allowedSrc(properties.src)) delete properties.src;
      delete properties.srcSet;
    }
  }
  const children = (node as { children?: HastNode[] }).children;
  if (Array.isArray(children)) for (const child of children) harden(child);
}

/** Last step on the document tree: only web addresses, in-page anchors and local targets on their sentinel stay. */
export function rehypeHardenLinks() {
  return (tree: HastNode) => harden(tree);
}

export { LOCAL_LINK_PREFIX };

/**
 * A still-streaming text made renderable: an open code fence is closed, a dangling link or image opener is
 * cut, and an odd run of bold or code marks on the last line is closed, so half a reply never reflows wildly.
 */
export function completeStreamingMarkdown(text: string): string {
  let result = text;
  const fences = result.match(/^ {0,3}(`{3,}|~{3,})/gm) ?? [];
  if (fences.length % 2 === 1) {
    const opener = fences.at(-1)?.trim() ?? "```";
    return `${result}${result.endsWith("\n") ? "" : "\n"}${opener[0].repeat(3)}`;
  }
  const lastBreak = result.lastIndexOf("\n");
  const head = result.slice(0, lastBreak + 1);
  let line = result.slice(lastBreak + 1);
  line = line.replace(/!?\[[^\]]*(\]\([^)]*)?$/, "");
  if ((line.match(/\*\*/g) ?? []).length % 2 === 1) line = `${line}**`;
  if ((line.match(/`/g) ?? []).length % 2 === 1) line = `${line}\``;
  result = head + line;
  return result;
}

type MdNode = { type: string; value?: string; children?: MdNode[] };

function splitBreaks(node: MdNode): void {
  if (!Array.isArray(node.children)) return;
  const next: MdNode[] = [];
  for (const child of node.children) {
    if (child.type === "text" && child.value?.includes("\n")) {
      child.value.split("\n").forEach((piece, index) => {
        if (index > 0) next.push({ type: "break" });
        if (piece !== "") next.push({ type: "text", value: piece });
      });
    } else {
      splitBreaks(child);
      next.push(child);
    }
  }
  node.children = next;
}

/** Markdown step: a single line break inside a paragraph shows as a break, as people write in chat. */
export function remarkLineBreaks() {
  return (tree: MdNode) => splitBreaks(tree);
}

/**
 * The top-level blocks of `text` from offset `from` (a line start outside any block), cut at blank lines outside
 * code fences and math blocks. `settled` counts the leading blocks closed by a whole blank line and `settledAt` is
 * where the text after them starts: appending to the text cannot change those blocks.
 */
function scanMarkdownBlocks(text: string, from: number): { blocks: string[]; settled: number; settledAt: number } {
  const blocks: string[] = [];
  let current: string[] = [];
  let fence: string | null = null;
  let math = false;
  let settled = 0;
  let settledAt = from;
  for (let start = from; start <= text.length; ) {
    const end = text.indexOf("\n", start);
    const whole = end !== -1;
    const line = whole ? text.slice(start, end) : text.slice(start);
    start = whole ? end + 1 : text.length + 1;
    const opener = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1] ?? null;
    if (fence === null && opener) fence = opener[0].repeat(3);
    else if (fence !== null && opener?.startsWith(fence)) fence = null;
    else if (fence === null && line.trim() === "$$") math = !math;
    const blank = line.trim() === "";
    if (blank && fence === null && !math && current.length > 0) {
      blocks.push(current.join("\n"));
      current = [];
    } else if (!blank || current.length > 0) {
      current.push(line);
      continue;
    }
    // A blank line ended a block or sat between blocks; once whole, no later text reaches back past it.
    if (whole) {
      settled = blocks.length;
      settledAt = start;
    }
  }
  if (current.length > 0) blocks.push(current.join("\n"));
  return { blocks, settled, settledAt };
}

/**
 * A text cut into its top-level blocks at blank lines outside code fences and math blocks, so that a streaming
 * answer re-parses only its last block as it grows.
 */
export function splitMarkdownBlocks(text: string): string[] {
  return scanMarkdownBlocks(text, 0).blocks;
}

/**
 * `splitMarkdownBlocks` for one growing text: the blocks that appending cannot change are kept from the last call,
 * so each frame of a long streaming answer cuts only its tail. The tail of a text that grows as a stream is taken
 * from the stream's pieces, so the whole text is not read (and copied) again each frame. A text that does not extend
 * the last one starts over.
 */
export function createMarkdownBlockSplitter(): (text: string) => string[] {
  let last = "";
  let seen: { stream: StreamedText; length: number } | null = null;
  let settled: string[] = [];
  let settledAt = 0;
  return (text) => {
    const stream = streamOf(text);
    const grown = stream !== null && seen?.stream === stream && text.length >= seen.length;
    if (!grown && !text.startsWith(last)) {
      settled = [];
      settledAt = 0;
    }
    last = text;
    seen = stream ? { stream, length: text.length } : null;
    const from = settledAt;
    const scan = grown ? scanMarkdownBlocks(streamTextFrom(stream, from), 0) : scanMarkdownBlocks(text, from);
    // A kept block is copied out: a slice would hold on to this frame's whole text for as long as the block lives.
    for (let index = 0; index < scan.settled; index += 1) settled.push(scan.blocks[index].split("").join(""));
    settledAt = grown ? from + scan.settledAt : scan.settledAt;
    return settled.concat(scan.blocks.slice(scan.settled));
  };
}
