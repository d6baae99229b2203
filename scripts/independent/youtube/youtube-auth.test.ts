import { createHash } from "node:crypto";
import { request } from "node:http";
import { describe, expect, it, vi } from "vitest";
import { authUrl, exchangeCode, listenForCode, pkcePair, revokeToken, SCOPES } from "./youtube-auth";

/**
 * Resolves for any status, so a 404 or 400 can be asserted, and rejects only when the request
 * itself fails, which the time limit check relies on.
 */
function get(url: string, method = "GET"): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (chunk) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Builds a new Response on each call, because a body can be read only once.
 */
const answer = (status: number, body: unknown) =>
  (async () => new Response(JSON.stringify(body), { status })) as unknown as typeof fetch;

describe("youtube sign-in", () => {
  it("asks Google with the keys in order and a challenge made of the verifier", () => {
    const { verifier, challenge } = pkcePair();
    // 48 random bytes make 48 / 3 * 4 = 64 base64url characters, with no padding.
    expect(verifier).toHaveLength(64);
    // The hash is taken over the verifier's text, not over the random bytes behind it.
    expect(challenge).toBe(createHash("sha256").update(verifier).digest("base64url"));
    const url = new URL(authUrl({ clientId: "id", redirectUri: "http://127.0.0.1:1/callback", challenge, state: "s" }));
    expect([...url.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "code_challenge",
      "code_challenge_method",
      "state",
      "access_type",
      "prompt",
    ]);
    expect(url.searchParams.get("scope")).toBe(SCOPES.join(" "));
    // Looks at the raw query, where the space is written as a plus; searchParams.get would decode
    // it.
    expect(url.search).toContain("prompt=select_account+consent");
  });

  it("keeps waiting past stray requests and a wrong state, and takes the right redirect's code", async () => {
    const listener = await listenForCode({ state: "good", timeoutMs: 5000 });
    const base = listener.redirectUri.replace("/callback", "");
    // The method is refused before the state or the code is looked at, so this request settles
    // nothing.
    expect(await get(`${listener.redirectUri}?code=x`, "POST")).toMatchObject({
      status: 404,
      type: "text/plain; charset=utf-8",
      body: "Not found",
    });
    expect((await get(`${base}/`)).status).toBe(404);
    // A wrong state gets the failure page but leaves the listener open; otherwise the right
    // redirect below would find the port closed.
    const wrong = await get(`${listener.redirectUri}?state=bad&code=x`);
    expect(wrong.status).toBe(400);
    expect(wrong.type).toBe("text/html; charset=utf-8");
    const right = await get(`${listener.redirectUri}?state=good&code=the-code`);
    expect(right.status).toBe(200);
    expect(await listener.code).toBe("the-code");
  });

  it.each([
    ["the user refusing consent", "error=access_denied", "youtube_login_cancelled"],
    ["another error", "error=server_error", "youtube_login_failed"],
  ])("ends on %s", async (_what, query, code) => {
    const listener = await listenForCode({ state: "s", timeoutMs: 5000 });
    // The state is right and there is no code, so the error value alone picks the reason.
    await get(`${listener.redirectUri}?state=s&${query}`);
    await expect(listener.code).rejects.toMatchObject({ reason: code });
  });

  it("times out and frees its port", async () => {
    const listener = await listenForCode({ state: "s", timeoutMs: 50 });
    await expect(listener.code).rejects.toMatchObject({ reason: "youtube_login_timeout" });
    // The port is closed just after the rejection, not with it, so the request is repeated until
    // the connection is refused.
    await vi.waitFor(() => expect(get(listener.redirectUri)).rejects.toMatchObject({ code: "ECONNREFUSED" }));
  });

  // slice(1) drops the upload scope, the first in the list. The second row has to carry all
  // scopes, as they are checked before the refresh token.
  it.each([
    [{ access_token: "a", refresh_token: "r", scope: SCOPES.slice(1).join(" ") }, "youtube_scope_missing"],
    [{ access_token: "a", scope: SCOPES.join(" ") }, "youtube_token_failed"],
  ])("refuses a token answer %j", async (body, code) => {
    const args = {
      clientId: "i",
      clientSecret: "s",
      code: "c",
      verifier: "v",
      redirectUri: "r",
      fetch: answer(200, body),
    };
    await expect(exchangeCode(args)).rejects.toMatchObject({ reason: code });
  });

  it("gives an hour when the answer names no lifetime, and relogin on a refused grant", async () => {
    const before = Date.now();
    const result = await exchangeCode({
      clientId: "i",
      clientSecret: "s",
      code: "c",
      verifier: "v",
      redirectUri: "r",
      fetch: answer(200, { access_token: "a", refresh_token: "r", scope: SCOPES.join(" ") }),
    });
    // The default of 3600 s gives 3,600,000 ms; the start was read before the call, so the
    // difference cannot fall below that.
    expect(result.expiresAt - before).toBeGreaterThanOrEqual(3_600_000);
    expect(result.expiresAt - before).toBeLessThan(3_610_000);
    const refused = exchangeCode({
      clientId: "i",
      clientSecret: "s",
      code: "c",
      verifier: "v",
      redirectUri: "r",
      fetch: answer(400, { error: "invalid_grant", error_description: "expired" }),
    });
    await expect(refused).rejects.toMatchObject({ reason: "youtube_relogin", detail: "expired" });
  });

  it("revokes with the token in the body, never the address, and never fails", async () => {
    const seen: { url: string; body: string }[] = [];
    await revokeToken({
      token: "secret-token",
      fetch: (async (url: string, init: RequestInit) => {
        seen.push({ url, body: String(init.body) });
        return new Response("{}");
      }) as unknown as typeof fetch,
    });
    expect(seen[0].url).not.toContain("secret-token");
    expect(seen[0].body).toBe("token=secret-token");
    // No fetch is passed, so the real one runs and fails on this address; the check passes simply
    // because the call resolves.
    await revokeToken({ token: "t", endpoints: { auth: "", token: "", revoke: "http://127.0.0.1:1/revoke" } });
  });
});
