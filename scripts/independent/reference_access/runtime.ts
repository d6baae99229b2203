// The one sign-in of this computer to the product's web service. The user approves it in the default browser; the
// device token then lives only in the owner-only access.json of the state folder and never in a published state.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { z } from "zod";
import { lenient, lenientOptional, lenientText } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { USAGE_NOTICE_VERSION, type UsageConsent } from "../../../common/usage_events";
import { writeFileAtomic } from "../files";
import { endpointAllowed } from "./endpoints";

export const ACCESS_FILE = "access.json";
export const REQUEST_TIMEOUT_MS = 15_000;
export const LOGIN_LIMIT_MS = 10 * 60_000;
const DEFAULT_POLL_MS = 3000;
// The shortest wait between polls, whatever the answer asks: a tiny one would ask the service without pause.
const MIN_POLL_MS = 1000;
const DEFAULT_REQUEST_JSON_TIMEOUT_MS = 12_000;
// How long a check of the service waits for any answer before it counts the service as not reached.
export const REACH_TIMEOUT_MS = 5000;
const DEVICE_NAME_MAX = 64;
const CONSENT_AT_MAX = 40;
const SERVICE_CODE = /^[a-z_]{1,64}$/;
const PASSED_403_CODES = new Set(["homework_closed", "homework_disabled", "survey_locked"]);

export const ACCESS_TEXTS = {
  unreachable: "Larkspire 2 서버에 연결하지 못했어요. 인터넷 연결을 확인한 뒤 「다시 시도」를 눌러 주세요.",
  outage: "Larkspire 2 서버에 연결하지 못했어요. 잠시 뒤 「브라우저에서 로그인」을 다시 눌러 주세요.",
  refused: "로그인을 시작하지 못했어요. 앱을 껐다 켠 뒤 다시 해 주세요.",
  expired: "10분 안에 로그인을 마치지 못했어요. 「브라우저에서 로그인」을 다시 눌러 주세요.",
  consentFailed: "동의를 저장하지 못했어요. 잠시 뒤 다시 눌러 주세요.",
} as const;

export type AccountRecord = Record<string, unknown>;

export type AccessState = { checkedAt: string } & (
  | { kind: "checking" }
  | { kind: "allowed"; disabled: true }
  | { kind: "signedOut"; message?: string }
  | { kind: "waitingForBrowser"; url: string; openFailed?: true }
  | {
      kind: "allowed";
      account: AccountRecord | null;
      usage: UsageConsent | null;
      consentError?: string;
      /** Set while the service did not answer this sign-in's last request or check. */
      reach?: "unreachable";
    }
  | { kind: "error"; reason: string; message: string }
);
type Unstamped<T> = T extends unknown ? Omit<T, "checkedAt"> : never;

/** The signed-in web account of a state, or null in every state without one. */
export function signedInAccount(state: AccessState): AccountRecord | null {
  return "account" in state ? state.account : null;
}
type StateBody = Unstamped<AccessState>;

export interface DeviceSession {
  deviceId: string | null;
  token: string | null;
  account: AccountRecord | null;
  usage: UsageConsent | null;
}

interface LoginTicket {
  cancelled: boolean;
  url: string | null;
  until: number;
  done: Promise<AccessState>;
}

export interface AccessRuntimeOptions {
  state: string;
  origin: string | null;
  appVersion?: string;
  openExternal: (url: string) => Promise<void> | void;
  fetch?: typeof globalThis.fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  hostName?: () => string;
  platform?: NodeJS.Platform;
}

type Answer = { status: number; json: Record<string, unknown> };

// The service's answers, read for what this runtime uses of them; a member of another type is read as absent.
const shownText = lenientOptional(z.string());
const usageConsent = z.object({
  consent_version: z.number().refine(Number.isInteger).nullable().catch(null),
  consent_at: z
    .string()
    .transform((at) => at.slice(0, CONSENT_AT_MAX))
    .nullable()
    .catch(null),
});
const loginStart = lenient(
  z.object({
    ok: z.unknown().optional(),
    message: shownText,
    code: shownText,
    ttl_ms: lenientOptional(z.number()),
    // A wait past the sign-in's own limit is cut to it: a timer cannot wait longer than about 24 days, and a longer
    // wait would fire at once, over and over. A wait under the floor is raised to it.
    poll_ms: lenientOptional(
      z
        .number()
        .positive()
        .transform((ms) => Math.max(MIN_POLL_MS, Math.min(ms, LOGIN_LIMIT_MS))),
    ),
    // The approval page is on the service's own origin, whatever the answer says.
    path: lenientOptional(z.string().startsWith("/")),
    secret: z.unknown().optional(),
  }),
);
const loginPoll = lenient(
  z.object({
    ok: z.unknown().optional(),
    status: z.unknown().optional(),
    message: shownText,
    device_token: shownText,
    account: lenientOptional(z.looseObject({})),
    usage: z.unknown().optional(),
  }),
);
const consentAnswer = lenient(
  z.object({ ok: z.unknown().optional(), usage: z.unknown().optional(), message: shownText }),
);
const failureAnswer = lenient(z.object({ code: lenientText }));

/** The consent record of a service answer; null when the service did not say. */
export function usageOf(value: unknown): UsageConsent | null {
  const read = usageConsent.safeParse(value);
  return read.success ? read.data : null;
}

const transient = (answer: Answer) => answer.status >= 500 || typeof answer.json.ok !== "boolean";

export function osName(platform: NodeJS.Platform = process.platform): string {
  return platform === "darwin" ? "mac" : platform === "win32" ? "windows" : platform;
}

function deviceName(hostName: string): string {
  return hostName.replace(/\.local$/i, "").slice(0, DEVICE_NAME_MAX);
}

async function readSession(file: string): Promise<DeviceSession> {
  const session: DeviceSession = { deviceId: null, token: null, account: null, usage: null };
  try {
    const stored: unknown = JSON.parse(await readFile(file, "utf8"));
    if (!isRecord(stored)) return session;
    if (typeof stored.deviceId === "string" && stored.deviceId) session.deviceId = stored.deviceId;
    if (typeof stored.token === "string" && stored.token) session.token = stored.token;
    if (isRecord(stored.account)) session.account = stored.account;
    session.usage = usageOf(stored.usage);
  } catch {
    // A missing or broken file leaves the defaults.
  }
  return session;
}

export function createAccessRuntime(options: AccessRuntimeOptions) {
  const { origin, openExternal } = options;
  const appVersion = options.appVersion ?? "";
  const fetchImpl = options.fetch ?? globalThis.fetch;
  const now = options.now ?? Date.now;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  const file = path.join(options.state, ACCESS_FILE);
  const session: DeviceSession = { deviceId: null, token: null, account: null, usage: null };
  const listeners = new Set<(state: AccessState) => void>();
  const stamp = (body: StateBody): AccessState =>
    ({ ...body, checkedAt: new Date(now()).toISOString() }) as AccessState;
  const noService = (): StateBody => ({ kind: "allowed", disabled: true });
  let current: AccessState = stamp(origin ? { kind: "checking" } : noService());
  let ticket: LoginTicket | null = null;

  function publish(body: StateBody): AccessState {
    current = stamp(body);
    for (const listener of [...listeners]) listener(current);
    return current;
  }

  let unreachable = false;
  const signedIn = (): StateBody => ({
    kind: "allowed",
    account: session.account,
    usage: session.usage,
    ...(unreachable ? { reach: "unreachable" as const } : {}),
  });

  /** Follows whether the service answered: a signed-in state says so as soon as that changes. */
  function reached(answered: boolean): void {
    if (unreachable === !answered) return;
    unreachable = !answered;
    if (current.kind !== "allowed" || "disabled" in current) return;
    const { checkedAt: _checkedAt, reach: _reach, ...rest } = current as AccessState & { reach?: string };
    publish({ ...rest, ...(unreachable ? { reach: "unreachable" } : {}) } as StateBody);
  }

  /** One request to the service; whether any answer came is what `reached` follows. */
  async function send(target: string, init: RequestInit): Promise<Response> {
    let response: Response;
    try {
      response = await fetchImpl(target, init);
    } catch (error) {
      reached(false);
      throw error;
    }
    reached(true);
    return response;
  }

  async function save() {
    await writeFileAtomic(file, `${JSON.stringify(session, null, 2)}\n`);
  }

  /** One POST of this runtime; a request that carries the token never follows a redirect. */
  async function post(route: string, body: unknown, token?: string): Promise<Answer> {
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await send(`${origin}${route}`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      redirect: token ? "error" : "follow",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    const text = await response.text();
    let json: unknown = {};
    try {
      json = JSON.parse(text);
    } catch {
      json = {};
    }
    return { status: response.status, json: isRecord(json) ? json : {} };
  }

  const dropTicket = (own: LoginTicket) => {
    if (ticket === own) ticket = null;
  };

  async function waitForBrowser(own: LoginTicket): Promise<AccessState> {
    let start: Answer;
    try {
      start = await post("/api/app/login", {
        device_id: session.deviceId,
        device_name: deviceName((options.hostName ?? os.hostname)()),
        os: osName(options.platform),
        app_version: appVersion,
      });
    } catch {
      dropTicket(own);
      return publish({ kind: "error", reason: "network", message: ACCESS_TEXTS.unreachable });
    }
    const started = loginStart.parse(start.json);
    if (started.ok !== true) {
      dropTicket(own);
      const message = transient(start) ? ACCESS_TEXTS.outage : started.message || ACCESS_TEXTS.refused;
      return publish({ kind: "error", reason: started.code || "server_error", message });
    }
    const ttl = started.ttl_ms ?? LOGIN_LIMIT_MS;
    const pollMs = started.poll_ms ?? DEFAULT_POLL_MS;
    own.url = `${origin}${started.path ?? ""}`;
    own.until = now() + Math.min(ttl, LOGIN_LIMIT_MS);
    publish({ kind: "waitingForBrowser", url: own.url });
    // A browser that cannot be started leaves the address for the user to open; the approval is still collected.
    // The polling starts at once: an opener still running has handed the page over, and its failure, whenever it
    // comes, only adds the address to open by hand.
    const address = own.url;
    void Promise.resolve()
      .then(() => openExternal(address))
      .catch(() => {
        if (ticket === own && !own.cancelled) publish({ kind: "waitingForBrowser", url: address, openFailed: true });
      });
    while (!own.cancelled && now() < own.until) {
      await sleep(pollMs);
      if (own.cancelled) break;
      let answer: Answer;
      try {
        answer = await post("/api/app/login/poll", { secret: started.secret });
      } catch {
        continue;
      }
      const polled = loginPoll.parse(answer.json);
      if (polled.status === "pending" || transient(answer) || answer.status === 429) continue;
      dropTicket(own);
      if (polled.ok !== true) return publish({ kind: "signedOut", message: polled.message ?? "" });
      session.token = polled.device_token ?? null;
      session.account = polled.account ?? null;
      session.usage = usageOf(polled.usage);
      await save();
      return publish(session.token ? signedIn() : { kind: "signedOut", message: "" });
    }
    dropTicket(own);
    if (own.cancelled) return current;
    return publish({ kind: "signedOut", message: ACCESS_TEXTS.expired });
  }

  return {
    enabled: origin !== null,
    origin,

    async load(): Promise<void> {
      Object.assign(session, await readSession(file));
      if (!session.deviceId) {
        session.deviceId = randomUUID();
        await save();
      }
      if (origin) publish(session.token ? signedIn() : { kind: "signedOut" });
    },

    get: (): AccessState => current,

    /** The state after asking the service whether it answers at all (any answer counts), when signed in. */
    async check(): Promise<AccessState> {
      if (!origin || !session.token || current.kind !== "allowed") return current;
      // No credentials go along: the check only learns whether the service answers.
      await send(`${origin}/`, { method: "GET", redirect: "manual", signal: AbortSignal.timeout(REACH_TIMEOUT_MS) })
        .then((response) => response.body?.cancel())
        .catch(() => undefined);
      return current;
    },

    subscribe(listener: (state: AccessState) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    login(): Promise<AccessState> {
      if (!origin) return Promise.resolve(publish(noService()));
      if (ticket?.url && !ticket.cancelled && ticket.until > now()) {
        // A second press reopens the page of the live ticket, so an approval in the first page is still collected.
        const url = ticket.url;
        void Promise.resolve()
          .then(() => openExternal(url))
          .catch(() => {});
        return ticket.done;
      }
      if (ticket) ticket.cancelled = true;
      const own: LoginTicket = { cancelled: false, url: null, until: 0, done: Promise.resolve(current) };
      ticket = own;
      own.done = waitForBrowser(own);
      return own.done;
    },

    cancel(): AccessState {
      if (ticket) ticket.cancelled = true;
      ticket = null;
      return publish(origin ? { kind: "signedOut" } : noService());
    },

    async logout(): Promise<AccessState> {
      const token = session.token;
      session.token = null;
      session.account = null;
      session.usage = null;
      await save();
      if (origin && token) await post("/api/app/logout", {}, token).catch(() => {});
      return publish(origin ? { kind: "signedOut" } : noService());
    },

    async requestJson(
      endpoint: string,
      {
        method = "GET",
        body,
        timeout_ms = DEFAULT_REQUEST_JSON_TIMEOUT_MS,
      }: {
        method?: string;
        body?: unknown;
        timeout_ms?: number;
      } = {},
    ): Promise<unknown> {
      if (!origin || !session.token) throw new ReasonError("shared_sign_in_required");
      const target = endpointAllowed(origin, endpoint);
      if (!target) throw new ReasonError("shared_endpoint_invalid");
      const headers: Record<string, string> = { authorization: `Bearer ${session.token}` };
      if (body !== undefined) headers["content-type"] = "application/json";
      const response = await send(target, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        redirect: "error",
        signal: AbortSignal.timeout(timeout_ms),
      });
      const text = await response.text();
      let json: unknown = null;
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
      if (response.status >= 200 && response.status < 300) return json;
      const { code } = failureAnswer.parse(json);
      if (response.status === 401) throw new ReasonError("shared_sign_in_required");
      if (response.status === 403) throw new ReasonError(PASSED_403_CODES.has(code) ? code : "shared_access_denied");
      throw new ReasonError(SERVICE_CODE.test(code) ? code : "shared_connection_failed");
    },

    deviceId: (): string => session.deviceId ?? "",

    usageAllowed: (): boolean =>
      origin !== null && session.token !== null && (session.usage?.consent_version ?? 0) >= USAGE_NOTICE_VERSION,

    async consentUsage(version: number = USAGE_NOTICE_VERSION): Promise<AccessState> {
      if (!origin || !session.token) return current;
      const { checkedAt: _checkedAt, ...before } = current as AccessState & { consentError?: string };
      delete (before as { consentError?: string }).consentError;
      let answer: Answer;
      try {
        answer = await post("/api/app/usage-consent", { version, app_version: appVersion }, session.token);
      } catch {
        return publish({ ...before, consentError: ACCESS_TEXTS.unreachable } as StateBody);
      }
      const consent = consentAnswer.parse(answer.json);
      const usage = consent.ok === true ? usageOf(consent.usage) : null;
      if (!usage || (usage.consent_version ?? 0) < version) {
        const message = consent.message || ACCESS_TEXTS.consentFailed;
        return publish({ ...before, consentError: message } as StateBody);
      }
      session.usage = usage;
      await save();
      return publish({ ...before, usage } as StateBody);
    },

    async postUsage(body: unknown): Promise<Answer> {
      if (!origin || !session.token) return { status: 401, json: {} };
      return post("/api/app/events", body, session.token);
    },
  };
}

export type AccessRuntime = ReturnType<typeof createAccessRuntime>;
