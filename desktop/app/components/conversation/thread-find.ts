// Find in a conversation. Only the turns near the screen are drawn, so the browser's own find cannot see the rest:
// matches are counted over the thread's text, and the drawn turn of the active match is searched in the page to
// highlight it.
import { classifyLinkTarget } from "../../links/common";
import { displayUserText } from "../../make/common/display-user-text";
import { mediaBaseName, mediaKindOfPath } from "../../media/common/media-paths";
import { type LinkReading, markdownPlainText } from "../../text/common/markdown-text";
import type { TurnView } from "../../turns";

/** Separates a turn's messages so that no match runs from one message into the next. */
const SEPARATOR = "\u0000";
/** The page elements whose text the find covers: the user's messages and the answers' markdown. */
export const FIND_TEXT_SELECTOR = '[data-find-text="user"], [data-find-text="answer"] [data-answer-markdown]';
/**
 * Marks the window's own words inside an answer (a media block's state, size and buttons, a table's or a code
 * block's head): they are not the answer's text, so the find neither counts nor paints them.
 */
const FIND_SKIP_ATTRIBUTE = "data-find-skip";

/**
 * A link to a local video, sound or picture reads as the file name its media block shows in its place (the link's
 * own words are only the block's accessible name); other links by their words.
 */
const readLink: LinkReading = (label, target) => {
  const found = classifyLinkTarget(target);
  return found.kind === "file" && mediaKindOfPath(found.path) !== null ? mediaBaseName(found.path) : label;
};

export interface FindMatch {
  /** Index of the turn in the transcript. */
  turn: number;
  /** Which match inside that turn, from 0. */
  occurrence: number;
}

const searchTexts = new WeakMap<TurnView, string>();

/** The lower-cased text of one turn's messages, as the find counts it; cached per turn view. */
export function turnSearchText(turn: TurnView): string {
  const cached = searchTexts.get(turn);
  if (cached !== undefined) return cached;
  const parts: string[] = [];
  for (const block of turn.blocks) {
    if (block.kind === "user") {
      if (block.text !== "") parts.push(displayUserText(block.text).text);
    } else if (block.kind === "answer") {
      for (const part of block.parts) if (part.kind === "markdown") parts.push(markdownPlainText(part.text, readLink));
    }
  }
  const text = parts.join(SEPARATOR).toLowerCase();
  searchTexts.set(turn, text);
  return text;
}

function countIn(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + needle.length)) count++;
  return count;
}

/** Every match of `query` over the turns, in reading order; an empty or blank query matches nothing. */
export function findMatches(turns: readonly TurnView[], query: string): FindMatch[] {
  const needle = query.toLowerCase();
  if (needle.trim() === "") return [];
  const matches: FindMatch[] = [];
  turns.forEach((turn, index) => {
    const count = countIn(turnSearchText(turn), needle);
    for (let occurrence = 0; occurrence < count; occurrence++) matches.push({ turn: index, occurrence });
  });
  return matches;
}

// Text nodes only, and none inside an element the find leaves out.
const skipMarked = (node: Node) =>
  node.nodeType === Node.TEXT_NODE
    ? NodeFilter.FILTER_ACCEPT
    : (node as Element).hasAttribute(FIND_SKIP_ATTRIBUTE)
      ? NodeFilter.FILTER_REJECT
      : NodeFilter.FILTER_SKIP;

/** The page ranges of `query` inside one drawn turn's messages, in reading order. */
export function matchRanges(turnElement: Element, query: string): Range[] {
  const needle = query.toLowerCase();
  if (needle.trim() === "") return [];
  const nodes: Text[] = [];
  const starts: number[] = [];
  let text = "";
  for (const root of turnElement.querySelectorAll(FIND_TEXT_SELECTOR)) {
    if (text !== "") text += SEPARATOR;
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, skipMarked);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      nodes.push(node as Text);
      starts.push(text.length);
      text += (node as Text).data;
    }
  }
  const lower = text.toLowerCase();
  // Lower-casing may change the length of a rare character; such a text is searched as it is.
  const haystack = lower.length === text.length ? lower : text;
  const locate = (offset: number): [Text, number] => {
    let low = 0;
    let high = nodes.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (starts[middle] <= offset) low = middle;
      else high = middle - 1;
    }
    return [nodes[low], offset - starts[low]];
  };
  const ranges: Range[] = [];
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) {
    const range = document.createRange();
    const [startNode, startOffset] = locate(at);
    const [endNode, endOffset] = locate(at + needle.length - 1);
    range.setStart(startNode, startOffset);
    range.setEnd(endNode, endOffset + 1);
    ranges.push(range);
  }
  return ranges;
}
