/*
 * Runs the proxy against an engine double in its own process and reads both ends: what the browser
 * side receives and which callbacks the double recorded. `proxyBeforeEngine` builds the pair for a
 * given engine answer, `get` plays the browser, and a last test uses real headless Chromium to see
 * the result page's script at work. What a test starts is pushed onto `cleanups` and undone after
 * it, newest first.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { createConnection } from "../../app_server/connection";
import { startAppServerProcess } from "../../app_server/process";
import { launchHeadlessChromium } from "../../testing/chromium";
import { FAKE_ROROZ, readRecords, type Scenario, writeScenario } from "../../testing/fake-roroz";
import { type OAuthCallbackProxy, startOAuthCallbackProxy } from "./proxy";
import { RESULT_PAGE_TEXTS } from "./result-page";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Reversing it stops the engine double before
  // the proxy closes and before the folder it works in is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The proxy in front of the engine double, which listens on the callback port the proxy chose. */
async function proxyBeforeEngine(oauthCallback: Scenario["oauthCallback"], forwardIdleMs?: number) {
  const folder = mkdtempSync(path.join(os.tmpdir(), "nv-oauth-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const profile = path.join(folder, "roroz-home");
  mkdirSync(profile);
  // Written before the process starts, so the double finds its scenario when it comes up.
  writeScenario(profile, { extends: "default", oauthCallback });
  // The proxy has to come first, because its `configOverrides` tell the engine which port to
  // listen on.
  const proxy = await startOAuthCallbackProxy({ forwardIdleMs });
  cleanups.push(() => proxy.close());
  const transport = startAppServerProcess(
    { executable: FAKE_ROROZ, profile, cwd: folder, environment: process.env, configOverrides: proxy.configOverrides },
    { log: () => {} },
  );
  const connection = createConnection(transport);
  cleanups.push(async () => {
    connection.close();
    transport.close();
    await transport.done;
  });
  // Waits for the double's first answer, so no test sends a callback to a process that is still
  // starting.
  await connection.request("initialize", { clientInfo: { name: "t", version: "1" } });
  return { proxy, profile };
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}
/**
 * Passes the target to `http.request` as a plain path. `fetch` would resolve
 * "/callback/%2e%2e/../x" before sending it, and the proxy would never see the odd form.
 */
function get(proxy: OAuthCallbackProxy, target: string, method = "GET"): Promise<Answer> {
  const { port } = new URL(proxy.callbackUrl);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, path: target, method }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

/**
 * 24 base64 characters are 18 random bytes without padding. Gives undefined when the header holds
 * no such nonce.
 */
const nonceOf = (answer: Answer) =>
  /script-src 'nonce-([A-Za-z0-9+/=]{24})'/.exec(String(answer.headers["content-security-policy"]))?.[1];

describe("OAuth callback proxy", () => {
  it("tells the engine where to listen and which redirect address to use, on two different ports", async () => {
    const proxy = await startOAuthCallbackProxy();
    cleanups.push(() => proxy.close());
    const proxyPort = Number(new URL(proxy.callbackUrl).port);
    expect(proxy.callbackUrl).toBe(`http://127.0.0.1:${proxyPort}/callback`);
    // Were the ports equal, the proxy and the engine would compete for one address.
    expect(proxy.callbackPort).not.toBe(proxyPort);
    expect(proxy.configOverrides).toEqual([
      `mcp_oauth_callback_port=${proxy.callbackPort}`,
      `mcp_oauth_callback_url="${proxy.callbackUrl}"`,
    ]);
  });

  it("forwards the untouched callback and maps the engine's answer onto the result page", async () => {
    // Engine status, browser status, page state. Any 2xx becomes 200, a 4xx passes unchanged, and
    // the rest, redirects included, turns into 502.
    for (const [engine, browser, state] of [
      [200, 200, "success"],
      [204, 200, "success"],
      [400, 400, "error"],
      [403, 403, "error"],
      [302, 502, "error"],
      [500, 502, "error"],
    ] as const) {
      // A new pair for each status, so the record list checked below holds this round's callback
      // alone.
      const { proxy, profile } = await proxyBeforeEngine({ status: engine });
      const answer = await get(proxy, "/callback/srv-1?code=x&state=a%20b");
      expect(answer.status, `engine ${engine}`).toBe(browser);
      expect(answer.body).toContain(`data-state="${state}"`);
      // The closing script belongs to the success page; a failure stays open to be read.
      expect(answer.body.includes("<script"), `engine ${engine}`).toBe(state === "success");
      expect(answer.headers["cache-control"]).toBe("no-store, max-age=0");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
      // The query must arrive byte for byte: "%20" is still encoded and not rewritten as a space
      // or "+".
      expect(readRecords(profile, "callbacks")).toMatchObject([
        { method: "GET", url: "/callback/srv-1?code=x&state=a%20b" },
      ]);
    }
  });

  it("gives each page its own nonce, the one its closing script carries", async () => {
    const { proxy } = await proxyBeforeEngine({ status: 200 });
    const first = await get(proxy, "/callback?code=x");
    const second = await get(proxy, "/callback?code=x");
    expect(nonceOf(first)).toHaveLength(24);
    // Two requests to one proxy, so the nonce is made per answer and not once at start.
    expect(nonceOf(first)).not.toBe(nonceOf(second));
    expect(first.body).toContain(`<script nonce="${nonceOf(first)}">`);
  });

  it("shows the failure page with 502 when the engine is silent or not there", async () => {
    // The double accepts the callback but never answers, so the 200 ms idle limit ends the wait in
    // place of the default 15 seconds.
    const silent = await proxyBeforeEngine({ silent: true }, 200);
    expect((await get(silent.proxy, "/callback?code=x")).status).toBe(502);
    // No engine is started here, so the connection to the chosen port fails and the page comes
    // without waiting for the idle limit.
    const alone = await startOAuthCallbackProxy();
    cleanups.push(() => alone.close());
    const answer = await get(alone, "/callback?code=x");
    expect(answer.status).toBe(502);
    expect(answer.body).toContain('data-state="error"');
  });

  it("answers other methods and paths with a plain Not found and forwards none of them", async () => {
    const { proxy, profile } = await proxyBeforeEngine({ status: 200 });
    // The lengths 161 here and 160 at the end of the test mark the two sides of the limit.
    // "/callback/" fails because a slash needs at least one character after it.
    const cases: Array<[string, string, number]> = [
      ["POST", "/callback?code=x", 405],
      ["GET", "/callback/", 404],
      ["GET", "/callback/a/b", 404],
      ["GET", `/callback/${"a".repeat(161)}`, 404],
      ["GET", "/callbacks", 404],
      ["GET", "/", 404],
      ["GET", "/callback/%2e%2e/../x", 404],
    ];
    for (const [method, target, status] of cases) {
      const answer = await get(proxy, target, method);
      expect(answer.status, `${method} ${target}`).toBe(status);
      expect(answer.body).toBe("Not found");
      expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("no-store");
      // The Allow header goes with 405 alone; a 404 must not carry it.
      expect(answer.headers.allow, `${method} ${target}`).toBe(status === 405 ? "GET" : undefined);
    }
    expect(readRecords(profile, "callbacks")).toEqual([]);
    // A forwarded request at the end shows that the empty record list came from refusals and not
    // from an engine out of reach.
    expect((await get(proxy, `/callback/${"a".repeat(160)}`)).status).toBe(200);
  });

  it("closes twice without a fault", async () => {
    // A given port is taken as it stands, with no reservation, and nothing connects to it in this
    // test.
    const proxy = await startOAuthCallbackProxy({ backendPort: 9 });
    expect(proxy.callbackPort).toBe(9);
    await proxy.close();
    await expect(proxy.close()).resolves.toBeUndefined();
  });
});

describe("OAuth result page in the browser", () => {
  // Kept outside the test so that it is closed even when an expectation fails; it stays null if
  // the launch did.
  let browser: Browser | null = null;
  afterAll(async () => {
    await browser?.close();
  });

  it("asks the tab to close and says so when the browser refuses", async () => {
    const { proxy } = await proxyBeforeEngine({ status: 200 });
    browser = await launchHeadlessChromium();
    const page = await browser.newPage();
    const scriptErrors: string[] = [];
    // Chromium reports a script or style blocked by the content security policy as a console
    // error, so the empty list below also shows that the page fits its own headers.
    page.on("console", (message) => {
      if (message.type() === "error") scriptErrors.push(message.text());
    });
    // A tab that already showed a page may not be closed by a script.
    await page.goto("data:text/html,<p>sign-in</p>");
    await page.goto(`${proxy.callbackUrl}?code=x`);
    // The attribute is set by the page's script, so its presence proves that the script ran under
    // its nonce.
    await page.waitForSelector("html[data-close-blocked=true]", { timeout: 5000 });
    expect(await page.textContent("[data-close-status]")).toBe(RESULT_PAGE_TEXTS.closeBlocked);
    expect(await page.title()).toBe("연결했어요 | Larkspire 2");
    expect(scriptErrors).toEqual([]);
  });
});
