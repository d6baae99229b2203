/*
 * Checks that events encoded as frames come back equal and in order however the text is cut, and
 * that malformed frames are refused. The sample events are encoded into one stream, which a helper
 * feeds to a fresh reader in pieces of a given size. The refusal cases bypass the encoder and
 * write broken frames by hand.
 */
import { describe, expect, it } from "vitest";
import {
  createOutputFrameReader,
  encodeOutputFrame,
  type FrameEvent,
  MAX_FRAME_BODY_CHARS,
  MAX_FRAME_HEADER_CHARS,
} from "./output-frames";

/**
 * The data holding {"seq":9} and a line feed looks like a header; it survives because the reader
 * takes a body by its length, here 10, and never searches it for a line end. The empty log has
 * length 0, so its frame is complete at the header's end.
 */
const events: FrameEvent[] = [
  { type: "attached", sessionId: "s", cwd: "/tmp/a b", shell: "/bin/bash" },
  // Control characters, a line feed at the very start and a character outside the basic plane.
  { type: "data", sessionId: "s", data: "\n\x1b[31m빨강\x1b[0m\r\n😀\u0000end" },
  { type: "init-log", sessionId: "t", log: "" },
  { type: "data", sessionId: "t", data: '{"seq":9}\n' },
  { type: "exit", sessionId: "s", code: 3, signal: null },
];

function read(text: string, cut: number) {
  const seen: Array<[number, FrameEvent]> = [];
  const reader = createOutputFrameReader((seq, event) => seen.push([seq, event]));
  for (let at = 0; at < text.length; at += cut) reader.push(text.slice(at, at + cut));
  return seen;
}

describe("terminal output frames", () => {
  const stream = events.map((event, index) => encodeOutputFrame(index + 1, event)).join("");

  // Pieces of 1 split headers, bodies and the emoji's two code units; the full length delivers all
  // five frames in a single push, which the reader's loop must drain.
  it.each([1, 2, 7, 64, stream.length])("reads every event back, whole and in order, from pieces of %i", (cut) => {
    expect(read(stream, cut)).toEqual(events.map((event, index) => [index + 1, event]));
  });

  it("keeps a body's text out of its header", () => {
    const frame = encodeOutputFrame(4, { type: "data", sessionId: "s", data: "\x1b[0m" });
    expect(frame).toBe(`{"seq":4,"event":{"type":"data","sessionId":"s"},"body":"data","n":4}\n\x1b[0m`);
  });

  it.each([
    ["a header that is no JSON", "{seq:1}\n"],
    ["a header without a number", `${JSON.stringify({ event: { type: "data" } })}\n`],
    ["an event without a type", `${JSON.stringify({ seq: 1, event: {} })}\n`],
    ["a body of no known field", `${JSON.stringify({ seq: 1, event: { type: "data" }, body: "code", n: 1 })}\nx`],
    ["a negative length", `${JSON.stringify({ seq: 1, event: { type: "data" }, body: "data", n: -1 })}\n`],
    [
      "a body over the limit",
      `${JSON.stringify({ seq: 1, event: { type: "data" }, body: "data", n: MAX_FRAME_BODY_CHARS + 1 })}\n`,
    ],
    ["a header line over the limit", "x".repeat(MAX_FRAME_HEADER_CHARS + 1)],
  ])("refuses %s", (_name, text) => {
    const reader = createOutputFrameReader(() => {});
    // The oversized body throws on its header alone, before any body text arrives; the overlong
    // line throws although no line feed ever came.
    expect(() => reader.push(text)).toThrow("terminal_stream_invalid");
  });
});
