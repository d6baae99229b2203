// A subscribed window's listener over its output stream: each event goes out as a numbered frame, and its send
// settles once the window says it has taken that number, or once the stream has ended. Numbers come from the
// service, never twice, so a late word from a window that was let go settles nothing of the next one. A stream let
// go ends with a "released" frame: its window then knows it was not broken.
import {
  encodeOutputFrame,
  type FrameEvent,
  RELEASED_FRAME_SEQ,
} from "../../../desktop/app/terminals/common/output-frames";
import type { OutputStream } from "../local_server/stream-relay";

type Listener<E> = ((event: E) => unknown) & { [Symbol.dispose]?: () => void };

export function createStreamedListener<E extends FrameEvent>(
  stream: OutputStream,
  remote: Listener<E>,
  nextSeq: () => number,
) {
  let ended = false;
  const waiting = new Map<number, () => void>();

  function settleAll() {
    ended = true;
    for (const settle of waiting.values()) settle();
    waiting.clear();
  }
  stream.onClosed(settleAll);

  const listener: Listener<E> = (event) => {
    if (ended) return undefined;
    const number = nextSeq();
    const taken = new Promise<void>((resolve) => waiting.set(number, resolve));
    stream.send(encodeOutputFrame(number, event));
    return taken;
  };
  listener[Symbol.dispose] = () => {
    if (!ended) stream.send(encodeOutputFrame(RELEASED_FRAME_SEQ, { type: "released" }));
    stream.end();
    settleAll();
    try {
      remote[Symbol.dispose]?.();
    } catch {}
  };

  return {
    listener,
    taken(seqs: readonly unknown[]) {
      for (const number of seqs) {
        if (typeof number !== "number") continue;
        const settle = waiting.get(number);
        if (!settle) continue;
        waiting.delete(number);
        settle();
      }
    },
  };
}
