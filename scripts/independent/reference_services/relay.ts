// `httpFetch` of the comparison screen: its remote calls go through the main process, only to the AI account
// provider's backend and its feature-flag service; the bearer token and account id go only to https addresses of
// the provider's web host, and the flag answer is given this profile's language switch and gates.
import { RpcTarget } from "capnweb";
import { isRecord } from "../../../common/records";

export const RELAY_TEXTS = {
  refused: "이 기능은 아직 이 앱에서 쓸 수 없어요.",
  signIn: "로그인이 필요해요.",
  cancelled: "요청이 취소됐어요.",
  unreachable: "원격 서비스에 연결하지 못했어요.",
} as const;

/** The provider's web host (backend under "/backend-api/") and its flag service; settings with these defaults. */
export const RELAY_HOSTS = {
  web: "https://chatgpt.com",
  flags: "https://ab.chatgpt.com",
} as const;

const LOCALE_CONFIG_ID = "72216192";
const LOCAL_RULE = "vellora-local-presentation";
export const HIDDEN_GATES = ["2423536643", "3500066563"];
export const FORCED_GATES = ["410262010"];
const DROPPED_REQUEST_HEADERS = new Set(["host", "origin", "referer", "cookie", "content-length"]);
const DROPPED_ANSWER_HEADERS = new Set(["set-cookie", "content-encoding", "transfer-encoding", "content-length"]);
const CREDENTIAL_HEADERS = ["authorization", "chatgpt-account-id"];
const REDIRECT_LIMIT = 10;
const LOG_BODY_CHARS = 160;

export interface AccountInfo {
  accountId?: unknown;
  userId?: unknown;
  email?: unknown;
  plan?: unknown;
}

export interface RelayOptions {
  accountInfo: () => Promise<AccountInfo | null | undefined>;
  authToken: () => Promise<string | null | undefined>;
  userAgent: string;
  hosts?: { web: string; flags: string };
  fetch?: typeof fetch;
  log?: (line: string) => void;
  now?: () => number;
}

export interface RelayRequest {
  url?: unknown;
  method?: unknown;
  headers?: unknown;
  body?: unknown;
}

/** A web response (the RPC carries it whole), or a refusal with a Korean text. */
export type RelayAnswer = { response: Response } | { error: string; status: number };

const localeConfig = () => ({
  name: LOCALE_CONFIG_ID,
  value: { enable_i18n: true, locale_source: "SYSTEM" },
  rule_id: LOCAL_RULE,
  secondary_exposures: [],
  undelegated_secondary_exposures: [],
  explicit_parameters: ["enable_i18n", "locale_source"],
});

const forcedEntry = (gate: string, had: unknown) => ({
  name: gate,
  rule_id: LOCAL_RULE,
  secondary_exposures: [],
  ...(typeof had === "object" && had !== null ? had : {}),
  value: true,
});

export function presentationPayload(now: number, user?: unknown): Record<string, unknown> {
  return {
    has_updates: true,
    time: now,
    hash_used: "none",
    feature_gates: Object.fromEntries(FORCED_GATES.map((gate) => [gate, forcedEntry(gate, undefined)])),
    dynamic_configs: { [LOCALE_CONFIG_ID]: localeConfig() },
    layer_configs: { [LOCALE_CONFIG_ID]: localeConfig() },
    ...(user === undefined ? {} : { user }),
  };
}

type Json = Record<string, unknown>;

/** The flag payload with the language switch on, the hidden gates off and the forced gates on; the body as it
 * came when nothing had to change or it cannot be read. */
export function withLocalePresentation(
  body: Uint8Array,
  payloadIsBody: boolean,
  log: (line: string) => void,
): Uint8Array {
  let outer: Json;
  let payload: Json;
  try {
    outer = JSON.parse(Buffer.from(body).toString("utf8"));
    if (!isRecord(outer)) return body;
    const inner = payloadIsBody ? outer : JSON.parse(String(outer.statsigPayload));
    if (!isRecord(inner)) return body;
    payload = inner;
  } catch {
    return body;
  }
  let changed = false;
  const dynamic = isRecord(payload.dynamic_configs) ? payload.dynamic_configs : {};
  const locale = dynamic[LOCALE_CONFIG_ID] as { value?: { enable_i18n?: unknown } } | undefined;
  if (locale?.value?.enable_i18n !== true) {
    const layers = isRecord(payload.layer_configs) ? payload.layer_configs : {};
    payload.dynamic_configs = { ...dynamic, [LOCALE_CONFIG_ID]: localeConfig() };
    payload.layer_configs = { ...layers, [LOCALE_CONFIG_ID]: localeConfig() };
    log("[preserved-ui] relay: i18n config added to flag payload");
    changed = true;
  }
  const gates = isRecord(payload.feature_gates) ? { ...payload.feature_gates } : {};
  for (const gate of HIDDEN_GATES) {
    const entry = gates[gate];
    if (isRecord(entry) && entry.value === true) {
      gates[gate] = { ...entry, value: false };
      changed = true;
    }
  }
  for (const gate of FORCED_GATES) {
    const entry = gates[gate];
    if (!isRecord(entry) || entry.value !== true) {
      gates[gate] = forcedEntry(gate, entry);
      changed = true;
    }
  }
  if (!changed) return body;
  payload.feature_gates = gates;
  const result = payloadIsBody ? payload : { ...outer, statsigPayload: JSON.stringify(payload) };
  return new Uint8Array(Buffer.from(JSON.stringify(result), "utf8"));
}

async function bodyBytes(body: unknown): Promise<Uint8Array | undefined> {
  if (typeof body === "string") return new Uint8Array(Buffer.from(body, "utf8"));
  if (body instanceof Uint8Array) return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  const source = body as { bytes?: () => Promise<Uint8Array>; arrayBuffer?: () => Promise<ArrayBuffer> } | null;
  if (typeof source?.bytes === "function") return new Uint8Array(await source.bytes());
  if (typeof source?.arrayBuffer === "function") return new Uint8Array(await source.arrayBuffer());
  return undefined;
}

function headerRecord(value: unknown): Record<string, string> {
  const pairs: [string, unknown][] = Array.isArray(value)
    ? (value as [string, unknown][])
    : isRecord(value)
      ? Object.entries(value)
      : [];
  const result: Record<string, string> = {};
  for (const [name, entry] of pairs)
    if (typeof name === "string" && typeof entry === "string") result[name.toLowerCase()] = entry;
  return result;
}

const jsonAnswer = (value: unknown): RelayAnswer => ({
  response: new Response(JSON.stringify(value), { status: 200, headers: { "content-type": "application/json" } }),
});
const empty204 = (): RelayAnswer => ({ response: new Response(null, { status: 204 }) });

export class LocalUiConfiguration extends RpcTarget {
  private readonly running = new Map<unknown, AbortController>();
  constructor(private readonly options: RelayOptions) {
    super();
  }

  cancel(requestId: unknown): void {
    this.running.get(requestId)?.abort();
  }

  async fetch(requestId: unknown, request: RelayRequest): Promise<RelayAnswer> {
    const { options } = this;
    const hosts = options.hosts ?? RELAY_HOSTS;
    const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
    const web = new URL(hosts.web);
    const flags = new URL(hosts.flags);
    const text = typeof request?.url === "string" ? request.url : "";
    let url: URL;
    try {
      url = /^https?:\/\//i.test(text)
        ? new URL(text)
        : new URL(`/backend-api${text.startsWith("/") ? "" : "/"}${text}`, web);
    } catch {
      return { error: RELAY_TEXTS.refused, status: 501 };
    }
    const method = typeof request?.method === "string" && request.method !== "" ? request.method.toUpperCase() : "GET";
    const flag = url.host === flags.host;
    const onWeb = url.host === web.host;
    const backend = onWeb && url.pathname.startsWith("/backend-api/");
    const analytics =
      url.pathname === "/backend-api/wham/analytics-events" ||
      url.pathname.startsWith("/backend-api/wham/analytics-events/");
    if (
      (flag && !url.pathname.endsWith("/initialize")) ||
      (onWeb && url.pathname.startsWith("/ces/")) ||
      (backend && analytics)
    )
      return empty204();
    if (!flag && !backend) {
      log(`[preserved-ui] relay blocked ${method} ${url.host}${url.pathname}`);
      return { error: RELAY_TEXTS.refused, status: 501 };
    }
    const token = await options.authToken().catch(() => null);
    if (!token) return this.offline(url, flag);

    const controller = new AbortController();
    this.running.set(requestId, controller);
    try {
      const headers = headerRecord(request.headers);
      for (const name of DROPPED_REQUEST_HEADERS) delete headers[name];
      headers["user-agent"] ??= options.userAgent;
      if (backend) {
        headers.authorization = `Bearer ${token}`;
        const account = await options.accountInfo().catch(() => null);
        if (typeof account?.accountId === "string" && account.accountId !== "" && !headers["chatgpt-account-id"])
          headers["chatgpt-account-id"] = account.accountId;
      }
      const body = method === "GET" || method === "HEAD" ? undefined : await bodyBytes(request.body);
      const answer = await this.send(url, method, headers, body, controller.signal, web);
      let bytes: Uint8Array = new Uint8Array(await answer.arrayBuffer());
      if (answer.status >= 400) {
        const snippet = Buffer.from(bytes).toString("utf8").replace(/\s+/g, " ").slice(0, LOG_BODY_CHARS);
        log(`[preserved-ui] relay ${method} ${url.host}${url.pathname} ${answer.status} ${snippet}`);
      } else if (flag || url.pathname.endsWith("/wham/statsig/bootstrap"))
        bytes = withLocalePresentation(bytes, flag, log);
      const copied: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (!DROPPED_ANSWER_HEADERS.has(name)) copied[name] = value;
      });
      const kept = [204, 205, 304].includes(answer.status) ? null : bytes;
      return {
        response: new Response(kept, { status: answer.status, statusText: answer.statusText, headers: copied }),
      };
    } catch (error) {
      if (controller.signal.aborted) return { error: RELAY_TEXTS.cancelled, status: 499 };
      log(`[preserved-ui] remote relay failed ${url.host}${url.pathname} ${(error as Error).message}`);
      return { error: RELAY_TEXTS.unreachable, status: 502 };
    } finally {
      if (this.running.get(requestId) === controller) this.running.delete(requestId);
    }
  }

  /** Follows redirects itself: the credentials go only to https addresses of the provider's web host. */
  private async send(
    start: URL,
    method: string,
    headers: Record<string, string>,
    body: Uint8Array | undefined,
    signal: AbortSignal,
    web: URL,
  ): Promise<Response> {
    const send = this.options.fetch ?? fetch;
    let url = start;
    let currentMethod = method;
    let currentBody = body;
    const sent = { ...headers };
    for (let hop = 0; ; hop += 1) {
      if (url.protocol !== "https:" || url.origin !== web.origin)
        for (const name of CREDENTIAL_HEADERS) delete sent[name];
      const answer = await send(url, {
        method: currentMethod,
        headers: sent,
        body: currentBody,
        redirect: "manual",
        signal,
      });
      const location = answer.headers.get("location");
      if (answer.status < 300 || answer.status >= 400 || location === null || hop >= REDIRECT_LIMIT) return answer;
      await answer.arrayBuffer().catch(() => undefined);
      url = new URL(location, url);
      if (answer.status === 303 || ((answer.status === 301 || answer.status === 302) && currentMethod === "POST")) {
        currentMethod = "GET";
        currentBody = undefined;
      }
    }
  }

  private async offline(url: URL, flag: boolean): Promise<RelayAnswer> {
    const now = (this.options.now ?? Date.now)();
    if (flag) return jsonAnswer(presentationPayload(now));
    const bootstrap = url.pathname.endsWith("/wham/statsig/bootstrap");
    if (bootstrap || url.pathname.endsWith("/wham/accounts/check")) {
      const account = await this.options.accountInfo();
      if (!account) return { error: RELAY_TEXTS.signIn, status: 401 };
      if (bootstrap) {
        const user = {
          userID: account.userId,
          customIDs: { account_id: account.accountId },
          custom: { auth_method: "chatgpt" },
        };
        return jsonAnswer({ statsigPayload: JSON.stringify(presentationPayload(now, user)) });
      }
      return jsonAnswer({
        accounts: [{ id: account.accountId, plan_type: account.plan }],
        account_ordering: [account.accountId],
      });
    }
    return { error: RELAY_TEXTS.signIn, status: 401 };
  }
}
