// The preset route as the window reaches it: the local server in front, the handler, the runner and a real bridge.
import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, realpath, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDevServer, type DevServer } from "../../desktop_dev";
import { launchHeadlessChromium } from "../../testing/chromium";
import { create_preset_runner, type PresetRunner, read_preset_configuration } from "../runner";
import { FAKE_BRIDGE, REPO_ROOT, write_configuration } from "../runner/testing/configuration";
import { create_preset_api } from "./preset_api";
import { prepare_preset_runtime } from "./runtime";

/**
 * The body stays text so a test can tell an empty body from a JSON one.
 */
type Reply = { status: number; headers: http.IncomingHttpHeaders; body: string };

let base: string;
let state: string;
let server: DevServer;
let token: string;
/**
 * Grows over the whole run and is never cleared, so tests compare its length before and after a
 * request instead of expecting a fixed count.
 */
const runner_calls: Record<string, unknown>[] = [];

/**
 * Starts the local server over a real runner, wrapped so that each request reaching it is recorded
 * first. A request answered with preset_not_configured is not recorded, because the runtime reads
 * the configuration before it calls this runner.
 */
async function start_server(folder: string): Promise<DevServer> {
  const renderer = path.join(folder, "renderer");
  await mkdir(renderer, { recursive: true });
  const counted =
    (run: PresetRunner): PresetRunner =>
    (request, options) => {
      runner_calls.push(request);
      return run(request, options);
    };
  const presets = await prepare_preset_runtime(REPO_ROOT, state, "26.1.0", {
    initialize_in_background: true,
    // Read again for each request that goes to the runner, which lets a test write or remove the
    // configuration while the server keeps running.
    read_configuration: () => read_preset_configuration(state),
    create_runner: () => counted(create_preset_runner(REPO_ROOT, { configuration_root: state })),
  });
  // Depends on the checkout: the flag tells whether desktop/vendor/26.1.0/webview exists under
  // REPO_ROOT, so this fails where that folder is present. The route's handler is handed over
  // either way.
  expect(presets.enabled).toBe(false);
  // Port 0 lets the system choose a free port; post() takes the chosen one from server.origin.
  return createDevServer({
    vendorRoot: path.join(folder, "vendor", "26.1.0", "webview"),
    rendererRoot: renderer,
    clientFile: path.join(folder, "client.js"),
    port: 0,
    preset_api: presets.api,
    preset_runtime_enabled: presets.enabled,
    presetSessionFile: path.join(state, "nv-presets", "ui-session.json"),
  });
}

beforeAll(async () => {
  base = await realpath(await mkdtemp(path.join(tmpdir(), "nv-preset-api-")));
  state = path.join(base, "state");
  server = await start_server(base);
  // Must follow start_server: the session file lies in this run's new folder, and its path is
  // first handed over there.
  token = JSON.parse(await readFile(path.join(state, "nv-presets", "ui-session.json"), "utf8")).token;
});
afterAll(async () => {
  // The server closes before the folder holding its state and session file is removed.
  await server.close();
  await rm(base, { recursive: true, force: true });
});

/**
 * Sends a request the route would accept, changed only by what the caller overrides, so each
 * refusal has a single cause. Header names must be given in lower case to replace a default.
 * `on_request` receives the client request before its body is sent, which lets a test close the
 * connection later.
 */
function post(
  body: string,
  headers: Record<string, string | undefined> = {},
  method = "POST",
  on_request?: (request: http.ClientRequest) => void,
): Promise<Reply> {
  const { port } = new URL(server.origin);
  const all: Record<string, string> = {
    host: `localhost:${port}`,
    origin: server.origin,
    "content-type": "application/json",
    "x-nv-presets": "1",
    "x-nv-presets-session": token,
  };
  for (const [name, value] of Object.entries(headers)) {
    // An undefined value removes the default header altogether, which is how a missing header is
    // tested.
    if (value === undefined) delete all[name];
    else all[name] = value;
  }
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: "127.0.0.1", port, method, path: "/__nv_dev/presets", headers: all },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // A connection destroyed before the answer arrives also ends here, as a rejection.
    request.on("error", reject);
    on_request?.(request);
    request.end(method === "GET" ? undefined : body);
  });
}

const library = JSON.stringify({ action: "manage", operation: "library" });

describe("preset route refusals", () => {
  // Each entry holds a function because the table is built before beforeAll has set the server and
  // the token. The oversized body has 262,144 pad characters plus 50 bytes of JSON around them,
  // 262,194 in all, so it passes the limit. The GET also lacks its content type and still gets
  // 405, which shows that the method is tested before the headers.
  const cases: [string, () => Promise<Reply>, number, unknown][] = [
    [
      "a GET, before any header test",
      () => post("", { "content-type": undefined }, "GET"),
      405,
      { error: "method_not_allowed" },
    ],
    [
      "a content type with parameters",
      () => post(library, { "content-type": "application/json; charset=utf-8" }),
      403,
      { error: "origin_required" },
    ],
    ["no Origin", () => post(library, { origin: undefined }), 403, { error: "origin_required" }],
    ["no X-NV-Presets", () => post(library, { "x-nv-presets": undefined }), 403, { error: "origin_required" }],
    ["X-NV-Presets other than 1", () => post(library, { "x-nv-presets": "true" }), 403, { error: "origin_required" }],
    [
      "a body past 262,144 bytes",
      () => post(JSON.stringify({ action: "manage", operation: "library", pad: "x".repeat(262_144) })),
      413,
      { error: "input_too_large" },
    ],
    [
      "an action other than manage",
      () => post(JSON.stringify({ action: "status" })),
      400,
      { error: "unsupported_operation" },
    ],
    [
      "a catalog import",
      () => post(JSON.stringify({ action: "install_bundled_catalog" })),
      400,
      { error: "unsupported_operation" },
    ],
    [
      "an operator action as operation",
      () => post(JSON.stringify({ action: "manage", operation: "register_official_catalog" })),
      400,
      { error: "unsupported_operation" },
    ],
    [
      "recovery status with a third key",
      () => post(JSON.stringify({ action: "manage", operation: "recovery_status", x: 1 })),
      400,
      { error: "unsupported_operation" },
    ],
    ["a JSON array", () => post("[]"), 400, { error: "unsupported_operation" }],
    [
      "an admitted operation inside a list",
      () => post(JSON.stringify({ action: "manage", operation: ["view"] })),
      400,
      { error: "unsupported_operation" },
    ],
  ];
  it.each(cases)("refuses %s without reaching a bridge", async (_name, send, status, body) => {
    const before = runner_calls.length;
    const reply = await send();
    expect(reply.status).toBe(status);
    // Allow accompanies only the 405; the other refusals must not carry it.
    expect(reply.headers.allow).toBe(status === 405 ? "POST" : undefined);
    expect(JSON.parse(reply.body)).toEqual(body);
    expect(reply.headers["content-type"]).toBe("application/json");
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(runner_calls.length).toBe(before);
  });

  it("leaves an Origin of another port to the local server's own refusal, with an empty body", async () => {
    // The empty body shows who refused: the handler's own 403 would carry
    // {"error":"origin_required"}.
    const reply = await post(library, { origin: "http://localhost:1" });
    expect(reply.status).toBe(403);
    expect(reply.body).toBe("");
  });

  it("answers a body that is not JSON with 409 and a code, never the parser's words", async () => {
    // JSON.parse throws here, and the handler replaces that error with a fixed code, so no part of
    // the parser's message reaches the page.
    const reply = await post("{nope");
    expect(reply.status).toBe(409);
    expect(JSON.parse(reply.body)).toEqual({ error: "invalid_json" });
    expect(reply.headers["cache-control"]).toBe("no-store");
  });

  it("answers recovery status itself, null by default", async () => {
    // Exactly these two keys are answered before the runner is involved, so this works without a
    // configuration. The value is null because start_server passes no install_recovery.
    const reply = await post(JSON.stringify({ action: "manage", operation: "recovery_status" }));
    expect([reply.status, JSON.parse(reply.body)]).toEqual([200, { recovery: null }]);
  });
});

describe("preset route through the runner", () => {
  it("answers 503 preset_not_configured until setup writes a configuration, then lists the library", async () => {
    // Needs a state folder without a configuration, so any test that writes one has to remove it
    // again in its finally block.
    const before = await post(library);
    expect([before.status, JSON.parse(before.body)]).toEqual([503, { error: "preset_not_configured" }]);
    await write_configuration(state);
    try {
      const after = await post(library);
      expect(after.status).toBe(200);
      expect(after.headers["cache-control"]).toBe("no-store");
      expect(JSON.parse(after.body)).toMatchObject({ saved: [], official_saved: [], legacy_default: false });
      const stale = await post(
        JSON.stringify({ action: "manage", operation: "preview_saved", saved_id: "nothing_here" }),
      );
      // A code alone: the runner's own words and the state folder's paths stay behind.
      expect([stale.status, JSON.parse(stale.body)]).toEqual([
        409,
        { error: expect.stringMatching(/^[a-z][a-z0-9_]*$/) },
      ]);
    } finally {
      // Removes the configuration only; the session file under nv-presets stays, since the token
      // is shared by the whole run.
      await rm(path.join(state, ".roroz-desktop"), { recursive: true, force: true });
    }
  });

  it("ends the bridge of a save_result when the page closes the connection", async () => {
    await write_configuration(state, { bridge_path: FAKE_BRIDGE, source_root: base });
    const marker = path.join(base, "grandchild.pid");
    // pgrep exits with 0 when some process matches. With -f it searches whole command lines, and
    // the run's own temporary folder in the pattern keeps bridges of other runs from counting.
    const running = () => spawnSync("pgrep", ["-f", `${FAKE_BRIDGE} ${base}`]).status === 0;
    try {
      // The fake bridge obeys the `fake` member: "wait" without finish_ms never answers by itself,
      // so only a cancellation can end it during the test.
      const body = JSON.stringify({
        action: "manage",
        operation: "save_result",
        result_id: "r1",
        name: "저장",
        user_confirmed: true,
        fake: { mode: "wait", grandchild: marker },
      });
      let client: http.ClientRequest | undefined;
      // The rejection is turned into a value at once; otherwise it would be unhandled if it came
      // before the await below.
      const reply = post(body, {}, "POST", (request) => {
        client = request;
      }).catch(() => "closed");
      // The bridge writes this file once it has taken up the request and started its child.
      // Closing the connection earlier could end the request before any bridge ran, and the test
      // would prove nothing.
      await expect.poll(() => readFile(marker, "utf8").then(Boolean, () => false), { timeout: 10_000 }).toBe(true);
      expect(running()).toBe(true);
      // The response closes unfinished, which aborts the signal handed to the runner.
      client!.destroy();
      await expect(reply).resolves.toBe("closed");
      await expect.poll(running, { timeout: 10_000 }).toBe(false);
    } finally {
      // The grandchild is a 60-second sleep that could outlive a failed test. A missing marker
      // gives 0 and skips the kill, because kill with pid 0 would signal the caller's whole
      // process group.
      const pid = Number(await readFile(marker, "utf8").catch(() => "0"));
      if (pid) spawnSync("kill", ["-9", String(pid)]);
      await rm(path.join(state, ".roroz-desktop"), { recursive: true, force: true });
    }
  });
});

describe("preset route from pages in Chromium", () => {
  it("admits the app's own page with the session header and refuses a page on another port", async () => {
    await write_configuration(state);
    // Shares the host name localhost with the app but has its own port, which makes it another
    // origin to the browser.
    const other = http.createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<html><body>other</body></html>");
    });
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    const port = (other.address() as { port: number }).port;
    const browser = await launchHeadlessChromium();
    try {
      const page = await browser.newPage();
      // The inner function runs inside the page and cannot see this file's variables, so the
      // address and token travel as its argument. Status 0 stands for a fetch that threw.
      const call = (origin: string) =>
        page.evaluate(
          async ({ target, session }) => {
            try {
              const response = await fetch(target, {
                method: "POST",
                headers: { "Content-Type": "application/json", "X-NV-Presets": "1", "X-NV-Presets-Session": session },
                body: JSON.stringify({ action: "manage", operation: "library" }),
              });
              return { status: response.status, body: await response.json() };
            } catch {
              return { status: 0, body: null };
            }
          },
          { target: `${origin}/__nv_dev/presets`, session: token },
        );
      // Any page of the local server will do; it only gives the following fetch the server's own
      // origin.
      await page.goto(`${server.origin}/__nv_dev/health`);
      const own = await call(server.origin);
      expect(own.status).toBe(200);
      expect(own.body).toMatchObject({ legacy_default: false, organization_error: null });
      const before = runner_calls.length;
      await page.goto(`http://localhost:${port}/`);
      // The token is the right one, so the origin alone makes the difference. The JSON content
      // type and the custom headers make the browser ask permission with a preflight request
      // first, and without it fetch rejects.
      expect(await call(server.origin)).toEqual({ status: 0, body: null });
      expect(runner_calls.length).toBe(before);
    } finally {
      // The browser goes first, because closing the other server waits for connections that are
      // still open.
      await browser.close();
      await new Promise((resolve) => other.close(resolve));
      await rm(path.join(state, ".roroz-desktop"), { recursive: true, force: true });
    }
  });
});

describe("what a runner's failure tells the page", () => {
  // Only a leading lower-case code followed by a colon or the end is passed on.
  // "preset_bridge_failed: /root/..." is cut at the colon, while "EACCES: ..." begins with
  // capitals, does not match and becomes the general code.
  it.each([
    ["a reason code", "preset_locked", "preset_locked"],
    ["a code and its detail", "preset_bridge_failed: /root/.config/state/nv-presets/run.json", "preset_bridge_failed"],
    [
      "a bridge's own words with a path",
      "EACCES: permission denied, open '/root/.config/x/state.json'",
      "preset_request_failed",
    ],
  ])("%s becomes %s", async (_name, message, expected) => {
    // The handler runs here without the local server in front, so no session header is needed; it
    // checks only method, content type, X-NV-Presets and Origin.
    const handle = create_preset_api(async () => {
      throw new Error(message);
    });
    const own = http.createServer((request, response) => void handle(request, response));
    await new Promise<void>((resolve) => own.listen(0, "127.0.0.1", resolve));
    const port = (own.address() as { port: number }).port;
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-nv-presets": "1", origin: `http://127.0.0.1:${port}` },
        body: JSON.stringify({ action: "manage", operation: "view" }),
      });
      // 409 for all three, since preset_not_configured is the one reason that gives 503.
      expect([reply.status, await reply.json()]).toEqual([409, { error: expected }]);
    } finally {
      await new Promise((resolve) => own.close(resolve));
    }
  });
});
