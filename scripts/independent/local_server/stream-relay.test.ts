/*
 * Drives the stream relay with an in-memory child and checks what crosses the channel and how each
 * stream settles. A test calls open, plays the child's answer by passing messages to
 * relay.receive, and then awaits the promise that open returned. Every relay counts its stream ids
 * from 1, so tests that open a single stream can write the id as a literal.
 */
import { describe, expect, it } from "vitest";
import { OUTPUT_STREAM_PATH, OUTPUT_STREAM_TOKEN } from "../../../desktop/app/terminals/common/output-frames";
import type { ParentMessage } from "./messages";
import { tokenKey } from "./output-streams";
import { createStreamRelay, type StreamChild } from "./stream-relay";

/**
 * Records each message and reports success at once but never answers, so a test decides when, or
 * whether, the child replies.
 */
function child(connected = true) {
  const sent: ParentMessage[] = [];
  const handle: StreamChild & { sent: ParentMessage[]; connected: boolean } = {
    connected,
    sent,
    send(message, callback) {
      sent.push(message);
      callback(null);
    },
  };
  return handle;
}

describe("output streams through the local server child", () => {
  it("opens once the child holds the token's key, then sends its text and its end", async () => {
    const relay = createStreamRelay();
    const running = child();
    const opening = relay.open(running);
    // open posts stream_open before it returns its promise, so the message is already here without
    // an await.
    const [open] = running.sent as Array<Extract<ParentMessage, { type: "stream_open" }>>;
    relay.receive(running, { type: "stream_opened", id: open.id });
    const stream = await opening;
    expect(stream.path).toBe(OUTPUT_STREAM_PATH);
    expect(stream.token).toMatch(OUTPUT_STREAM_TOKEN);
    // Only the key crosses to the child: the token goes to the window alone.
    expect(open).toEqual({ type: "stream_open", id: open.id, key: tokenKey(stream.token) });
    expect(JSON.stringify(running.sent)).not.toContain(stream.token);
    let closed = 0;
    stream.onClosed(() => {
      closed += 1;
    });
    stream.send("a");
    // Empty text is dropped, and end marks the entry closed, so the later send and the second end
    // post nothing. That leaves one data and one end message, and one run of the closed listener.
    stream.send("");
    stream.end();
    stream.send("after");
    stream.end();
    expect(running.sent.slice(1)).toEqual([
      { type: "stream_data", id: open.id, text: "a" },
      { type: "stream_end", id: open.id },
    ]);
    expect(closed).toBe(1);
  });

  it.each([
    [
      "the child does not answer in time",
      (relay: ReturnType<typeof createStreamRelay>, running: ReturnType<typeof child>) => void [relay, running],
    ],
    [
      "the child refuses it",
      (relay: ReturnType<typeof createStreamRelay>, running: ReturnType<typeof child>) =>
        relay.receive(running, { type: "stream_closed", id: 1 }),
    ],
    [
      "the child ends",
      (relay: ReturnType<typeof createStreamRelay>, running: ReturnType<typeof child>) => relay.childEnded(running),
    ],
  ])("fails with terminal_stream_unavailable when %s", async (_name, step) => {
    // The short limit lets the first case, which does nothing, fail through the timer after 30 ms
    // instead of the default 5 seconds.
    const relay = createStreamRelay({ openMs: 30 });
    const running = child();
    const opening = relay.open(running);
    step(relay, running);
    await expect(opening).rejects.toThrow("terminal_stream_unavailable");
  });

  it("fails at once for a child without its channel", async () => {
    const relay = createStreamRelay();
    // With the channel down, nothing is posted and the stream is finished inside open, so the
    // rejection does not wait for the timer.
    await expect(relay.open(child(false))).rejects.toThrow("terminal_stream_unavailable");
  });

  it("takes no word about a stream from another child, and ends a child's streams when it goes", async () => {
    const relay = createStreamRelay();
    const running = child();
    const other = child();
    const opening = relay.open(running);
    // The id is right but the sender is not the child stored with the entry, so the message is
    // ignored and the stream stays pending until the next line.
    relay.receive(other, { type: "stream_opened", id: 1 });
    relay.receive(running, { type: "stream_opened", id: 1 });
    const stream = await opening;
    const ends: string[] = [];
    stream.onClosed(() => ends.push("closed"));
    relay.receive(other, { type: "stream_closed", id: 1 });
    expect(ends).toEqual([]);
    relay.childEnded(running);
    expect(ends).toEqual(["closed"]);
    stream.onClosed(() => ends.push("late"));
    expect(ends).toEqual(["closed", "late"]);
    stream.send("lost");
    // childEnded closes the entry without posting stream_end, and the send after it is dropped, so
    // stream_open remains the one message.
    expect(running.sent.map((message) => message.type)).toEqual(["stream_open"]);
  });
});
