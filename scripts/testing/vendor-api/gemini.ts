// A local stand-in for the Gemini API as the Gemini CLI calls it: streamed answers over SSE, one scripted reply per
// conversation call; the CLI's side calls (routing, checks, token counts) get a short answer.
import { startStreamedServer } from "./streamed-server";

export type GeminiPart =
  | { text: string }
  | { text: string; thought: true }
  | { functionCall: { name: string; args: Record<string, unknown> } };

export type GeminiReply =
  | {
      parts: GeminiPart[];
      usage?: { prompt: number; output: number; thoughts?: number };
      /** The stream stops after this many chunks until `release`. */
      holdAfterChunks?: number;
    }
  | { status: number; body: string };

export interface GeminiRequest {
  url: string;
  body: { contents?: { role: string; parts: unknown[] }[]; tools?: unknown[]; [member: string]: unknown };
}

export interface GeminiFake {
  url: string;
  /**
   * Every request in order of arrival, including token counts, side calls and paths answered with
   * 404.
   */
  requests: GeminiRequest[];
  turns(): GeminiRequest[];
  release(): void;
  close(): Promise<void>;
}

/**
 * Needs the streaming route as well as a tool list; unlike the Anthropic check, an empty list is
 * enough here.
 */
const isConversation = (request: GeminiRequest) =>
  request.url.includes(":streamGenerateContent") && Array.isArray(request.body.tools);

export async function startGeminiFake(script: GeminiReply[]): Promise<GeminiFake> {
  const requests: GeminiRequest[] = [];
  let served = 0;
  const server = await startStreamedServer((req, raw, res, stream) => {
    const url = req.url ?? "";
    // Stays an empty object when parsing fails, which leaves no tool list, so such a request
    // cannot use up a scripted reply.
    let body: GeminiRequest["body"] = {};
    try {
      body = JSON.parse(raw.toString("utf8") || "{}");
    } catch {
      // A body that is not JSON is answered like any other side call.
    }
    const request = { url, body };
    requests.push(request);
    const json = (status: number, value: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(value));
    };
    // Answered before a reply is chosen, so counting tokens never advances the script.
    if (url.includes(":countTokens")) return json(200, { totalTokens: 10 });
    if (!url.includes(":streamGenerateContent") && !url.includes(":generateContent")) {
      return json(404, { error: { code: 404, message: "not found", status: "NOT_FOUND" } });
    }
    // Conversation calls walk the script and then repeat its last entry, with "ok" for an empty
    // script. Other generate calls get a text that is itself JSON, with a reasoning and a
    // model_choice member.
    const reply: GeminiReply = isConversation(request)
      ? (script[Math.min(served++, script.length - 1)] ?? { parts: [{ text: "ok" }] })
      : { parts: [{ text: '{"reasoning":"짧은 질문","model_choice":"flash"}' }] };
    if ("status" in reply) {
      res.writeHead(reply.status, { "content-type": "application/json" });
      res.end(reply.body);
      return;
    }
    // The total is summed from the same defaults as its parts, so a reply without usage reports 10
    // + 5 + 0 = 15.
    const usageMetadata = {
      promptTokenCount: reply.usage?.prompt ?? 10,
      candidatesTokenCount: reply.usage?.output ?? 5,
      thoughtsTokenCount: reply.usage?.thoughts ?? 0,
      totalTokenCount: (reply.usage?.prompt ?? 10) + (reply.usage?.output ?? 5) + (reply.usage?.thoughts ?? 0),
    };
    // Only side calls get here, since a conversation call must have used the streaming route;
    // scripted replies are therefore always streamed.
    if (!url.includes(":streamGenerateContent")) {
      return json(200, {
        candidates: [{ content: { role: "model", parts: reply.parts }, finishReason: "STOP", index: 0 }],
        usageMetadata,
      });
    }
    res.writeHead(200, { "content-type": "text/event-stream" });
    // Each part becomes one chunk, and only the last carries the finish reason and the usage: of
    // three parts, chunks 0 and 1 have neither.
    const pieces = reply.parts.map((part, at) => ({
      candidates: [
        {
          content: { role: "model", parts: [part] },
          index: 0,
          ...(at === reply.parts.length - 1 ? { finishReason: "STOP" } : {}),
        },
      ],
      ...(at === reply.parts.length - 1 ? { usageMetadata } : {}),
      modelVersion: "gemini-2.5-flash",
    }));
    // The hold is capped at the number of chunks, so holdAfterChunks of 5 with two chunks sends
    // both and ends at once, while 0 keeps back every chunk until release.
    stream.send(
      pieces.map((piece) => `data: ${JSON.stringify(piece)}\n\n`),
      Math.min(reply.holdAfterChunks ?? pieces.length, pieces.length),
    );
  });
  return { ...server, requests, turns: () => requests.filter(isConversation) };
}
