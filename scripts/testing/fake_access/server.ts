// A loopback HTTP server for the web service fake's routes: sign-in, consent and usage, presets, homework and survey, and
// answers scripted per route; any other path is 404.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { admitSender, ownSite } from "../stand-ins/guard";
import { type AppAccessState, appAccessRoute, createAppAccessState, type FakeAnswer } from "./app-access";
import { createHomeworkState, type HomeworkState, homeworkRoute } from "./homework";
import { createPresetsState, type PresetsState, presetsRoute } from "./presets";

// Above the notebook store's own limit, so that store can answer its own refusal.
const MAX_BODY_BYTES = 4 * 1024 * 1024;

export type FakeAccessServer = {
  server: Server;
  origin: string;
  state: HomeworkState;
  access: AppAccessState;
  presets: PresetsState;
  /** One-time support tickets handed out, with the e-mail of the account each is for. */
  supportTickets: Map<string, string>;
  close(): Promise<void>;
};

async function readJson(req: IncomingMessage): Promise<{ body: unknown; tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= MAX_BODY_BYTES) chunks.push(chunk);
  }
  if (size > MAX_BODY_BYTES) return { body: {}, tooLarge: true };
  try {
    return { body: size === 0 ? {} : JSON.parse(Buffer.concat(chunks).toString("utf8")), tooLarge: false };
  } catch {
    return { body: {}, tooLarge: false };
  }
}

const bearerAccount = (access: AppAccessState, authorization: string | null) =>
  access.tokens.get(/^Bearer (\S+)$/.exec(authorization ?? "")?.[1] ?? "");

export async function startFakeAccess(
  options: { port?: number; now?: () => Date; log?: (line: string) => void } = {},
): Promise<FakeAccessServer> {
  const now = options.now ?? (() => new Date());
  const state = createHomeworkState(now());
  const access = createAppAccessState();
  const presets = createPresetsState();
  const signedAsset = (assetId: string) => {
    const upload = presets.uploads.get(assetId);
    if (!upload?.ready || !presets.store) return null;
    return presets.store.presign("GET", upload.key, { host: presets.objectHost });
  };
  const supportTickets = new Map<string, string>();
  const supportTicket = (account: { email: string } | undefined): FakeAnswer => {
    if (!account) return { status: 401, body: { ok: false } };
    const ticket = randomBytes(24).toString("hex");
    supportTickets.set(ticket, account.email);
    return { status: 200, body: { ok: true, ticket } };
  };
  const server = createServer(async (req, res) => {
    if (!admitSender(req, res, ownSite(server.address()))) return;
    const { body, tooLarge } = await readJson(req);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = req.method ?? "GET";
    const authorization = typeof req.headers.authorization === "string" ? req.headers.authorization : null;
    const account = bearerAccount(access, authorization);
    const answer: FakeAnswer | null = tooLarge
      ? { status: 413, body: { ok: false, code: "payload_too_large" } }
      : (appAccessRoute(
          access,
          { method, path: `${url.pathname}${url.search}`, authorization, body },
          { now: now() },
        ) ??
        presetsRoute(presets, { method, path: url.pathname, body }, account, {
          now: now(),
        }) ??
        (url.pathname === "/api/support/ticket" && method === "POST" ? supportTicket(account) : null) ??
        homeworkRoute(
          state,
          { method, path: url.pathname, body },
          { now: now(), log: options.log, account, signedAsset },
        ));
    if (!answer) {
      res.writeHead(404, { "Content-Length": "0" });
      res.end();
      return;
    }
    const text = answer.text ?? JSON.stringify(answer.body ?? {});
    res.writeHead(answer.status, {
      "Content-Type": answer.text === undefined ? "application/json; charset=utf-8" : "text/html; charset=utf-8",
      "Content-Length": String(Buffer.byteLength(text)),
      ...answer.headers,
    });
    res.end(text);
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    origin: `http://127.0.0.1:${port}`,
    state,
    access,
    presets,
    supportTickets,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
