/*
 * Checks the application menu and the flag relay through their public methods. The menu runs
 * against a plain object in place of a window, which records what it is asked to do. The relay
 * runs over real TLS against two loopback servers, one as the provider and one as the flag host,
 * which append each request to a shared list. The relay tests compare that list with its length at
 * their start, so they depend on the servers started in beforeAll but not on each other's traffic.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Agent, fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ShellWindow } from "../shell/port";
import { ApplicationMenu, CustomAvatars } from "./application-menu";
import { LocalUiConfiguration, RELAY_TEXTS } from "./relay";

/**
 * The promise rejects when the program exits with an error, so a failing openssl stops the relay
 * setup at once.
 */
const run = promisify(execFile);

describe("application menu", () => {
  // Zoom changes are kept in a variable and read through level(), so they leave no entry in calls;
  // scripts and close requests do.
  function windowDouble(zoom = 0) {
    const calls: unknown[] = [];
    let level = zoom;
    let destroyed = false;
    const window = {
      isDestroyed: () => destroyed,
      // Records that some script text was given, not the text itself, so the expectations hold
      // when the bundled page code changes.
      evaluate: async (source: string, ...args: unknown[]) => calls.push(["evaluate", source.length > 0, ...args]),
      getZoomLevel: () => level,
      setZoomLevel: (next: number) => {
        level = next;
      },
      close: () => calls.push(["close"]),
    } as unknown as ShellWindow;
    return { window, calls, level: () => level, destroy: () => (destroyed = true) };
  }
  const menu = (window: ShellWindow | null, delivered: unknown[] = [], opened: unknown[] = []) =>
    new ApplicationMenu({
      currentWindow: () => window,
      openFolder: () => opened.push("open"),
      deliver: (_window, message) => delivered.push(message),
    });

  it("describes the four menus with the ids, labels and accelerators", () => {
    const snapshot = menu(null).getSnapshot() as Record<
      string,
      { nativeCommandId: string; label?: string; accelerator?: string | null; type: string }[]
    >;
    expect(Object.keys(snapshot)).toEqual(["file-menu", "edit-menu", "view-menu", "help-menu"]);
    expect(snapshot["file-menu"]!.map((entry) => entry.nativeCommandId)).toEqual([
      "new-chat",
      "open-folder",
      "file-separator",
      "close-tab",
      "quit",
    ]);
    expect(snapshot["file-menu"]![2]).toEqual({ type: "separator", nativeCommandId: "file-separator" });
    // Separators count as entries, so index 4 is the item after sidebar, bottom-panel, files and
    // view-separator.
    expect(snapshot["view-menu"]![4]).toEqual({
      type: "item",
      nativeCommandId: "zoom-in",
      label: "확대",
      accelerator: "Ctrl+Plus",
      enabled: true,
    });
    expect(snapshot["help-menu"]![1]).toMatchObject({ label: "업데이트 확인…", accelerator: null });
    // Separators carry no label and show up as "-", which lets one string check both the labels
    // and the separator's place.
    expect(snapshot["edit-menu"]!.map((entry) => entry.label ?? "-").join(",")).toBe(
      "실행 취소,다시 실행,-,잘라내기,복사,붙여넣기,전체 선택",
    );
  });

  it("delivers messages, zooms within ±3, runs edit commands and refuses unknown ids and gone windows", async () => {
    // Starting at the upper limit makes the first zoom-in a test of the clamp: 3.5 is cut back to
    // 3.
    const at3 = windowDouble(3);
    const delivered: unknown[] = [];
    const opened: unknown[] = [];
    const service = menu(at3.window, delivered, opened);
    await service.invokeItem("check-updates");
    expect(delivered).toEqual([{ type: "nv-update-check" }]);
    await service.invokeItem("zoom-in");
    expect(at3.level()).toBe(3);
    await service.invokeItem("zoom-out");
    expect(at3.level()).toBe(2.5);
    await service.invokeItem("select-all");
    await service.invokeItem("open-folder");
    // One entry after five items: the update check went to deliver, the zooms to the level and the
    // folder to openFolder. The entry holds the mapped name, not the menu id.
    expect(at3.calls).toEqual([["evaluate", true, "selectAll"]]);
    expect(opened).toEqual(["open"]);
    await expect(service.invokeItem("bogus")).rejects.toThrow("unknown_menu_item");
    // After this the menu still gets a window object, but a destroyed one; the last expectation
    // covers the case of no window at all.
    at3.destroy();
    await expect(service.invokeItem("new-chat")).rejects.toThrow("window_closed");
    await expect(menu(null).invokeItem("new-chat")).rejects.toThrow("window_closed");
  });

  it("has no custom avatars", () => {
    expect([new CustomAvatars().load(), new CustomAvatars().loadAvatar("x")]).toEqual([[], null]);
  });
});

/**
 * One request as a server received it; host is the name given to serve, not the Host header.
 */
interface Seen {
  host: string;
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

describe("flag relay", () => {
  let folder: string;
  let agent: Agent;
  const servers: https.Server[] = [];
  const seen: Seen[] = [];
  // Filled in by serve, because the ports are unknown until the servers listen. Tests must read it
  // while running, not while they are being declared.
  const origins: { web: string; flags: string } = { web: "", flags: "" };
  // Each entry finishes one response left open by the slow route. The cancel test also reads the
  // length to learn that its request has arrived.
  const hold: (() => void)[] = [];
  // Read when a request is answered, so a test sets it before calling the relay.
  let flagAnswer = "";
  const logged: string[] = [];

  async function serve(name: "web" | "flags", key: Buffer, cert: Buffer) {
    const server = https.createServer({ key, cert }, (request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        // Recorded once the body is complete and before any answer goes out, so a test that has
        // awaited the relay finds its request in the list.
        seen.push({
          host: name,
          method: request.method ?? "",
          path: request.url ?? "",
          headers: request.headers,
          body: Buffer.concat(chunks).toString(),
        });
        if (request.url === "/backend-api/slow") return void hold.push(() => response.end("late"));
        // The other server has another port and therefore another origin, which is what the
        // redirect test needs.
        if (request.url === "/backend-api/away")
          return void response.writeHead(302, { location: `${origins.flags}/landing` }).end();
        if (name === "flags")
          return void response.writeHead(200, { "content-type": "application/json" }).end(flagAnswer);
        // The cookie is there so that a test can see the relay remove it.
        response.writeHead(200, { "content-type": "application/json", "set-cookie": "a=b" }).end('{"ok":true}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.push(server);
    origins[name] = `https://localhost:${(server.address() as { port: number }).port}`;
  }

  // Makes a one-day certificate for localhost that both servers present. The longer timeout leaves
  // room for generating the key.
  beforeAll(async () => {
    folder = await mkdtemp(path.join(tmpdir(), "nv-relay-"));
    const key = path.join(folder, "key.pem");
    const cert = path.join(folder, "cert.pem");
    await run("openssl", [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      key,
      "-out",
      cert,
      "-days",
      "1",
      "-subj",
      "/CN=localhost",
      "-addext",
      "subjectAltName=DNS:localhost",
    ]);
    const [keyBytes, certBytes] = await Promise.all([readFile(key), readFile(cert)]);
    await serve("web", keyBytes, certBytes);
    await serve("flags", keyBytes, certBytes);
    // The self-signed certificate serves as its own authority, so certificate checks stay on
    // during the tests.
    agent = new Agent({ connect: { ca: certBytes } });
  }, 30_000);
  // Held responses are ended first so that no connection stays busy while the servers and the
  // agent close. The agent may be unset if the setup failed, hence the optional call.
  afterAll(async () => {
    for (const release of hold) release();
    for (const server of servers) server.close();
    await agent?.close();
    await rm(folder, { recursive: true, force: true });
  });

  // Pass null, not undefined, for a missing account: undefined would bring in the default one.
  const relay = (
    token: string | null,
    account: Record<string, unknown> | null = { accountId: "acc-1", userId: "u-1", plan: "plus" },
  ) =>
    new LocalUiConfiguration({
      accountInfo: async () => account,
      authToken: async () => token,
      userAgent: "Larkspire-Test",
      hosts: origins,
      fetch: ((url: URL, init: RequestInit) =>
        undiciFetch(url, { ...(init as object), dispatcher: agent })) as unknown as typeof fetch,
      log: (line) => logged.push(line),
      now: () => 1234,
    });
  // The list is never emptied between tests; a test notes its length first and looks at what came
  // after.
  const sentSince = (mark: number) => seen.slice(mark);

  it("sends a backend route to the provider with the bearer token and the account header", async () => {
    const mark = seen.length;
    // The address has no host and no leading slash, yet must arrive as /backend-api/wham/usage.
    // The cookie is sent along to show that it is dropped.
    const answer = await relay("tok").fetch(1, { url: "wham/usage", headers: { cookie: "x", origin: "o" } });
    if (!("response" in answer)) throw new Error("no response");
    expect(answer.response.status).toBe(200);
    expect(await answer.response.text()).toBe('{"ok":true}');
    expect(answer.response.headers.get("set-cookie")).toBeNull();
    const [request] = sentSince(mark);
    expect(request).toMatchObject({ host: "web", method: "GET", path: "/backend-api/wham/usage" });
    expect(request!.headers).toMatchObject({
      authorization: "Bearer tok",
      "chatgpt-account-id": "acc-1",
      "user-agent": "Larkspire-Test",
    });
    expect(request!.headers.cookie).toBeUndefined();
  });

  it("sends a text body as bytes with the request's own content type", async () => {
    const mark = seen.length;
    await relay("tok").fetch(2, {
      url: "/wham/tasks",
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"a":"가"}',
    });
    // The Korean letter takes three bytes in UTF-8, so a body cut to its character count would not
    // match here.
    expect(sentSince(mark)[0]).toMatchObject({
      method: "POST",
      body: '{"a":"가"}',
      headers: { "content-type": "application/json" },
    });
  });

  it("drops the credentials when a redirect leaves the provider's origin", async () => {
    const mark = seen.length;
    await relay("tok").fetch(3, { url: `${origins.web}/backend-api/away` });
    // Following the redirect happens inside the one fetch call, so two requests are recorded: the
    // first with credentials, the second without.
    const [first, second] = sentSince(mark);
    expect(first!.headers.authorization).toBe("Bearer tok");
    expect(second).toMatchObject({ host: "flags", path: "/landing" });
    expect(second!.headers.authorization).toBeUndefined();
    expect(second!.headers["chatgpt-account-id"]).toBeUndefined();
  });

  it("never sends the credentials over plain http, even to the provider's host name", async () => {
    const heard: http.IncomingHttpHeaders[] = [];
    const plain = http.createServer((request, response) => {
      heard.push(request.headers);
      response.end("{}");
    });
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    try {
      const port = (plain.address() as { port: number }).port;
      const service = new LocalUiConfiguration({
        accountInfo: async () => ({ accountId: "acc-1" }),
        authToken: async () => "tok",
        userAgent: "Larkspire-Test",
        hosts: { web: `https://localhost:${port}`, flags: origins.flags },
        log: () => {},
      });
      await service.fetch(11, { url: `http://localhost:${port}/backend-api/wham/usage` });
      // The request must still arrive; it is stripped of credentials rather than refused.
      expect(heard).toHaveLength(1);
      expect(heard[0]!.authorization).toBeUndefined();
      expect(heard[0]!["chatgpt-account-id"]).toBeUndefined();
    } finally {
      plain.close();
    }
  });

  // The table is built before beforeAll has run, when the origins are still blank, so addresses
  // use <flags> and <web> and are filled in inside the test. An expected "204" stands for an empty
  // response, an object for the exact error answer.
  it.each([
    ["a third host", "https://example.invalid/x", { error: RELAY_TEXTS.refused, status: 501 }],
    ["a flag path other than /initialize", "<flags>/v1/rgstr", "204"],
    ["the analytics events", "/wham/analytics-events/batch", "204"],
    ["a /ces/ path on the provider's host", "<web>/ces/v1/t", "204"],
  ])("answers %s without traffic", async (_case, url, expected) => {
    const mark = seen.length;
    const answer = await relay("tok").fetch(4, {
      url: url.replace("<flags>", origins.flags).replace("<web>", origins.web),
    });
    if (expected !== "204") expect(answer).toEqual(expected);
    else if (!("response" in answer)) throw new Error("no response");
    else expect([answer.response.status, answer.response.body]).toEqual([204, null]);
    expect(sentSince(mark)).toEqual([]);
  });

  it("answers locally without a token", async () => {
    // With no token the flag payload is made locally: flagAnswer is not consulted, and the checked
    // values come from the relay itself.
    const initialize = await relay(null).fetch(5, { url: `${origins.flags}/v1/initialize`, method: "POST" });
    if (!("response" in initialize)) throw new Error("no response");
    const payload = JSON.parse(await initialize.response.text());
    expect(payload.dynamic_configs["72216192"]).toMatchObject({
      rule_id: "vellora-local-presentation",
      value: { enable_i18n: true },
    });
    expect(payload.feature_gates["410262010"]).toMatchObject({ value: true });
    // The account check needs account data: with none it answers 401.
    expect(await relay(null, null).fetch(6, { url: "/wham/accounts/check" })).toEqual({
      error: RELAY_TEXTS.signIn,
      status: 401,
    });
    // The account is present here, but the longer path gets 401 all the same; the local answer
    // belongs to the exact path tested next.
    const check = await relay(null).fetch(7, { url: "/wham/accounts/check/v4" });
    expect(check).toEqual({ error: RELAY_TEXTS.signIn, status: 401 });
    const accounts = await relay(null).fetch(8, { url: "/wham/accounts/check" });
    if (!("response" in accounts)) throw new Error("no response");
    expect(JSON.parse(await accounts.response.text())).toEqual({
      accounts: [{ id: "acc-1", plan_type: "plus" }],
      account_ordering: ["acc-1"],
    });
  });

  it("rewrites the flag answer only where needed, byte for byte otherwise", async () => {
    const good = {
      feature_gates: { "410262010": { name: "410262010", value: true }, "2423536643": { value: false } },
      dynamic_configs: { "72216192": { value: { enable_i18n: true } } },
    };
    // The leading space is the probe: parsing and writing the JSON again would lose it, so equal
    // text shows that the answer passed through untouched.
    flagAnswer = ` ${JSON.stringify(good)}`;
    const kept = await relay("tok").fetch(9, { url: `${origins.flags}/v1/initialize`, method: "POST", body: "{}" });
    if (!("response" in kept)) throw new Error("no response");
    expect(await kept.response.text()).toBe(flagAnswer);
    // One gate now differs from what the relay wants. It must come back as false with its rule
    // field kept, so the value is replaced and not the whole entry.
    flagAnswer = JSON.stringify({
      ...good,
      feature_gates: { ...good.feature_gates, "2423536643": { value: true, rule: "r" } },
    });
    const changed = await relay("tok").fetch(10, { url: `${origins.flags}/v1/initialize`, method: "POST", body: "{}" });
    if (!("response" in changed)) throw new Error("no response");
    expect(JSON.parse(await changed.response.text()).feature_gates["2423536643"]).toEqual({
      value: false,
      rule: "r",
    });
  });

  it("answers 499 for a cancelled relay", async () => {
    const service = relay("tok");
    const pending = service.fetch("slow", { url: "/slow" });
    // Waits until the server holds the request, so that the cancel meets a relay in flight and not
    // one that has yet to send.
    while (hold.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // Cancelling goes by the id given to fetch, and the pending call then resolves with an error
    // answer instead of rejecting.
    service.cancel("slow");
    expect(await pending).toEqual({ error: RELAY_TEXTS.cancelled, status: 499 });
  });
});
