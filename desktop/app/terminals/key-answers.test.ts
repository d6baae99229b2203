/*
 * Drives the key-answer logic with a fake emulator and hand-run frames, so both clocks it depends
 * on move only when a test says so. Writes land in a log that notes whether the mark was set,
 * takeAll reports them as taken in, and frame ends the time after a key.
 */
import type { Terminal } from "@xterm/xterm";
import { describe, expect, it } from "vitest";
import { KEY_ANSWER_EMULATOR_VERSION, keyAnswersAtOnce } from "./key-answers";

// An emulator of the pinned release's shape as far as this reaches into it: its write buffer's mark for the next
// write, and writes whose `taken` runs when the test says the emulator took them in.
function fakeEmulator(mark?: () => void) {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  class WriteBuffer {
    _didUserInput = false;
    /**
     * The code under test matches this method's source text before using it, so the body has to
     * stay this single assignment.
     */
    handleUserInput() {
      this._didUserInput = true;
    }
  }
  const buffer = new WriteBuffer();
  if (mark) buffer.handleUserInput = mark;
  const terminal = {
    _core: { _writeBuffer: buffer },
    write(text: string, taken: () => void) {
      log.push(buffer._didUserInput ? `${text} at once` : text);
      // The mark counts for one write, so each later one has to be marked anew.
      buffer._didUserInput = false;
      pending.push(taken);
    },
  } as unknown as Terminal;
  const takeAll = () => {
    // Emptying the list first leaves a write made from inside a callback for the next takeAll.
    for (const taken of pending.splice(0)) taken();
  };
  return { terminal, log, takeAll };
}

function withFrames(version = KEY_ANSWER_EMULATOR_VERSION, mark?: () => void) {
  const emulator = fakeEmulator(mark);
  const frames: (() => void)[] = [];
  const answers = keyAnswersAtOnce(emulator.terminal, (callback) => frames.push(callback), version);
  const frame = () => {
    for (const callback of frames.splice(0)) callback();
  };
  return { ...emulator, answers, frames, frame };
}

describe("parsing the output that answers a key at once", () => {
  it("marks a write for parsing at once only before the frame after a key, and only when none is still held", () => {
    const { answers, log, takeAll, frame } = withFrames();
    const taken: string[] = [];
    const write = (text: string) => answers.write(text, () => taken.push(text));
    write("before any key");
    takeAll();
    answers.keyed();
    // Nothing is held here, so this write is marked and the held count goes to 1. That keeps the
    // next one unmarked; takeAll brings the count back to 0, and "first screen" is marked again
    // under the same key.
    write("echo");
    // A write while the one before is still in the emulator waits its turn behind it.
    write("behind it");
    takeAll();
    write("first screen");
    takeAll();
    answers.keyed();
    frame();
    write("after the frame");
    takeAll();
    expect(log).toEqual(["before any key", "echo at once", "behind it", "first screen at once", "after the frame"]);
    expect(taken).toEqual(["before any key", "echo", "behind it", "first screen", "after the frame"]);
  });

  it("asks for one frame per run of keys, and leaves another release or shape of the emulator as it is", () => {
    const keyedTwice = withFrames();
    keyedTwice.answers.keyed();
    keyedTwice.answers.keyed();
    expect(keyedTwice.frames).toHaveLength(1);

    for (const other of [
      withFrames("6.0.1"),
      withFrames(KEY_ANSWER_EMULATOR_VERSION, () => {
        // Its source text fails the match, so the mark is not called and this error stays
        // unthrown.
        throw new Error("not the release's own mark");
      }),
    ]) {
      other.answers.keyed();
      other.answers.write("typed answer", () => {});
      expect(other.log).toEqual(["typed answer"]);
      expect(other.frames).toHaveLength(0);
    }
  });
});
