// Connecting a YouTube channel: Google's OAuth for installed applications with PKCE (S256) and a loopback
// redirect on 127.0.0.1, plus token refresh and revocation. The refresh token goes only to the channel service.
import { createHash, randomBytes } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { z } from "zod";
import { lenient, lenientText } from "../../../common/lenient";
import { ReasonError } from "../../../common/reason";
import { oauthCallbackPage, securityHeaders } from "../oauth_callback/result-page";
import { networkBreak } from "./network-break";

export const SCOPES = [
  "https://www.googleapis.com/auth/youtube.upload",
  "https://www.googleapis.com/auth/youtube.readonly",
  "https://www.googleapis.com/auth/yt-analytics.readonly",
] as const;
const UPLOAD_SCOPE = SCOPES[0];

export type AuthEndpoints = { auth: string; token: string; revoke: string };
export const GOOGLE_ENDPOINTS: AuthEndpoints = {
  auth: "https://accounts.google.com/o/oauth2/v2/auth",
  token: "https://oauth2.googleapis.com/token",
  revoke: "https://oauth2.googleapis.com/revoke",
};

const LOGIN_TIMEOUT_MS = 300_000;
// How long the look at the token service before a sign-in may take; it answers in well under a second.
const REACH_WAIT_MS = 10_000;
const DEFAULT_EXPIRES_IN_S = 3600;

export type Fetch = typeof fetch;
export type SignInResult = { accessToken: string; refreshToken: string; expiresAt: number; scope: string[] };
export type RefreshResult = { accessToken: string; expiresAt: number };

export class YoutubeAuthError extends ReasonError {
  declare readonly detail?: string | number;
  constructor(reason: string, detail?: string | number) {
    super(reason, { detail });
    this.name = "YoutubeAuthError";
  }
}

const base64url = (bytes: Buffer) => bytes.toString("base64url");

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = base64url(randomBytes(48));
  return { verifier, challenge: base64url(createHash("sha256").update(verifier).digest()) };
}

export function authUrl(args: {
  clientId: string;
  redirectUri: string;
  challenge: string;
  state: string;
  endpoints?: AuthEndpoints;
}): string {
  const query = new URLSearchParams([
    ["client_id", args.clientId],
    ["redirect_uri", args.redirectUri],
    ["response_type", "code"],
    ["scope", SCOPES.join(" ")],
    ["code_challenge", args.challenge],
    ["code_challenge_method", "S256"],
    ["state", args.state],
    ["access_type", "offline"],
    ["prompt", "select_account consent"],
  ]);
  return `${(args.endpoints ?? GOOGLE_ENDPOINTS).auth}?${query.toString()}`;
}

/** A loopback listener for one sign-in's redirect: it answers with the app's own result page. */
export async function listenForCode(args: {
  state: string;
  timeoutMs?: number;
  signal?: AbortSignal;
}): Promise<{ redirectUri: string; code: Promise<string>; close(): void }> {
  let settle: { resolve(code: string): void; reject(error: Error): void } | null = null;
  const code = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  code.catch(() => undefined);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method !== "GET" || url.pathname !== "/callback") {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found");
      return;
    }
    const stateOk = url.searchParams.get("state") === args.state;
    const given = url.searchParams.get("code") ?? "";
    const good = stateOk && given !== "";
    const nonce = randomBytes(18).toString("base64");
    res.writeHead(good ? 200 : 400, securityHeaders(nonce));
    res.end(oauthCallbackPage({ success: good, nonce }));
    if (good) return finish(() => settle?.resolve(given));
    if (!stateOk) return;
    const error = url.searchParams.get("error") ?? "";
    const failure =
      error === "access_denied"
        ? new YoutubeAuthError("youtube_login_cancelled", error)
        : new YoutubeAuthError("youtube_login_failed", error);
    finish(() => settle?.reject(failure));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  let done = false;
  const timer = setTimeout(
    () => finish(() => settle?.reject(new YoutubeAuthError("youtube_login_timeout"))),
    args.timeoutMs ?? LOGIN_TIMEOUT_MS,
  );
  const onAbort = () => finish(() => settle?.reject(new YoutubeAuthError("youtube_login_cancelled")));
  args.signal?.addEventListener("abort", onAbort);
  function close() {
    clearTimeout(timer);
    args.signal?.removeEventListener("abort", onAbort);
    server.close();
    server.closeAllConnections();
  }
  // Only the first outcome counts; the listener goes as soon as there is one.
  function finish(outcome: () => void) {
    if (done) return;
    done = true;
    outcome();
    // The result page is written before the connections are dropped.
    setImmediate(close);
  }
  if (args.signal?.aborted) onAbort();
  const { port } = server.address() as AddressInfo;
  return { redirectUri: `http://127.0.0.1:${port}/callback`, code, close };
}

/** The token endpoint's answer; a member that is no text reads as "", a lifetime that is no number as an hour. */
const TokenAnswer = lenient(
  z.object({
    access_token: lenientText,
    refresh_token: lenientText,
    scope: lenientText,
    expires_in: z.number().catch(DEFAULT_EXPIRES_IN_S),
    error: lenientText,
    error_description: lenientText,
  }),
);
type TokenAnswer = z.infer<typeof TokenAnswer>;

async function tokenRequest(
  form: Record<string, string>,
  fetchImpl: Fetch,
  endpoints: AuthEndpoints,
): Promise<TokenAnswer> {
  const answer = await fetchImpl(endpoints.token, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(form).toString(),
  });
  const body = TokenAnswer.parse(await answer.json().catch(() => ({})));
  if (answer.ok) return body;
  if (body.error === "invalid_grant")
    throw new YoutubeAuthError("youtube_relogin", body.error_description || undefined);
  throw new YoutubeAuthError("youtube_token_failed", body.error || answer.status);
}

const expiresAt = (body: TokenAnswer) => Date.now() + body.expires_in * 1000;

export async function exchangeCode(args: {
  clientId: string;
  clientSecret: string;
  code: string;
  verifier: string;
  redirectUri: string;
  fetch?: Fetch;
  endpoints?: AuthEndpoints;
}): Promise<SignInResult> {
  const body = await tokenRequest(
    {
      client_id: args.clientId,
      client_secret: args.clientSecret,
      code: args.code,
      code_verifier: args.verifier,
      grant_type: "authorization_code",
      redirect_uri: args.redirectUri,
    },
    args.fetch ?? fetch,
    args.endpoints ?? GOOGLE_ENDPOINTS,
  );
  const scopeText = body.scope;
  const scope = scopeText.split(" ").filter(Boolean);
  if (!scope.includes(UPLOAD_SCOPE)) throw new YoutubeAuthError("youtube_scope_missing", scopeText);
  const refreshToken = body.refresh_token;
  if (!refreshToken) throw new YoutubeAuthError("youtube_token_failed", "no_refresh_token");
  return { accessToken: body.access_token, refreshToken, expiresAt: expiresAt(body), scope };
}

export async function refreshAccess(args: {
  clientId: string;
  clientSecret: string;
  refreshToken: string;
  fetch?: Fetch;
  endpoints?: AuthEndpoints;
}): Promise<RefreshResult> {
  const body = await tokenRequest(
    {
      client_id: args.clientId,
      client_secret: args.clientSecret,
      refresh_token: args.refreshToken,
      grant_type: "refresh_token",
    },
    args.fetch ?? fetch,
    args.endpoints ?? GOOGLE_ENDPOINTS,
  );
  return { accessToken: body.access_token, expiresAt: expiresAt(body) };
}

/**
 * Revokes a refresh token and never fails. The token travels in a form body, never in the address, so it cannot
 * end up in a log of addresses.
 */
export async function revokeToken(args: { token: string; fetch?: Fetch; endpoints?: AuthEndpoints }): Promise<void> {
  try {
    await (args.fetch ?? fetch)((args.endpoints ?? GOOGLE_ENDPOINTS).revoke, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ token: args.token }).toString(),
    });
  } catch {
    // Disconnecting goes on even when Google has already dropped the token or cannot be reached.
  }
}

/**
 * Fails with "youtube_network" when the token service cannot be reached from here at all (refused, unknown host, no
 * answer in time): the code the browser brings back is exchanged there, so such a sign-in could never finish and
 * would only end at its time limit. Any answer, whatever its status, counts as reached.
 */
async function reachTokenService(endpoints: AuthEndpoints, fetchImpl: Fetch): Promise<void> {
  try {
    const answer = await fetchImpl(new URL("/", endpoints.token), {
      method: "HEAD",
      redirect: "manual",
      signal: AbortSignal.timeout(REACH_WAIT_MS),
    });
    await answer.body?.cancel().catch(() => {});
  } catch (error) {
    const broke =
      networkBreak(error) ?? (error instanceof DOMException && error.name === "TimeoutError" ? "timeout" : null);
    if (broke) throw new YoutubeAuthError("youtube_network", broke);
  }
}

export async function signIn(args: {
  clientId: string;
  clientSecret: string;
  openBrowser: (url: string) => Promise<void> | void;
  /** The browser could not be opened: the address is for the user to open; the wait for the answer goes on. */
  onOpenFailed?: (url: string) => void;
  signal?: AbortSignal;
  fetch?: Fetch;
  endpoints?: AuthEndpoints;
  timeoutMs?: number;
}): Promise<SignInResult> {
  if (!args.clientId || !args.clientSecret) throw new YoutubeAuthError("youtube_not_configured");
  await reachTokenService(args.endpoints ?? GOOGLE_ENDPOINTS, args.fetch ?? fetch);
  const { verifier, challenge } = pkcePair();
  const state = base64url(randomBytes(18));
  const listener = await listenForCode({ state, timeoutMs: args.timeoutMs, signal: args.signal });
  try {
    const address = authUrl({
      clientId: args.clientId,
      redirectUri: listener.redirectUri,
      challenge,
      state,
      endpoints: args.endpoints,
    });
    try {
      await args.openBrowser(address);
    } catch (failure) {
      if (!args.onOpenFailed) throw failure;
      args.onOpenFailed(address);
    }
    const code = await listener.code;
    return await exchangeCode({
      clientId: args.clientId,
      clientSecret: args.clientSecret,
      code,
      verifier,
      redirectUri: listener.redirectUri,
      fetch: args.fetch,
      endpoints: args.endpoints,
    });
  } finally {
    listener.close();
  }
}
