/*
 * Checks which media path lastTurnMedia picks when a turn finishes. Each case holds the thread's
 * turns, the id of the finished turn and the expected path, and one shared body builds the thread
 * and compares.
 */
import { describe, expect, it } from "vitest";
import { turnRecord } from "../panels/testing/turn-records";
import { emptyThreadState, type ThreadState, type TurnRecord } from "../threads/common/thread-records";
import { itemEntry } from "../turns/testing/item-entries";
import { lastTurnMedia } from "./last-output-media";

const answer = (id: string, text: string) => itemEntry({ type: "agentMessage", id, text, phase: "final_answer" });
/**
 * Starts from the empty thread state and overrides only what the cases need.
 */
const threadOf = (turns: TurnRecord[]): ThreadState => ({
  ...emptyThreadState("thr"),
  load: "ready",
  cwd: "C:\\Work",
  turns,
});

describe("the media a finished turn opens", () => {
  // A completed turn whose single item is a final answer; the item id derives from the turn id, so
  // turns t1 and t2 hold t1-a and t2-a.
  const done = (id: string, text: string) => turnRecord(id, [answer(`${id}-a`, text)], { status: "completed" });

  // In the first case the picture comes first in the text, so clip.mp4 can win only by its kind,
  // not by its position.
  it.each([
    {
      what: "the last answer's video before its picture",
      turns: [done("t1", "표지 C:\\out\\cover.png 와 영상 C:\\out\\clip.mp4 이에요")],
      turnId: "t1",
      path: "C:\\out\\clip.mp4",
    },
    {
      what: "a picture when there is no video",
      turns: [done("t1", "C:\\out\\cover.png")],
      turnId: "t1",
      path: "C:\\out\\cover.png",
    },
    { what: "nothing for an answer without media", turns: [done("t1", "다 했어요")], turnId: "t1", path: null },
    {
      what: "nothing when a newer turn came after the finished one",
      turns: [done("t1", "C:\\out\\clip.mp4"), done("t2", "다음 영상은 아직이에요")],
      turnId: "t1",
      path: null,
    },
  ])("gives $what", ({ turns, turnId, path }) => {
    // A missing result becomes null, so a case without media can state its expectation as path:
    // null.
    expect(lastTurnMedia(threadOf(turns), turnId)?.path ?? null).toBe(path);
  });
});
