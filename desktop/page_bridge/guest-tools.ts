// What the shell asks of a guest page on demand, run in the guest's own world with one input record: find in
// the page, a fetch with the page's own credentials, and muting its media. The build bundles this module to text.

type FindInput = { stop?: boolean; text: string; findNext?: boolean; forward?: boolean };
/**
 * Kept on the world's global between calls so that a repeated search can step on: text is the last
 * search as given, active is one-based, and 0 means no match is selected.
 */
type FindState = { text: string; active: number };

/** Find-in-page: counts the matches of the text in the rendered text and selects the active one. */
export function findInPage(input: FindInput): { activeMatchOrdinal: number; matches: number } | null {
  const world = globalThis as { __nvFind?: FindState };
  let state = world.__nvFind;
  if (!state) {
    state = { text: "", active: 0 };
    world.__nvFind = state;
  }
  const selection = getSelection();
  if (input.stop) {
    state.text = "";
    state.active = 0;
    if (selection) selection.removeAllRanges();
    return null;
  }
  const wanted = input.text.toLowerCase();
  const ranges: Range[] = [];
  const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => {
      const parent = node.parentElement;
      if (!parent || /^(SCRIPT|STYLE|NOSCRIPT|TEMPLATE)$/.test(parent.tagName)) return NodeFilter.FILTER_REJECT;
      // An element without boxes, such as one under display: none, has no client rects, so its
      // text is not counted.
      return parent.getClientRects().length > 0 ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_REJECT;
    },
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.nodeValue as string).toLowerCase();
    // Each text node is searched alone, so a match split across two nodes is not found. The search
    // resumes behind the match: "aa" in "aaaa" counts 2, at 0 and 2. Empty text must not enter,
    // since the position would never advance.
    for (let at = text.indexOf(wanted); at >= 0 && wanted !== ""; at = text.indexOf(wanted, at + wanted.length)) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + wanted.length);
      ranges.push(range);
    }
  }
  // A new text, or a call without findNext, starts at match 1. Otherwise the step wraps around,
  // and adding the length keeps the remainder from going negative: of 3 matches, forward from 3
  // gives 6 % 3 + 1 = 1, backward from 1 gives 2 % 3 + 1 = 3.
  if (!input.findNext || state.text !== input.text) state.active = ranges.length > 0 ? 1 : 0;
  else if (ranges.length > 0)
    state.active = ((state.active - 1 + (input.forward ? 1 : -1) + ranges.length) % ranges.length) + 1;
  else state.active = 0;
  state.text = input.text;
  if (selection) {
    selection.removeAllRanges();
    if (state.active > 0) {
      const chosen = ranges[state.active - 1];
      selection.addRange(chosen);
      const element = chosen.startContainer.parentElement;
      if (element) element.scrollIntoView({ block: "center", inline: "nearest" });
    }
  }
  return { activeMatchOrdinal: state.active, matches: ranges.length };
}

type FetchInput = { url: string; timeoutMs: number; maxBytes: number };
type Fetched = { status: number; contentType: string; data: string };

// The body is read in parts and dropped once it passes the limit.
export async function fetchInWorld(input: FetchInput): Promise<Fetched | "over" | null> {
  let answer: Response;
  try {
    answer = await fetch(input.url, {
      redirect: "error",
      cache: "no-store",
      signal: AbortSignal.timeout(input.timeoutMs),
    });
  } catch (_error) {
    return null;
  }
  // A missing header becomes 0 and passes here, so the count kept while reading is what enforces
  // the limit.
  if (Number(answer.headers.get("content-length")) > input.maxBytes) {
    answer.body?.cancel();
    return "over";
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  if (answer.body) {
    const reader = answer.body.getReader();
    for (;;) {
      let step: ReadableStreamReadResult<Uint8Array>;
      try {
        step = await reader.read();
      } catch (_error) {
        return null;
      }
      if (step.done) break;
      // Counted before the part is kept, so the parts never hold more than maxBytes; a body of
      // exactly maxBytes passes.
      size += step.value.length;
      if (size > input.maxBytes) {
        reader.cancel();
        return "over";
      }
      parts.push(step.value);
    }
  }
  let binary = "";
  // Each byte becomes one call argument and engines cap their number, hence the slices: 20000
  // bytes go as 8192, 8192 and 3616.
  for (const part of parts)
    for (let at = 0; at < part.length; at += 8192)
      binary += String.fromCharCode.apply(null, part.subarray(at, at + 8192) as unknown as number[]);
  return { status: answer.status, contentType: answer.headers.get("content-type") || "", data: btoa(binary) };
}

export function muteMedia(input: { muted: boolean }): boolean {
  document.querySelectorAll<HTMLMediaElement>("audio, video").forEach((element) => {
    element.muted = input.muted;
  });
  return true;
}
