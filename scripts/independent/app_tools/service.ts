// The app-tool service on the loopback address: the `nv_app` MCP server of a bridge model lists and calls the app
// tools here. Only the holder of the owner-only session file can call it, and never a web page.
import { randomBytes, timingSafeEqual } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { z } from "zod";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { closeAfterUnlengthedBody, setAllow } from "../common/http";
import { ensurePrivateFolder, noLinks, writeFileAtomic } from "../files";
import type { ToolResult, ToolSpec } from "./selection";

export const APP_TOOLS_FOLDER = "nv-app-tools";
export const SESSION_FILE_NAME = "agent-session.json";
export const TOKEN_HEADER = "x-nv-app-tools";
export const MAX_CALL_BODY_BYTES = 256 * 1024;
const TOKEN_BYTES = 32;
const ERROR_TEXT_CHARS = 120;
const ANSWER_HEADERS = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};

export interface AppToolsForService {
  specs(): Promise<ToolSpec[]>;
  invoke(input: { threadId: string | null; tool: string; arguments: Record<string, unknown> }): Promise<ToolResult>;
}

/** A tool call: the tool is required; a thread id that is not text means none, arguments that are no object none. */
const CallBody = z.object({
  tool: z.string().min(1),
  threadId: z.string().nullable().catch(null),
  arguments: z.custom<Record<string, unknown>>(isRecord).catch(() => ({})),
});

/** A refused call: its reason code and the HTTP status it is answered with. */
class ServiceAnswer extends ReasonError {
  declare readonly status: number;
  constructor(status: number, reason: string) {
    super(reason, { status });
    this.name = "ServiceAnswer";
  }
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CALL_BODY_BYTES) {
        // The rest is read and thrown away, so the answer still reaches the client.
        request.removeAllListeners("data");
        request.resume();
        reject(new ReasonError("request_too_large"));
        return;
      }
      chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function sameToken(given: unknown, token: Buffer): boolean {
  const text = typeof given === "string" ? Buffer.from(given, "utf8") : Buffer.alloc(0);
  return text.length === token.length && timingSafeEqual(text, token);
}

export async function createAppToolService({
  appTools,
  stateRoot,
}: {
  appTools: AppToolsForService;
  stateRoot: string;
}) {
  const tokenText = randomBytes(TOKEN_BYTES).toString("base64url");
  const token = Buffer.from(tokenText, "utf8");

  async function answer(request: http.IncomingMessage): Promise<unknown> {
    if (request.method !== "POST") throw new ServiceAnswer(405, "method_not_allowed");
    if (request.headers.origin !== undefined) throw new ServiceAnswer(403, "forbidden");
    if (!sameToken(request.headers[TOKEN_HEADER], token)) throw new ServiceAnswer(401, "unauthorized");
    const url = request.url ?? "";
    const route = url.split("?")[0];
    if (route === "/tools") return { tools: await appTools.specs() };
    if (route !== "/call") throw new ServiceAnswer(404, "not_found");
    const text = await readBody(request);
    const call = CallBody.safeParse(text === "" ? {} : JSON.parse(text));
    if (!call.success) throw new ServiceAnswer(400, "tool_required");
    return appTools.invoke(call.data);
  }

  const server = http.createServer((request, response) => {
    closeAfterUnlengthedBody(request, response);
    const write = (status: number, value: unknown) => {
      if (response.destroyed || response.writableEnded) return;
      response.writeHead(status, ANSWER_HEADERS);
      response.end(JSON.stringify(value));
    };
    answer(request).then(
      (value) => write(200, value),
      (error) => {
        if (error instanceof ServiceAnswer) {
          if (error.status === 405) setAllow(response, ["POST"]);
          write(error.status, { error: error.reason });
        } else
          write(400, { error: (error instanceof Error ? error.message : String(error)).slice(0, ERROR_TEXT_CHARS) });
      },
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  server.unref();
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const folder = path.join(stateRoot, APP_TOOLS_FOLDER);
  const sessionFile = path.join(folder, SESSION_FILE_NAME);
  try {
    noLinks(folder);
    await ensurePrivateFolder(folder);
    noLinks(sessionFile);
    await writeFileAtomic(sessionFile, JSON.stringify({ origin, token: tokenText, protocol: 1 }), { mode: 0o600 });
  } catch (error) {
    await new Promise((resolve) => server.close(resolve));
    throw error;
  }

  return {
    origin,
    sessionFile,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // A call may wait for the window up to an hour; at quit nobody is left to take its answer.
        server.closeAllConnections();
      }),
  };
}

export type AppToolService = Awaited<ReturnType<typeof createAppToolService>>;
