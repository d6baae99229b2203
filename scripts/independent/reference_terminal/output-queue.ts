// A terminal's output as the pieces it came in, oldest first, kept to a number of characters. A flood adds and
// drops thousands of small pieces a second, so the front is a moving index, not a shift of the whole list.

export interface OutputQueue {
  pieces: string[];
  /** Index of the oldest piece still held. */
  head: number;
  /** Characters held. */
  size: number;
}

// The list drops the pieces before its head once they are this many and at least half of it.
const COMPACT_AT_PIECES = 256;

export function createOutputQueue(): OutputQueue {
  return { pieces: [], head: 0, size: 0 };
}

function isHighHalf(text: string, at: number): boolean {
  const code = text.charCodeAt(at);
  return code >= 0xd800 && code <= 0xdbff;
}

// A cut between the halves of a surrogate pair would hand the window two broken characters.
function cutBefore(text: string, at: number): number {
  return at > 0 && at < text.length && isHighHalf(text, at - 1) ? at - 1 : at;
}

function advance(queue: OutputQueue) {
  queue.head += 1;
  if (queue.head === queue.pieces.length) {
    queue.pieces = [];
    queue.head = 0;
  } else if (queue.head >= COMPACT_AT_PIECES && queue.head * 2 >= queue.pieces.length) {
    queue.pieces = queue.pieces.slice(queue.head);
    queue.head = 0;
  }
}

/** Adds `text` at the end and drops from the front what is beyond `limit` characters. */
export function pushOutput(queue: OutputQueue, text: string, limit: number) {
  queue.pieces.push(text);
  queue.size += text.length;
  // The oldest output goes first, whole pieces where it can, so a flood costs no copy of what waits.
  let excess = queue.size - limit;
  while (excess > 0) {
    const front = queue.pieces[queue.head] as string;
    if (front.length <= excess) {
      advance(queue);
      queue.size -= front.length;
      excess -= front.length;
    } else {
      // A pair cut in two loses its first half too.
      const cut = cutBefore(front, excess) === excess ? excess : excess + 1;
      queue.pieces[queue.head] = front.slice(cut);
      queue.size -= cut;
      excess = 0;
    }
  }
}

export interface TakenOutput {
  text: string;
  cost: number;
}

const LINE_FEED = "\n";

// The longest front part of `text` that costs at most `room`: its end and its cost.
function fittingPart(text: string, room: number, lineFeedCost: number): { end: number; cost: number } {
  let feeds = 0;
  let at = lineFeedCost > 0 ? text.indexOf(LINE_FEED) : -1;
  while (at !== -1 && at + 1 + lineFeedCost * (feeds + 1) <= room) {
    feeds += 1;
    at = text.indexOf(LINE_FEED, at + 1);
  }
  // Up to the first line feed that does not fit, as far as the room left for characters goes.
  let end = Math.min(at === -1 ? text.length : at, room - lineFeedCost * feeds);
  let cost = end + lineFeedCost * feeds;
  const whole = cutBefore(text, end);
  if (whole < end) {
    end = whole;
    cost -= 1;
  }
  return { end, cost };
}

/**
 * Takes from the front up to `limit` in cost: a character costs 1 and a line feed `lineFeedCost` more. The
 * first character goes whatever it costs, so the queue always moves.
 */
export function takeOutput(queue: OutputQueue, limit: number, lineFeedCost = 0): TakenOutput {
  const taken: string[] = [];
  let cost = 0;
  while (cost < limit && queue.size > 0) {
    const front = queue.pieces[queue.head] as string;
    let { end, cost: partCost } = fittingPart(front, limit - cost, lineFeedCost);
    if (end === 0) {
      if (taken.length > 0) break;
      end = isHighHalf(front, 0) && front.length > 1 ? 2 : 1;
      partCost = end + (front[0] === LINE_FEED ? lineFeedCost : 0);
    }
    taken.push(end === front.length ? front : front.slice(0, end));
    if (end === front.length) advance(queue);
    else queue.pieces[queue.head] = front.slice(end);
    queue.size -= end;
    cost += partCost;
    // What is left of the front piece no longer fits.
    if (end < front.length) break;
  }
  return { text: taken.join(""), cost };
}

/** Everything held, without taking it. */
export function outputText(queue: OutputQueue): string {
  return queue.pieces.slice(queue.head).join("");
}
