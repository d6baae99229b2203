// A local stand-in for the Anthropic Messages API as the Claude Code CLI calls it: streamed answers over SSE, one
// scripted reply per conversation call, side calls (titles, checks) answered with a short text.
import { startStreamedServer } from "./streamed-server";

export type AnthropicBlock =
  | { type: "text"; text: string }
  | { type: "thinking"; thinking: string }
  | { type: "tool_use"; id: string; name: string; input: Record<string, unknown> };

export type AnthropicReply =
  | {
      blocks: AnthropicBlock[];
      /**
       * Left out, the answer reports 10 input and 5 output tokens; a thinking count is sent only
       * when it is not zero.
       */
      usage?: { input: number; output: number; thinking?: number };
      /**
       * Overrides the stop reason of a streamed answer, which otherwise follows from the blocks.
       */
      stop?: string;
      /** The answer stops after this many text deltas until `release`. */
      holdAfterDeltas?: number;
    }
  | { status: number; body: string };

export interface AnthropicRequest {
  model: string;
  stream: boolean;
  tools?: unknown[];
  messages: { role: string; content: unknown }[];
  [member: string]: unknown;
}

export interface AnthropicFake {
  url: string;
  /** Every request body the CLI sent to the Messages route, in order. */
  requests: AnthropicRequest[];
  /** Conversation calls only: the ones that carry the tool list. */
  turns(): AnthropicRequest[];
  /** Lets a reply that holds before its end go on. */
  release(): void;
  close(): Promise<void>;
}

/**
 * An empty tool list counts as a side call, so such a request uses up no scripted reply.
 */
const isConversation = (request: AnthropicRequest) => Array.isArray(request.tools) && request.tools.length > 0;

/** `script` answers each conversation call in order; the last reply repeats once the list runs out. */
export async function startAnthropicFake(script: AnthropicReply[]): Promise<AnthropicFake> {
  const requests: AnthropicRequest[] = [];
  // Moves on conversation calls only, so side calls arriving between two turns do not shift the
  // script.
  let served = 0;
  const server = await startStreamedServer((req, body, res, stream) => {
    if (req.method !== "POST" || !req.url?.startsWith("/v1/messages")) {
      // HEAD gets an empty 200 on every path and other unmatched requests a JSON 404. Both return
      // before the push below, so neither shows up in requests.
      res.writeHead(req.method === "HEAD" ? 200 : 404, { "content-type": "application/json" });
      res.end(req.method === "HEAD" ? undefined : '{"type":"error","error":{"type":"not_found_error","message":"-"}}');
      return;
    }
    const request = JSON.parse(body.toString("utf8")) as AnthropicRequest;
    requests.push(request);
    // The index stops at the last entry: with two replies, calls one, two and three take entries
    // 0, 1 and 1. An empty script gives index -1, which finds nothing and falls back to the "ok"
    // text.
    const reply: AnthropicReply = isConversation(request)
      ? (script[Math.min(served++, script.length - 1)] ?? { blocks: [{ type: "text", text: "ok" }] })
      : { blocks: [{ type: "text", text: "ok" }] };
    // Checked before the stream flag, so a scripted failure is a plain JSON response even when the
    // caller asked for a stream.
    if ("status" in reply) {
      res.writeHead(reply.status, { "content-type": "application/json" });
      res.end(reply.body);
      return;
    }
    // A whole message has no deltas, so holdAfterDeltas has no effect on this path.
    if (!request.stream) {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ ...messageShell(request.model, reply), content: reply.blocks }));
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
    // The full list is built before anything is sent, because the hold point is an index into it.
    const events: [string, Record<string, unknown>][] = [];
    const event = (type: string, data: Record<string, unknown>) => events.push([type, { type, ...data }]);
    event("message_start", { message: { ...messageShell(request.model, reply), content: [] } });
    reply.blocks.forEach((block, index) => {
      if (block.type === "text") {
        event("content_block_start", { index, content_block: { type: "text", text: "" } });
        for (const piece of splitWords(block.text))
          event("content_block_delta", { index, delta: { type: "text_delta", text: piece } });
      } else if (block.type === "thinking") {
        event("content_block_start", { index, content_block: { type: "thinking", thinking: "", signature: "" } });
        event("content_block_delta", { index, delta: { type: "thinking_delta", thinking: block.thinking } });
        event("content_block_delta", { index, delta: { type: "signature_delta", signature: "c2lnbmF0dXJl" } });
      } else {
        event("content_block_start", {
          index,
          content_block: { type: "tool_use", id: block.id, name: block.name, input: {} },
        });
        const json = JSON.stringify(block.input);
        // The input travels as two fragments that the client must join before parsing: {"a":1} has
        // 7 characters, so half is 4 and the pieces are {"a" and :1}.
        const half = Math.ceil(json.length / 2);
        event("content_block_delta", {
          index,
          delta: { type: "input_json_delta", partial_json: json.slice(0, half) },
        });
        event("content_block_delta", { index, delta: { type: "input_json_delta", partial_json: json.slice(half) } });
      }
      event("content_block_stop", { index });
    });
    // An explicit stop wins; otherwise a single tool_use block anywhere in the reply is enough to
    // make the reason tool_use.
    const stop = reply.stop ?? (reply.blocks.some((block) => block.type === "tool_use") ? "tool_use" : "end_turn");
    event("message_delta", {
      delta: { stop_reason: stop, stop_sequence: null },
      usage: {
        output_tokens: reply.usage?.output ?? 5,
        ...(reply.usage?.thinking ? { output_tokens_details: { thinking_tokens: reply.usage.thinking } } : {}),
      },
    });
    event("message_stop", {});
    // A hold point equal to the list's length means no hold, and the server then ends the response
    // at once.
    const holdAt = reply.holdAfterDeltas === undefined ? events.length : nthDeltaEnd(events, reply.holdAfterDeltas);
    stream.send(
      events.map(([type, data]) => `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`),
      holdAt,
    );
  });
  // The filter runs at each call, so turns() also covers requests that arrived after the fake was
  // handed out.
  return { ...server, requests, turns: () => requests.filter(isConversation) };
}

/**
 * Shared by the whole and the streamed answer. The output count of 1 is only a starting value for
 * a stream, whose message_delta event later carries the scripted count.
 */
function messageShell(model: string, reply: { usage?: { input: number; output: number } }) {
  return {
    id: `msg_${Math.random().toString(36).slice(2, 10)}`,
    type: "message",
    role: "assistant",
    model,
    stop_reason: null,
    stop_sequence: null,
    usage: { input_tokens: reply.usage?.input ?? 10, output_tokens: 1 },
  };
}

/**
 * Answers the index just after the count-th text delta, counted across blocks; thinking and tool
 * input deltas are passed over. For one text block and a count of 2, the message start, block
 * start and two deltas fill indexes 0 to 3, so the answer is 4. A count of 0, or one above the
 * number of text deltas, never matches and holds nothing.
 */
function nthDeltaEnd(events: [string, Record<string, unknown>][], count: number): number {
  let seen = 0;
  for (let at = 0; at < events.length; at += 1) {
    const delta = events[at]![1].delta as { type?: string } | undefined;
    if (events[at]![0] === "content_block_delta" && delta?.type === "text_delta" && ++seen === count) return at + 1;
  }
  return events.length;
}

/**
 * Each piece is a word with the whitespace behind it, and leading whitespace is a piece of its
 * own, so the joined pieces give back the exact text: " hi there" becomes " ", "hi " and "there".
 * Empty text matches nothing and yields one empty piece, which still counts as a delta.
 */
function splitWords(text: string): string[] {
  return text.match(/\S+\s*|\s+/g) ?? [text];
}
