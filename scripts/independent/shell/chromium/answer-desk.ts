// Answers for frame guests reach their frame over a loopback socket of our own rather than inside the driver's
// messages, which carry a fulfilled body as Base64 text in one message (a 1 MB document took ten times a plain
// fetch). The window's route still decides every request a guest frame makes; for one it lets through, it leaves
// the answer here under a one-time token, adds the token to the request as it lets it go on, and the browser's
// network stack fetches the answer from this desk. The desk hands an answer only to a request carrying its token
// for the address it was left for, once; anything else gets 403 and nothing.
import { randomBytes } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { SchemeResponse } from "../port";

/** The request header the route adds, carrying the token of the answer left for the request. */
export const ANSWER_TOKEN_HEADER = "x-nv-frame-answer";
/** An answer no request came for (the frame went away, the move was dropped) is let go after this long. */
export const ANSWER_HELD_MS = 30_000;

type Held = { where: string; answer: SchemeResponse; timer: NodeJS.Timeout };

export type AnswerDesk = {
  /** The loopback port the desk listens on; the frames' local addresses name it. */
  port: number;
  /** Leaves `answer` for the request to `url` and gives the token that request must carry. */
  hold(url: string, answer: SchemeResponse): string;
  /** How many answers wait for their request. */
  waiting(): number;
  close(): Promise<void>;
};

/** Host, path and query of an address: what a request for it names in its Host header and request line. */
function whereOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.host}${parsed.pathname}${parsed.search}`;
}

export async function openAnswerDesk(): Promise<AnswerDesk> {
  const held = new Map<string, Held>();
  const server = http.createServer((request, response) => {
    const token = request.headers[ANSWER_TOKEN_HEADER];
    const entry = typeof token === "string" ? held.get(token) : undefined;
    if (!entry || entry.where !== `${request.headers.host ?? ""}${request.url ?? ""}`) {
      response.writeHead(403, { "content-length": "0", connection: "close" }).end();
      return;
    }
    held.delete(token as string);
    clearTimeout(entry.timer);
    void send(response, entry.answer);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    hold(url, answer) {
      const token = randomBytes(24).toString("base64url");
      const timer = setTimeout(() => held.delete(token), ANSWER_HELD_MS);
      timer.unref();
      held.set(token, { where: whereOf(url), answer, timer });
      return token;
    },
    waiting: () => held.size,
    close() {
      for (const entry of held.values()) clearTimeout(entry.timer);
      held.clear();
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function send(response: http.ServerResponse, answer: SchemeResponse): Promise<void> {
  const { body } = answer;
  try {
    if (body === null || typeof body === "string" || body instanceof Uint8Array) {
      const bytes = body === null ? Buffer.alloc(0) : Buffer.from(body);
      response.writeHead(answer.status, { ...answer.headers, "content-length": String(bytes.length) }).end(bytes);
      return;
    }
    response.writeHead(answer.status, answer.headers);
    for await (const chunk of body) {
      if (!response.write(chunk)) await new Promise((resolve) => response.once("drain", resolve));
    }
    response.end();
  } catch {
    // A header the answer cannot carry or a body that failed part way: the frame sees a failed load, never a
    // partial document taken as whole.
    if (!response.headersSent) response.writeHead(502, { "content-length": "0" }).end();
    else response.destroy();
  }
}
