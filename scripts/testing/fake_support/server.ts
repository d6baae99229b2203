// A loopback stand-in for the support service: the app sign-in that trades a one-time ticket of the web service for
// a session cookie and a notification token, the unread count, the diagnostics attach of a ticket, and the pages
// the support web view shows (start, new ticket, one ticket), themed by the app through CSS variables.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { admitSender, ownSite } from "../stand-ins/guard";

const MAX_BODY_BYTES = 8 * 1024 * 1024;
const SESSION_COOKIE = "nv_support";
const TOKEN_PREFIX = "lks_";

export interface FakeSupportTicket {
  no: number;
  email: string;
  title: string;
  body: string;
  kind: string;
  diagnostics: Record<string, unknown> | null;
  /** Answers "too_late" to an attach. */
  late?: boolean;
}

export interface FakeSupportServer {
  origin: string;
  server: Server;
  tickets: FakeSupportTicket[];
  /** Unread notices per e-mail. */
  unread: Map<string, number>;
  /** Every request, oldest first. */
  requests: Array<{ method: string; path: string; cookie: string | null; authorization: string | null }>;
  /** Answers the next attach's screenshot with "failed". */
  failScreenshots: boolean;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY_BYTES) return "";
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c);

const PAGE_STYLE = `:root{--background:#fff;--foreground:#111;--card:#f6f6f6;--border:#ddd;--primary:#2a5bd7;--primary-foreground:#fff;--muted-foreground:#666}
:root.dark{--background:#111;--foreground:#eee;--card:#1c1c1c;--border:#333}
body{margin:0;font-family:sans-serif;background:var(--background);color:var(--foreground)}
main{padding:20px;max-width:720px}
.card{background:var(--card);border:1px solid var(--border);border-radius:8px;padding:12px;margin:8px 0}
label{display:block;margin:8px 0 4px}input,textarea{width:100%;box-sizing:border-box;padding:6px;border:1px solid var(--border);background:var(--background);color:var(--foreground)}
button{margin-top:10px;padding:6px 14px;background:var(--primary);color:var(--primary-foreground);border:0;border-radius:6px}
p.muted{color:var(--muted-foreground)}`;

function page(title: string, content: string): string {
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head><body><main>${content}</main></body></html>`;
}

export async function startFakeSupport(
  options: { redeem: (ticket: string) => string | null; port?: number } = { redeem: () => null },
): Promise<FakeSupportServer> {
  const sessions = new Map<string, string>();
  const tokens = new Map<string, string>();
  const state: FakeSupportServer = {
    origin: "",
    server: null as unknown as Server,
    tickets: [],
    unread: new Map(),
    requests: [],
    failScreenshots: false,
    close: async () => undefined,
  };
  const server = createServer(async (req, res) => {
    if (!admitSender(req, res, ownSite(server.address()))) return;
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = req.method ?? "GET";
    const cookie = typeof req.headers.cookie === "string" ? req.headers.cookie : null;
    const authorization = typeof req.headers.authorization === "string" ? req.headers.authorization : null;
    state.requests.push({ method, path: `${url.pathname}${url.search}`, cookie, authorization });
    const session = /(?:^|;\s*)nv_support=([a-f0-9]+)/.exec(cookie ?? "")?.[1];
    const email = session ? sessions.get(session) : undefined;
    const text = await readBody(req);
    const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
      res.writeHead(status, { "content-type": "application/json", ...headers });
      res.end(JSON.stringify(body));
    };
    const html = (status: number, body: string) => {
      res.writeHead(status, { "content-type": "text/html; charset=utf-8" });
      res.end(body);
    };
    let body: Record<string, unknown> = {};
    try {
      const parsed = text ? JSON.parse(text) : {};
      body = typeof parsed === "object" && parsed !== null ? parsed : {};
    } catch {
      body = {};
    }

    if (url.pathname === "/api/auth/app" && method === "POST") {
      const who = typeof body.ticket === "string" ? options.redeem(body.ticket) : null;
      if (!who) return json(401, { error: "ticket_invalid" });
      const id = randomBytes(16).toString("hex");
      sessions.set(id, who);
      const notifyToken = `${TOKEN_PREFIX}${randomBytes(32).toString("base64url").slice(0, 43)}`;
      tokens.set(notifyToken, who);
      return json(200, { notifyToken }, { "set-cookie": `${SESSION_COOKIE}=${id}; Path=/; HttpOnly; SameSite=Lax` });
    }
    if (url.pathname === "/api/unread" && method === "GET") {
      const who = tokens.get(/^Bearer (\S+)$/.exec(authorization ?? "")?.[1] ?? "");
      if (!who) return json(401, { error: "unauthorized" });
      return json(200, { count: state.unread.get(who) ?? 0 });
    }
    const attach = /^\/api\/tickets\/(\d+)\/diagnostics$/.exec(url.pathname);
    if (attach && method === "POST") {
      if (!email) return json(401, { error: "unauthorized" });
      const ticket = state.tickets.find((entry) => entry.no === Number(attach[1]) && entry.email === email);
      if (!ticket) return json(404, { error: "not_found" });
      if (ticket.late) return json(409, { error: "too_late" });
      if (ticket.diagnostics) return json(409, { error: "already_attached" });
      ticket.diagnostics = body;
      return json(201, state.failScreenshots && body.screenshot ? { ok: true, screenshot: "failed" } : { ok: true });
    }
    if (url.pathname === "/tickets" && method === "POST") {
      if (!email) return html(401, page("로그인 필요", "<p>로그인해 주세요.</p>"));
      const form = new URLSearchParams(text);
      const ticket: FakeSupportTicket = {
        no: state.tickets.length + 1,
        email,
        title: form.get("title") ?? "",
        body: form.get("body") ?? "",
        kind: form.get("kind") ?? "question",
        diagnostics: null,
      };
      state.tickets.push(ticket);
      res.writeHead(303, { location: `/t/${ticket.no}?created=1` });
      res.end();
      return;
    }
    if (method !== "GET") return json(404, { error: "not_found" });
    if (!email) return html(401, page("NV 고객지원", "<h1>NV 고객지원</h1><p>로그인해 주세요.</p>"));
    if (url.pathname === "/") {
      const rows = state.tickets
        .filter((entry) => entry.email === email)
        .map((entry) => `<div class="card"><a href="/t/${entry.no}">#${entry.no} ${escapeHtml(entry.title)}</a></div>`)
        .join("");
      return html(
        200,
        page(
          "NV 고객지원",
          `<h1>NV 고객지원</h1><p class="muted">${escapeHtml(email)}</p><a href="/new?project=larkspire2">새 글 쓰기</a>${rows || "<p class='muted'>아직 쓴 글이 없어요.</p>"}`,
        ),
      );
    }
    if (url.pathname === "/new") {
      const title = escapeHtml(url.searchParams.get("title") ?? "");
      const text = escapeHtml(url.searchParams.get("body") ?? "");
      const kind = escapeHtml(url.searchParams.get("kind") ?? "question");
      return html(
        200,
        page(
          "새 글",
          `<h1>새 글</h1><form method="post" action="/tickets"><input type="hidden" name="kind" value="${kind}"><label for="t">제목</label><input id="t" name="title" value="${title}"><label for="b">내용</label><textarea id="b" name="body" rows="8">${text}</textarea><button type="submit">올리기</button></form>`,
        ),
      );
    }
    const one = /^\/t\/(\d+)$/.exec(url.pathname);
    const ticket = one ? state.tickets.find((entry) => entry.no === Number(one[1]) && entry.email === email) : null;
    if (ticket)
      return html(
        200,
        page(
          `#${ticket.no}`,
          `<h1>#${ticket.no} ${escapeHtml(ticket.title)}</h1><div class="card"><pre>${escapeHtml(ticket.body)}</pre></div><a href="/">목록</a>`,
        ),
      );
    return html(404, page("없음", "<p>찾지 못했어요.</p>"));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  state.server = server;
  state.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}
