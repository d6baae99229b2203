// A local stand-in for the Gemini API as the Gemini CLI calls it: streamed answers over SSE, one scripted reply per
// conversation call; the CLI's side calls (routing, checks, token counts) get a short answer.
import http from "node:http";
import type { AddressInfo } from "node:net";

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
  requests: GeminiRequest[];
  turns(): GeminiRequest[];
  release(): void;
  close(): Promise<void>;
}

const isConversation = (request: GeminiRequest) =>
  request.url.includes(":streamGenerateContent") && Array.isArray(request.body.tools);

export async function startGeminiFake(script: GeminiReply[]): Promise<GeminiFake> {
  const requests: GeminiRequest[] = [];
  const held: (() => void)[] = [];
  let served = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = req.url ?? "";
      let body: GeminiRequest["body"] = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "{}");
      } catch {
        // A body that is not JSON is answered like any other side call.
      }
      const request = { url, body };
      requests.push(request);
      const json = (status: number, value: unknown) => {
        res.writeHead(status, { "content-type": "application/json" });
        res.end(JSON.stringify(value));
      };
      if (url.includes(":countTokens")) return json(200, { totalTokens: 10 });
      if (!url.includes(":streamGenerateContent") && !url.includes(":generateContent")) {
        return json(404, { error: { code: 404, message: "not found", status: "NOT_FOUND" } });
      }
      const reply: GeminiReply = isConversation(request)
        ? (script[Math.min(served++, script.length - 1)] ?? { parts: [{ text: "ok" }] })
        : { parts: [{ text: '{"reasoning":"짧은 질문","model_choice":"flash"}' }] };
      if ("status" in reply) {
        res.writeHead(reply.status, { "content-type": "application/json" });
        res.end(reply.body);
        return;
      }
      const usageMetadata = {
        promptTokenCount: reply.usage?.prompt ?? 10,
        candidatesTokenCount: reply.usage?.output ?? 5,
        thoughtsTokenCount: reply.usage?.thoughts ?? 0,
        totalTokenCount: (reply.usage?.prompt ?? 10) + (reply.usage?.output ?? 5) + (reply.usage?.thoughts ?? 0),
      };
      if (!url.includes(":streamGenerateContent")) {
        return json(200, {
          candidates: [{ content: { role: "model", parts: reply.parts }, finishReason: "STOP", index: 0 }],
          usageMetadata,
        });
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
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
      const write = (part: unknown[]) => {
        for (const piece of part) res.write(`data: ${JSON.stringify(piece)}\n\n`);
      };
      const holdAt = Math.min(reply.holdAfterChunks ?? pieces.length, pieces.length);
      write(pieces.slice(0, holdAt));
      const finish = () => {
        write(pieces.slice(holdAt));
        res.end();
      };
      if (holdAt < pieces.length) held.push(finish);
      else finish();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    turns: () => requests.filter(isConversation),
    release: () => {
      for (const finish of held.splice(0)) finish();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const finish of held.splice(0)) finish();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
