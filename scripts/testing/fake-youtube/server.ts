// A stand-in for Google's sign-in and the YouTube Data API on the loopback interface: sign-in without a consent
// page, a new channel for every link, and a resumable upload emulated piece by piece. State lives in memory only.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { admitSender, ownSite } from "../stand-ins/guard";

export const FAKE_YOUTUBE_DEFAULT_PORT = 9593;
export const FAKE_ACCESS_TOKEN = "fake-access";
export const FAKE_REFRESHED_ACCESS_TOKEN = "fake-access-refreshed";
export const FAKE_VIDEO_ID = "fakeVideo123";
// The three scopes the app's sign-in asks for; the upload scope among them is what the app checks.
export const FAKE_YOUTUBE_SCOPES = [
  "https://www.googleapis.com/auth/youtube.upload",
  "https://www.googleapis.com/auth/youtube.readonly",
  "https://www.googleapis.com/auth/youtube.force-ssl",
];
// The session answer waits so that the app's upload progress visibly moves.
const SESSION_ANSWER_DELAY_MS = 300;
// Form bodies of the token endpoint are tiny; anything larger is not a sign-in.
const MAX_FORM_BYTES = 64 * 1024;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);
// The API's routes answer only a bearer of an access token this stand-in handed out, as the real API does.
const API_ROUTES = new Set(["/data/channels", "/upload", "/session", "/thumbnail"]);

export type FakeYoutubeOptions = {
  port?: number;
  log?: (line: string) => void;
  now?: () => Date;
  sessionDelayMs?: number;
};

export type FakeYoutubeServer = { server: Server; origin: string; port: number; close(): Promise<void> };

type Counters = { refreshTokens: number; channels: number };

function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Length": "0", ...headers });
  res.end();
}

/** Reads the whole body; a body above the limit ends the read with what fits, so the caller can refuse it. */
async function readBody(req: IncomingMessage, limit: number): Promise<{ text: string; tooLarge: boolean }> {
  const chunks: Buffer[] = [];
  let size = 0;
  let tooLarge = false;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) tooLarge = true;
    else chunks.push(chunk);
  }
  return { text: Buffer.concat(chunks).toString("utf8"), tooLarge };
}

/** Drains a body without keeping it (upload pieces are large and the fake stores nothing). */
async function drainBody(req: IncomingMessage): Promise<number> {
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) size += chunk.length;
  return size;
}

/** FROM, TO and TOTAL of "bytes FROM-TO/TOTAL"; a status query ("bytes *\/TOTAL") has no range. */
export function parseContentRange(value: string | undefined): { from: number; to: number; total: number } | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec((value ?? "").trim());
  if (!match) return null;
  return { from: Number(match[1]), to: Number(match[2]), total: Number(match[3]) };
}

/** The answer of the upload session to one piece: 308 with the received range until the last byte arrives. */
export function sessionAnswer(contentRange: string | undefined): { status: 308; range: string } | { status: 200 } {
  const range = parseContentRange(contentRange);
  if (range && range.to + 1 < range.total) return { status: 308, range: `bytes=0-${range.to}` };
  return { status: 200 };
}

// Only a loopback http address may receive the sign-in code: the app's sign-in waits on 127.0.0.1, and any other
// target would turn this fake into an open redirect.
function loopbackRedirect(value: string | null): URL | null {
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname) || url.username || url.password) return null;
  return url;
}

function timeOfDay(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  counters: Counters,
  origin: () => string,
  options: Required<Pick<FakeYoutubeOptions, "log" | "now" | "sessionDelayMs">>,
): Promise<void> {
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  const contentRange = req.headers["content-range"];
  options.log(`${timeOfDay(options.now())} ${req.method ?? "GET"} ${url.pathname} ${contentRange ?? ""}`.trimEnd());
  // The embed player: a page that names the video and the Referer it was asked with, and links to a watch page.
  const embed = /^\/embed\/([A-Za-z0-9_-]{11})$/.exec(url.pathname);
  if (embed) {
    await drainBody(req);
    const id = embed[1] ?? "";
    const referer = String(req.headers.referer ?? "");
    options.log(`embed ${id} referer ${referer}`);
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(
      `<!doctype html><title>플레이어 ${id}</title><body style="margin:0;background:#000;color:#fff">` +
        `<p id="referer">${referer.replace(/[<>&"]/g, "")}</p>` +
        `<a id="watch" href="https://www.youtube.com/watch?v=${id}">YouTube에서 보기</a></body>`,
    );
    return;
  }
  const bearer = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ""))?.[1];
  if (API_ROUTES.has(url.pathname) && bearer !== FAKE_ACCESS_TOKEN && bearer !== FAKE_REFRESHED_ACCESS_TOKEN) {
    await drainBody(req);
    return sendJson(res, 401, { error: { code: 401, message: "Invalid Credentials" } });
  }
  switch (url.pathname) {
    case "/auth": {
      await drainBody(req);
      const target = loopbackRedirect(url.searchParams.get("redirect_uri"));
      if (!target) return sendEmpty(res, 400);
      const query = new URLSearchParams({
        code: `c${options.now().getTime()}`,
        state: url.searchParams.get("state") ?? "",
      });
      target.search = query.toString();
      return sendEmpty(res, 302, { Location: target.toString() });
    }
    case "/token": {
      const body = await readBody(req, MAX_FORM_BYTES);
      if (body.tooLarge) return sendEmpty(res, 413);
      const form = new URLSearchParams(body.text);
      if (form.get("grant_type") === "authorization_code") {
        counters.refreshTokens += 1;
        return sendJson(res, 200, {
          access_token: FAKE_ACCESS_TOKEN,
          refresh_token: `r${counters.refreshTokens}`,
          expires_in: 3600,
          scope: FAKE_YOUTUBE_SCOPES.join(" "),
        });
      }
      return sendJson(res, 200, { access_token: FAKE_REFRESHED_ACCESS_TOKEN, expires_in: 3600 });
    }
    case "/revoke":
      await drainBody(req);
      return sendJson(res, 200, {});
    case "/data/channels": {
      await drainBody(req);
      counters.channels += 1;
      const n = counters.channels;
      return sendJson(res, 200, {
        items: [{ id: `UCfake${n}`, snippet: { title: `시험 채널 ${n}`, customUrl: `@test${n}`, thumbnails: {} } }],
      });
    }
    case "/thumbnail": {
      const length = await drainBody(req);
      options.log(`thumbnail ${url.searchParams.get("videoId") ?? ""} ${req.headers["content-type"] ?? ""} ${length}`);
      return sendJson(res, 200, {});
    }
    case "/upload":
      await drainBody(req);
      return sendEmpty(res, 200, { Location: `${origin()}/session` });
    case "/session": {
      await drainBody(req);
      const answer = sessionAnswer(contentRange);
      await new Promise((resolve) => setTimeout(resolve, options.sessionDelayMs));
      if (answer.status === 308) return sendEmpty(res, 308, { Range: answer.range });
      return sendJson(res, 200, { id: FAKE_VIDEO_ID });
    }
    default:
      await drainBody(req);
      return sendEmpty(res, 404);
  }
}

/** Starts the fake on 127.0.0.1; port 0 picks a free one (tests). */
export async function startFakeYoutube(options: FakeYoutubeOptions = {}): Promise<FakeYoutubeServer> {
  const resolved = {
    log: options.log ?? ((line: string) => console.log(line)),
    now: options.now ?? (() => new Date()),
    sessionDelayMs: options.sessionDelayMs ?? SESSION_ANSWER_DELAY_MS,
  };
  const counters: Counters = { refreshTokens: 0, channels: 0 };
  let origin = "";
  const server = createServer((req, res) => {
    // The embed player is a page other sites frame by design; everything else answers only its own site.
    const embedded = /^\/embed\//.test(req.url ?? "") && req.method === "GET";
    if (!embedded && !admitSender(req, res, ownSite(server.address()))) return;
    handle(req, res, counters, () => origin, resolved).catch(() => {
      if (!res.headersSent) sendEmpty(res, 500);
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? FAKE_YOUTUBE_DEFAULT_PORT, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;
  resolved.log(`가짜 유튜브 ${port}`);
  return {
    server,
    origin,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
