/*
 * Starts real services on the loopback address and talks HTTP to them, with a double in place of
 * the relay. The helper reads origin and token back from the session file, as a client has to, so
 * its requests also prove that the file is usable. Folders and services register their own
 * clean-up as they are made.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { rawAnswer } from "../../testing/raw-http";
import { type AppToolsForService, createAppToolService } from "./service";

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Run in reverse, so a service, registered after its folder, is closed before that folder is
  // deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function stateFolder() {
  const folder = mkdtempSync(path.join(os.tmpdir(), "nv-apptools-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Shared by the whole file, so a test that checks it has to empty it first.
 */
const invoked: unknown[] = [];
const appTools: AppToolsForService = {
  specs: async () => [{ type: "function", name: "browser_click", description: "클릭", inputSchema: {} }],
  invoke: async (input) => {
    invoked.push(input);
    return { success: true, contentItems: [{ type: "inputText", text: "ok" }] };
  },
};

async function start(tools: AppToolsForService = appTools) {
  const state = stateFolder();
  const service = await createAppToolService({ appTools: tools, stateRoot: state });
  cleanups.push(() => service.close());
  const session = JSON.parse(readFileSync(service.sessionFile, "utf8")) as { origin: string; token: string };
  // `fetch` throws when a GET has a body, hence the undefined. The given headers come last, so a
  // test can replace the valid token with a wrong one.
  const post = (route: string, body: string | undefined, headers: Record<string, string> = {}, method = "POST") =>
    fetch(`${session.origin}${route}`, {
      method,
      body: method === "GET" ? undefined : body,
      headers: { "X-NV-App-Tools": session.token, ...headers },
    });
  return { service, session, state, post };
}

describe("app-tool service", () => {
  it("writes an owner-only session file with its loopback origin and a fresh token", async () => {
    const { service, session, state } = await start();
    expect(service.sessionFile).toBe(path.join(state, "nv-app-tools", "agent-session.json"));
    // The mask removes the file-type bits from the mode and leaves the permissions, which must be
    // read and write for the owner alone.
    expect(statSync(service.sessionFile).mode & 0o777).toBe(0o600);
    const text = readFileSync(service.sessionFile, "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(JSON.parse(text)).toEqual({ origin: service.origin, token: session.token, protocol: 1 });
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 per
    // character, rounded up.
    expect(session.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(service.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const other = await start();
    expect(other.session.token).not.toBe(session.token);
  });

  it("refuses other methods, web pages, wrong tokens and unknown paths, in that order", async () => {
    const { post, session } = await start();
    // Each request has one thing wrong and is otherwise valid, so the status shows which check
    // refused it. The last two rows show that paths must match exactly, including case and the
    // final slash.
    const cases: Array<[string, Response, number, string]> = [
      ["GET", await post("/tools", undefined, {}, "GET"), 405, "method_not_allowed"],
      ["Origin", await post("/tools", "{}", { Origin: "http://x" }), 403, "forbidden"],
      ["short token", await post("/tools", "{}", { "X-NV-App-Tools": session.token.slice(1) }), 401, "unauthorized"],
      ["no token", await fetch(`${session.origin}/tools`, { method: "POST", body: "{}" }), 401, "unauthorized"],
      ["/tools/", await post("/tools/", "{}"), 404, "not_found"],
      ["/TOOLS", await post("/TOOLS", "{}"), 404, "not_found"],
    ];
    for (const [name, response, status, error] of cases) {
      expect(response.status, name).toBe(status);
      expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(response.headers.get("cache-control")).toBe("no-store");
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      // The `Allow` header belongs to the 405 answer alone; the other refusals must not carry it.
      expect(response.headers.get("allow"), name).toBe(status === 405 ? "POST" : null);
      expect(await response.json()).toEqual({ error });
    }
  });

  it("ends the connection after a call whose body has no length, and keeps it for one that has", async () => {
    const { session } = await start();
    const port = Number(new URL(session.origin).port);
    // Written as raw text because `fetch` would set the body's length itself. `length` is a whole
    // header line with its line break, or nothing, and the line break after it closes the headers.
    const call = (length: string, body: string) =>
      rawAnswer(
        port,
        `POST /tools HTTP/1.1\r\nHost: 127.0.0.1\r\nX-NV-App-Tools: ${session.token}\r\n${length}\r\n${body}`,
      );
    // The body's bytes may come after the answer is out: the answer has already said the connection ends.
    const bare = await call("", "");
    cleanups.push(() => bare.drop());
    expect(bare.head).toMatch(/^HTTP\/1\.1 200 [\s\S]*Connection: close/);
    // Waits for the connection's actual end, since the header alone only announces it.
    await bare.ended;
    const sized = await call("Content-Length: 2\r\n", "{}");
    cleanups.push(() => sized.drop());
    expect(sized.head).toMatch(/^HTTP\/1\.1 200 [\s\S]*Connection: keep-alive/);
  });

  it("lists the relay's tools and runs a call with its thread", async () => {
    const { post } = await start();
    // The query string plays no part in finding the route.
    expect(await (await post("/tools?x=1", "{}")).json()).toEqual({
      tools: [{ type: "function", name: "browser_click", description: "클릭", inputSchema: {} }],
    });
    invoked.length = 0;
    const answer = await post("/call", JSON.stringify({ tool: "browser_click", arguments: { x: 1 }, threadId: 7 }));
    expect(await answer.json()).toEqual({ success: true, contentItems: [{ type: "inputText", text: "ok" }] });
    // The number 7 is not a usable thread id and reaches the relay as null, while the rest of the
    // call goes through unchanged.
    expect(invoked).toEqual([{ tool: "browser_click", arguments: { x: 1 }, threadId: null }]);
  });

  it("refuses bodies that are too large, empty or not JSON", async () => {
    const { post } = await start();
    const limit = 256 * 1024;
    // Builds a valid body of exactly `size` bytes. The frame with an empty `pad` has 33
    // characters, so for 262,144 bytes 262,111 times "x" are filled in. Everything is ASCII, so
    // characters and bytes are the same number.
    const padded = (size: number) => {
      const head = JSON.stringify({ tool: "browser_click", pad: "" });
      return head.replace('"pad":""', `"pad":"${"x".repeat(size - head.length)}"`);
    };
    // A body of exactly the limit is still accepted, and one byte more is refused.
    expect((await post("/call", padded(limit))).status).toBe(200);
    const tooLarge = await post("/call", padded(limit + 1));
    expect([tooLarge.status, await tooLarge.json()]).toEqual([400, { error: "request_too_large" }]);
    // An empty body is not reported as bad JSON: it counts as a call that names no tool.
    const empty = await post("/call", "");
    expect([empty.status, await empty.json()]).toEqual([400, { error: "tool_required" }]);
    const garbage = await post("/call", "{nope");
    expect(garbage.status).toBe(400);
    // The wording for broken JSON is left open, so only its length is checked.
    expect(((await garbage.json()) as { error: string }).error.length).toBeLessThanOrEqual(120);
  });

  it("does not start when a link of the user stands on the session folder's path", async () => {
    const state = stateFolder();
    const elsewhere = path.join(state, "elsewhere");
    // The link points to a real folder, so the refusal is due to the link itself and not to a
    // missing target.
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, path.join(state, "nv-app-tools"));
    await expect(createAppToolService({ appTools, stateRoot: state })).rejects.toThrow("installation_link_refused");
  });
});
