// The subscription's events read from the output stream the terminal service offers, each told back once taken.
import { releaseStub, type TerminalServiceStub } from "./app-host";
import { type FrameEvent, RELEASED_FRAME_SEQ } from "./common/output-frames";
import type { ReadOutputStream, StreamOffer } from "./output-stream";
import type { TerminalState } from "./terminal-session-state";

// What the window took from its stream is told at most once per this long: a flood takes dozens of pieces a second,
// and each word crosses the window's link.
export const TAKEN_GATHER_MS = 30;
export const QUICK_TELL_CHARS = 4_096;

/** What the registry does with a stream's events, and when the stream ends. */
export interface StreamEnds {
  event(event: unknown): Promise<void> | undefined;
  cutOff(): void;
  reattach(): void;
}

/**
 * Takes the subscription's events from its stream, each settled back once taken, in calls that gather what was
 * taken together. When a stream breaks, or cannot be opened, the terminals subscribe again and re-attach, which
 * replays what the stream lost; one the service let go for another window is left so.
 */
export function followStream(
  state: TerminalState,
  terminal: TerminalServiceStub,
  offer: StreamOffer,
  read: ReadOutputStream,
  on: StreamEnds,
) {
  const { now, schedule, log } = state;
  let taken: number[] = [];
  let released = false;
  let opened = false;
  let toldAt = Number.NEGATIVE_INFINITY;
  let soonQueued = false;
  let laterQueued = false;
  const tell = () => {
    if (taken.length === 0) return;
    const seqs = taken;
    taken = [];
    toldAt = now();
    // Nothing is waited for: the answer would be one more message back over the link per call.
    releaseStub(terminal.taken(seqs));
  };
  // A short event (an echo) is told at once, since the next one waits for it; so is the first after a pause.
  // Within a flood, the rest is told at most once per gathering.
  const settle = (seq: number, chars: number) => {
    taken.push(seq);
    if (chars < QUICK_TELL_CHARS || now() - toldAt >= TAKEN_GATHER_MS) {
      if (soonQueued) return;
      soonQueued = true;
      queueMicrotask(() => {
        soonQueued = false;
        tell();
      });
      return;
    }
    if (laterQueued) return;
    laterQueued = true;
    schedule(
      () => {
        laterQueued = false;
        tell();
      },
      toldAt + TAKEN_GATHER_MS - now(),
    );
  };
  const onFrame = (seq: number, event: FrameEvent) => {
    if (seq === RELEASED_FRAME_SEQ) {
      released = true;
      return;
    }
    const chars = typeof event.data === "string" ? event.data.length : 0;
    const done = on.event(event);
    if (done) void done.then(() => settle(seq, chars));
    else settle(seq, chars);
  };
  read(offer, { onFrame, opened: () => (opened = true) })
    .catch((error: unknown) => {
      if (!opened) state.streamRefused = true;
      log("[terminal] stream", error);
    })
    .finally(() => {
      if (state.service !== terminal) return;
      state.service = null;
      // Another window took the service's events: this one's shells would still take its keys, but their output
      // no longer comes here. They are shown as cut off, and a restart subscribes again.
      if (released) on.cutOff();
      // The session's other calls are not broken with it: a new subscription and its replays take over.
      else void on.reattach();
    });
}
