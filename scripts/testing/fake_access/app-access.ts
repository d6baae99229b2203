// The sign-in, consent and usage part of the web service fake: device sign-in tickets approved by a call in place
// of the browser page, device tokens, consent records and the event batches, with a log of every request and
// answers a test can script ahead per route.
import { randomBytes } from "node:crypto";
import { isRecord } from "../../../common/records";
import { createNotebookScannerState, type NotebookScannerState, notebookScannerRoute } from "./notebook-scanner";
import type { FakeAccount, FakeAnswer } from "./records";

export type { FakeAccount, FakeAnswer } from "./records";

const DEFAULT_TTL_MS = 10 * 60_000;
const DEFAULT_POLL_MS = 3000;
const STATUS_PENDING = { status: "pending" } as const;

export interface FakeRequestEntry {
  method: string;
  path: string;
  authorization: string | null;
  body: unknown;
}

interface Ticket {
  path: string;
  secret: string;
  deviceId: string;
  answer: "pending" | { ok: true; account: FakeAccount } | { ok: false; message: string };
}

export interface AppAccessState {
  /** The stored notebooks and the trend scanner's videos. */
  notebookScanner: NotebookScannerState;
  /** Every request the fake saw, oldest first. */
  requests: FakeRequestEntry[];
  /** Events the service stored, once per id. */
  events: Array<Record<string, unknown>>;
  /** The account's consent records by e-mail. */
  consent: Map<string, { consent_version: number | null; consent_at: string | null }>;
  tokens: Map<string, FakeAccount>;
  tickets: Ticket[];
  /** What the login answer offers; null leaves the field out. */
  ticketTtlMs: number | null;
  pollMs: number | null;
  /** Answers given, in order, before the fake's own handling of a route, by route. */
  scripted: Map<string, FakeAnswer[]>;
  script(route: string, answers: FakeAnswer[]): void;
  /** Approves the newest pending ticket (or the one with this approval path) for the account. */
  approve(account: FakeAccount, path?: string): void;
  refuse(message: string, path?: string): void;
}

const token = (prefix: string) => `${prefix}_${randomBytes(18).toString("hex")}`;

export function createAppAccessState(): AppAccessState {
  const scripted = new Map<string, FakeAnswer[]>();
  const tickets: Ticket[] = [];
  const pick = (path?: string) =>
    [...tickets].reverse().find((ticket) => ticket.answer === "pending" && (!path || ticket.path === path));
  return {
    notebookScanner: createNotebookScannerState(),
    requests: [],
    events: [],
    consent: new Map(),
    tokens: new Map(),
    tickets,
    scripted,
    ticketTtlMs: DEFAULT_TTL_MS,
    pollMs: DEFAULT_POLL_MS,
    script(route, answers) {
      scripted.set(route, [...(scripted.get(route) ?? []), ...answers]);
    },
    approve(account, path) {
      const ticket = pick(path);
      if (ticket) ticket.answer = { ok: true, account };
    },
    refuse(message, path) {
      const ticket = pick(path);
      if (ticket) ticket.answer = { ok: false, message };
    },
  };
}

/** The fake's answer for a route under "/api/app/" (or a scripted one for any route), or null for other paths. */
export function appAccessRoute(
  state: AppAccessState,
  request: { method: string; path: string; authorization: string | null; body: unknown },
  { now }: { now: Date },
): FakeAnswer | null {
  state.requests.push({ ...request });
  const queue = state.scripted.get(request.path);
  const next = queue?.shift();
  if (next) return next;
  const bearer = /^Bearer (\S+)$/.exec(request.authorization ?? "")?.[1] ?? "";
  const account = state.tokens.get(bearer);
  const stored = notebookScannerRoute(state.notebookScanner, request, account);
  if (stored) return stored;
  if (request.method !== "POST") return null;
  const body = isRecord(request.body) ? request.body : {};
  const usageOf = (who: FakeAccount) =>
    who.usage !== undefined ? who.usage : (state.consent.get(who.email) ?? { consent_version: null, consent_at: null });

  switch (request.path) {
    case "/api/app/login": {
      if (typeof body.device_id !== "string" || !body.device_id)
        return { status: 400, body: { ok: false, code: "device_invalid", message: "기기 정보가 없어요." } };
      const ticket: Ticket = {
        path: `/app/approve/${randomBytes(8).toString("hex")}`,
        secret: token("lks"),
        deviceId: body.device_id,
        answer: "pending",
      };
      state.tickets.push(ticket);
      return {
        status: 200,
        body: {
          ok: true,
          path: ticket.path,
          secret: ticket.secret,
          ...(state.ticketTtlMs === null ? {} : { ttl_ms: state.ticketTtlMs }),
          ...(state.pollMs === null ? {} : { poll_ms: state.pollMs }),
        },
      };
    }
    case "/api/app/login/poll": {
      const ticket = state.tickets.find((entry) => entry.secret === body.secret);
      if (!ticket) return { status: 404, body: { ok: false, message: "로그인 요청을 찾지 못했어요." } };
      if (ticket.answer === "pending") return { status: 200, body: STATUS_PENDING };
      state.tickets.splice(state.tickets.indexOf(ticket), 1);
      if (!ticket.answer.ok) return { status: 200, body: { ok: false, message: ticket.answer.message } };
      const deviceToken = token("lkd");
      const { usage: _usage, ...record } = ticket.answer.account;
      state.tokens.set(deviceToken, ticket.answer.account);
      return {
        status: 200,
        body: { ok: true, device_token: deviceToken, account: record, usage: usageOf(ticket.answer.account) },
      };
    }
    case "/api/app/logout":
      if (!account) return { status: 401, body: { ok: false } };
      state.tokens.delete(bearer);
      return { status: 200, body: { ok: true } };
    case "/api/app/usage-consent": {
      if (!account) return { status: 401, body: { ok: false } };
      const version = Number.isInteger(body.version) ? (body.version as number) : null;
      const usage = { consent_version: version, consent_at: now.toISOString() };
      state.consent.set(account.email, usage);
      account.usage = undefined;
      return { status: 200, body: { ok: true, usage } };
    }
    case "/api/app/events": {
      if (!account) return { status: 401, body: { ok: false } };
      const usage = usageOf(account) as { consent_version?: unknown } | null;
      if (!usage || typeof usage.consent_version !== "number" || usage.consent_version < 1)
        return { status: 403, body: { ok: false, code: "consent_required" } };
      const known = new Set(state.events.map((event) => event.id));
      for (const event of Array.isArray(body.events) ? body.events : [])
        if (isRecord(event) && !known.has(event.id)) {
          known.add(event.id);
          state.events.push(event);
        }
      return { status: 200, body: { ok: true } };
    }
    default:
      return null;
  }
}
