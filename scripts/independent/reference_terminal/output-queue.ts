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

// A cut between the halves of a surrogate pair would hand the window two broken characters.
export function cutBefore(text: string, at: number): number {
  const code = text.charCodeAt(at - 1);
  return at > 0 && at < text.length && code >= 0xd800 && code <= 0xdbff ? at - 1 : at;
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

/** Takes up to `limit` characters from the front. */
export function takeOutput(queue: OutputQueue, limit: number): string {
  const taken: string[] = [];
  let room = limit;
  while (room > 0 && queue.size > 0) {
    const front = queue.pieces[queue.head] as string;
    if (front.length <= room) {
      taken.push(front);
      advance(queue);
      queue.size -= front.length;
      room -= front.length;
    } else {
      const cut = cutBefore(front, room) || room;
      taken.push(front.slice(0, cut));
      queue.pieces[queue.head] = front.slice(cut);
      queue.size -= cut;
      room = 0;
    }
  }
  return taken.join("");
}

/** Everything held, without taking it. */
export function outputText(queue: OutputQueue): string {
  return queue.pieces.slice(queue.head).join("");
}
