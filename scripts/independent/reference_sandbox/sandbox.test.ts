/*
 * Exercises the sandbox runtime from end to end, with a local HTTP server standing in for the
 * document host and an in-memory shell for windows, guests and messages. Relay tests compare the
 * answer with what the server recorded, so they also show which headers and requests never left.
 * Guest tests attach elements through the webview guard, and init tests send port lists from an
 * adopted guest and look at which ports were forwarded or closed. The server is shared by the
 * whole run and its record keeps growing, while each test builds its own runtime.
 */
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cancellable, createMemoryShell } from "../shell/memory";
import { GUEST_WINDOW_OPTIONS, type MemoryGuest } from "../shell/memory-guests";
import type { ShellMessagePort } from "../shell/port";
import { guardWebviews } from "../webview_guard";
import {
  createSandboxRuntime,
  MAX_UPSTREAM_BODY_BYTES,
  OPTIONAL_PORT_NAMES,
  REQUIRED_PORT_NAMES,
  type SandboxInitMessage,
  sandboxDocumentHost,
  sandboxSource,
  upstreamUrl,
} from "./index";
import { type SandboxUpstream, startSandboxUpstream, TEST_SANDBOX_HOST } from "./testing/upstream";

const HOST = TEST_SANDBOX_HOST;
const PRELOAD = "/app/scripts/independent/reference_sandbox_preload.js";
/**
 * Defaults to a subdomain of the document host; tests that need two sandboxes on different hosts
 * pass their own.
 */
const address = (path: string, host = `app1.${HOST}`) => `roroz-sandbox://${host}${path}`;

/**
 * Assigned in `beforeAll`, so it may be read only inside tests and hooks, not while the tables of
 * cases are being built.
 */
let upstream: SandboxUpstream;
const DOCUMENT = "<!doctype html><script src='/app.js'></script>";

beforeAll(async () => {
  // Each route stands for one kind of upstream answer; an unlisted path gets a small text reply.
  upstream = await startSandboxUpstream((request, response) => {
    const path = request.url ?? "/";
    // Matched by prefix so that the query in /doc.html?v=2 still reaches the document.
    if (path.startsWith("/doc.html")) {
      // Carries every header the relay passes, plus five it must drop: content-encoding,
      // set-cookie, origin-agent-cluster, report-to and x-other.
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "content-encoding": "gzip",
        "set-cookie": "track=1; Path=/",
        "origin-agent-cluster": "?1",
        "report-to": '{"group":"x"}',
        "cache-control": "max-age=60",
        expires: "Thu, 01 Jan 2037 00:00:00 GMT",
        etag: '"v1"',
        "last-modified": "Wed, 30 Dec 2026 00:00:00 GMT",
        "content-security-policy": "default-src 'self'",
        "permissions-policy": "camera=()",
        "x-content-type-options": "nosniff",
        "access-control-allow-origin": "*",
        "access-control-expose-headers": "etag",
        "x-other": "dropped",
      });
      // Sent compressed, so a test that gets `DOCUMENT` back also proves that the body was decoded
      // on the way.
      return void response.end(gzipSync(DOCUMENT));
    }
    // Points at a page that exists, so following the redirect would succeed and be noticed.
    if (path === "/moved") return void response.writeHead(302, { location: "/doc.html" }).end();
    if (path === "/cached") return void response.writeHead(304, { etag: '"v1"' }).end();
    // The body is not ASCII, which would reveal any damage done by treating the bytes as text
    // along the way.
    if (path === "/missing")
      return void response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("없음");
    if (path === "/endless") {
      // Well past the relay's limit, without announcing a length.
      response.writeHead(200, { "content-type": "application/octet-stream" });
      const chunk = Buffer.alloc(1024 * 1024, 7);
      let sent = 0;
      const more = () => {
        // Offers 36 chunks of 1 MiB against a limit of 32, so the relay has to stop before the
        // server runs out.
        while (sent < MAX_UPSTREAM_BODY_BYTES + 4 * chunk.length) {
          sent += chunk.length;
          // A false return means the socket's buffer is full; waiting for "drain" keeps the server
          // from queueing all 36 MiB in memory.
          if (!response.write(chunk)) return void response.once("drain", more);
        }
        response.end();
      };
      // The relay abandons this answer midway, and an error event on the response without a
      // listener would fail the run.
      response.on("error", () => undefined);
      return more();
    }
    response.writeHead(200, { "content-type": "text/plain" }).end(`path ${path}`);
  });
});
afterAll(async () => {
  // The optional call covers a server that never started, so the original failure is not masked by
  // a second one.
  await upstream?.close();
});

/**
 * Builds a fresh shell and runtime and records diagnoses and forwarded inits in arrays that the
 * test can inspect. The fetch goes to the shared server.
 */
function runtimeOn(options: { sendInit?: (...args: unknown[]) => void } = {}) {
  const memory = createMemoryShell();
  const diagnosed: string[] = [];
  const inits: Array<{ message: SandboxInitMessage; ports: ShellMessagePort[]; embedder: unknown }> = [];
  const runtime = createSandboxRuntime({
    sessionFromPartition: (partition) => memory.shell.guests.fromPartition(partition),
    fetchUpstream: upstream.fetchUpstream,
    sendInit: (message, ports, embedder) => {
      inits.push({ message, ports, embedder });
      options.sendInit?.(message, ports, embedder);
    },
    preloadPath: PRELOAD,
    diagnose: (kind, name) => diagnosed.push(`${kind}:${name}`),
    documentHost: HOST,
  });
  return { memory, runtime, diagnosed, inits };
}

describe("sandbox addresses", () => {
  // Each row holds an address and its https form, or null for a refusal. The refused ones include
  // a host that merely ends in the same letters, a port, credentials, an encoded slash in the host
  // and a missing host.
  it.each([
    [address("/a?b=1#initId=x"), `https://app1.${HOST}/a?b=1`],
    [`roroz-sandbox://${HOST}/`, `https://${HOST}/`],
    [`roroz-sandbox://APP1.SB.Larkspire.TEST/x`, `https://app1.${HOST}/x`],
    [`roroz-sandbox://app1.${HOST}`, `https://app1.${HOST}/`],
    [`roroz-sandbox://evil${HOST}/x`, null],
    [`roroz-sandbox://app1.${HOST}:8443/x`, null],
    [`roroz-sandbox://user@app1.${HOST}/x`, null],
    [`roroz-sandbox://user:pw@app1.${HOST}/x`, null],
    [`roroz-sandbox://a%2f.${HOST}/x`, null],
    [`https://app1.${HOST}/x`, null],
    [`roroz-sandbox:///x`, null],
    ["not an address", null],
  ])("%s relays to %s", (given, expected) => {
    expect(upstreamUrl(given, HOST)).toBe(expected);
    // Both functions must agree on what is valid, because attachment relies on one and the relay
    // on the other.
    expect(sandboxSource(given, HOST) !== null).toBe(expected !== null);
  });

  it("takes the document host from its setting only when it is a plain host name", () => {
    expect(sandboxDocumentHost({ VELLORA_SANDBOX_DOCUMENT_HOST: "Docs.Example.TEST" })).toBe("docs.example.test");
    // Covers a port, a full address, a path, an empty value and a single label. Each must give way
    // to another host rather than be used as written.
    for (const bad of ["docs.example.test:443", "https://docs.example.test", "a/b.test", "", "localhost"])
      expect(sandboxDocumentHost({ VELLORA_SANDBOX_DOCUMENT_HOST: bad })).not.toBe(bad);
  });
});

describe("the relay", () => {
  const text = (body: unknown) => Buffer.from(body as Uint8Array).toString("utf8");

  it("passes only the allowed answer headers and the decoded body, without cookies or the agent-cluster header", async () => {
    const { runtime } = runtimeOn();
    // Mixed-case names check that the lookup ignores case, and the empty If-None-Match checks that
    // blank values are not sent on.
    const answer = await runtime.relay({
      url: address("/doc.html?v=2#initId=abc"),
      method: "GET",
      headers: {
        Accept: "text/html",
        "Accept-Language": "ko-KR",
        Cookie: "session=secret",
        Authorization: "Bearer secret",
        Origin: "null",
        "If-None-Match": "",
        "User-Agent": "x",
      },
    });
    expect(answer.status).toBe(200);
    expect(text(answer.body)).toBe(DOCUMENT);
    // Compares the complete set of names, so one header too many fails just as one missing does.
    expect(Object.keys(answer.headers).sort()).toEqual(
      [
        "access-control-allow-origin",
        "access-control-expose-headers",
        "cache-control",
        "content-security-policy",
        "content-type",
        "etag",
        "expires",
        "last-modified",
        "permissions-policy",
        "x-content-type-options",
      ].sort(),
    );
    const seen = upstream.seen.at(-1);
    expect(seen?.host).toBe(`app1.${HOST}`);
    // The query survives and the fragment with the init id does not.
    expect(seen?.path).toBe("/doc.html?v=2");
    expect(seen?.headers.accept).toBe("text/html");
    expect(seen?.headers["accept-language"]).toBe("ko-KR");
    for (const dropped of ["cookie", "authorization", "origin", "if-none-match"])
      expect(seen?.headers[dropped]).toBeUndefined();
  });

  // The POST to an outside address expects 403, which fixes the order of the checks: address
  // first, method second.
  it.each([
    ["a host outside the document host", `roroz-sandbox://evil${HOST}/doc.html`, "GET", 403],
    ["a port", `roroz-sandbox://app1.${HOST}:444/doc.html`, "GET", 403],
    ["a user name", `roroz-sandbox://me@app1.${HOST}/doc.html`, "GET", 403],
    ["an outside address asked for with POST", "https://example.com/", "POST", 403],
    ["POST", address("/doc.html"), "POST", 405],
    ["OPTIONS", address("/doc.html"), "OPTIONS", 405],
  ])("refuses %s without a body and without asking upstream", async (_case, url, method, status) => {
    const { runtime } = runtimeOn();
    // Counting requests before and after shows that the refusal came from the relay itself; a
    // status alone could not tell.
    const before = upstream.seen.length;
    const answer = await runtime.relay({ url, method, headers: {} });
    expect(answer).toEqual({ status, headers: {}, body: null });
    expect(upstream.seen.length).toBe(before);
  });

  // The HEAD request still carries the entity tag, so leaving out the body must not cost the
  // headers.
  it("answers HEAD and a 304 without a body, and relays a 404 with its body", async () => {
    const { runtime } = runtimeOn();
    const head = await runtime.relay({ url: address("/doc.html"), method: "HEAD", headers: {} });
    expect(head.status).toBe(200);
    expect(head.body).toBeNull();
    expect(head.headers.etag).toBe('"v1"');
    const cached = await runtime.relay({
      url: address("/cached"),
      method: "GET",
      headers: { "if-none-match": '"v1"' },
    });
    expect(cached).toMatchObject({ status: 304, body: null, headers: { etag: '"v1"' } });
    expect(upstream.seen.at(-1)?.headers["if-none-match"]).toBe('"v1"');
    const missing = await runtime.relay({ url: address("/missing"), method: "GET", headers: {} });
    expect(missing.status).toBe(404);
    expect(text(missing.body)).toBe("없음");
  });

  it("answers 502 for an upstream redirect, never the redirected document, and counts it", async () => {
    const { runtime, diagnosed } = runtimeOn();
    const answer = await runtime.relay({ url: address("/moved"), method: "GET", headers: {} });
    expect(answer).toEqual({ status: 502, headers: {}, body: null });
    // The last request seen is /moved itself; had the redirect been followed, /doc.html would be
    // last.
    expect(upstream.seen.at(-1)?.path).toBe("/moved");
    expect(diagnosed).toEqual(["sandbox:upstream_failed"]);
  });

  // No length is announced here, so the limit has to trigger while chunks are being read: 32 of
  // them fit exactly and the next one exceeds it.
  it("gives up on a body beyond 32 MiB with 502", async () => {
    const { runtime, diagnosed } = runtimeOn();
    const answer = await runtime.relay({ url: address("/endless"), method: "GET", headers: {} });
    expect(answer.status).toBe(502);
    expect(answer.body).toBeNull();
    expect(diagnosed).toEqual(["sandbox:upstream_failed"]);
  });

  // Leaves out `redirected`, so only the status can give the redirect away.
  const redirectAnswer = (status: number) => ({
    status,
    headers: new Headers({ location: "https://example.com/", "content-type": "text/html" }),
    body: null,
  });
  // These answers are made by hand because the shared server cannot produce them. The announced
  // length is one byte over the limit, and its body is null, so only the check of the header can
  // refuse it.
  it.each([
    ["cannot be reached", () => Promise.reject(new TypeError("fetch failed"))],
    ["answers a redirect itself (a fetch that does not fail on one)", () => Promise.resolve(redirectAnswer(302))],
    ["answers a permanent redirect", () => Promise.resolve(redirectAnswer(308))],
    [
      "announces a body beyond 32 MiB",
      () =>
        Promise.resolve({
          status: 200,
          headers: new Headers({ "content-length": String(MAX_UPSTREAM_BODY_BYTES + 1) }),
          body: null,
        }),
    ],
  ])("answers 502 when the upstream %s", async (_case, fetchUpstream) => {
    const { memory } = runtimeOn();
    const diagnosed: string[] = [];
    // A second runtime is needed because the upstream fetch is fixed when a runtime is created;
    // the first one only supplies the shell.
    const failing = createSandboxRuntime({
      sessionFromPartition: (partition) => memory.shell.guests.fromPartition(partition),
      fetchUpstream,
      sendInit: () => undefined,
      preloadPath: PRELOAD,
      diagnose: (kind, name) => diagnosed.push(`${kind}:${name}`),
      documentHost: HOST,
    });
    expect(await failing.relay({ url: address("/x"), method: "GET", headers: {} })).toEqual({
      status: 502,
      headers: {},
      body: null,
    });
    expect(diagnosed).toEqual(["sandbox:upstream_failed"]);
  });
});

describe("the sandbox surface", () => {
  // Adds a window guarded by the sandbox surface alone, so an element that this surface declines
  // is refused altogether.
  function guarded() {
    const setup = runtimeOn();
    const window = setup.memory.shell.app.createWindow(GUEST_WINDOW_OPTIONS);
    const rejected: string[] = [];
    guardWebviews(window, [setup.runtime.surface], { diagnose: (kind, name) => rejected.push(`${kind}:${name}`) });
    let instance = 0;
    // Each attachment gets a new instance id and asks for a foreign preload script, which approval
    // must replace.
    const attach = (src: string, partition: string) =>
      setup.memory.control.attachWebview(window, { src, partition, instanceId: ++instance, preload: "/evil.js" });
    return { ...setup, window, attach, rejected };
  }

  // The two elements ask for different partitions and both must end up on the shared one, with the
  // runtime's preload in place of their own.
  it("puts two sandboxes on the one in-memory partition with their own tickets and the sandbox bridge script", () => {
    const { attach, memory } = guarded();
    const a = attach(address("/doc.html", `a1.${HOST}`), "roroz-mcp-app-sandbox:a");
    const b = attach(address("/doc.html", `b1.${HOST}`), "roroz-mcp-app-sandbox:b");
    for (const guest of [a, b]) {
      expect(guest?.partition).toBe("nv-mcp-app-sandbox");
      expect(guest?.preferences()).toMatchObject({ preload: PRELOAD, partition: "nv-mcp-app-sandbox", sandbox: true });
      expect(guest?.isDestroyed()).toBe(false);
    }
    // The scheme and both permission handlers must be on the session that the guests really use,
    // and either kind of permission question is answered with false.
    const session = memory.control.partitions.get("nv-mcp-app-sandbox");
    expect(session?.schemes.has("roroz-sandbox")).toBe(true);
    expect(session?.permissionRequest?.({ permission: "media", requestingUrl: "x", mediaTypes: ["audio"] })).toBe(
      false,
    );
    expect(session?.permissionCheck?.("clipboard-read", "x")).toBe(false);
  });

  // The id of 129 characters is one longer than allowed. The last row has a valid address, so the
  // partition alone causes the refusal.
  it.each([
    ["an outside address", "https://example.com/", "roroz-mcp-app-sandbox:a"],
    ["an address with a port", `roroz-sandbox://a1.${HOST}:8443/`, "roroz-mcp-app-sandbox:a"],
    ["a bad sandbox id", address("/doc.html"), "roroz-mcp-app-sandbox:a.b"],
    ["a sandbox id of 129 characters", address("/doc.html"), `roroz-mcp-app-sandbox:${"a".repeat(129)}`],
    ["another partition", address("/doc.html"), "persist:nv-browser"],
  ])("refuses an element with %s", (_case, src, partition) => {
    const { attach, rejected } = guarded();
    expect(attach(src, partition)).toBeNull();
    // The guard reports this rejection through its own callback, separate from the runtime's
    // `diagnosed` list.
    expect(rejected).toEqual(["webview:rejected"]);
  });

  it("refuses a guest that is not on the sandbox partition, and everything after close", () => {
    const { runtime, memory, attach, window } = guarded();
    const stray = memory.control.attachWebview(window, { src: "about:blank", partition: "other" });
    expect(stray).toBeNull();
    const other = memory.control.attachWebview(window, { src: address("/"), partition: "roroz-mcp-app-sandbox:x" });
    // Calls `adopt` directly with a copy of the guest whose partition was changed, a state that
    // attaching through the guard would not produce.
    expect(runtime.surface.adopt({ ...(other as MemoryGuest), partition: "persist:x" }, { sandboxId: "x" })).toBe(
      false,
    );
    // Closing must destroy the guest already adopted and also refuse the next element, although
    // its address and id are valid.
    runtime.close();
    expect(other?.isDestroyed()).toBe(true);
    expect(attach(address("/doc.html"), "roroz-mcp-app-sandbox:late")).toBeNull();
  });

  // The second value says whether the move is cancelled. Another page on the same host is allowed;
  // a sibling host is not, even though it belongs to the document host.
  it.each([
    [address("/other.html#initId=x"), false],
    [address("/doc.html", `b1.${HOST}`), true],
    [`https://app1.${HOST}/doc.html`, true],
    ["javascript:alert(1)", true],
    [`roroz-sandbox://evil${HOST}/`, true],
  ])("a move to %s is cancelled: %s", (target, cancelled) => {
    const { attach } = guarded();
    const guest = attach(address("/doc.html"), "roroz-mcp-app-sandbox:a") as MemoryGuest;
    // Sets the current address explicitly, because the rule compares the target's host with it.
    guest.setPage({ url: address("/doc.html#initId=x") });
    // Redirects are tried as well as navigations, since a permitted address could otherwise lead
    // on to a refused one.
    for (const event of ["will-navigate", "will-redirect"] as const) {
      const move = cancellable({ url: target });
      guest.emit(event, move);
      expect(move.defaultPrevented).toBe(cancelled);
    }
  });
});

describe("init messages", () => {
  type FakePort = ShellMessagePort & { closed: boolean; name: string };
  // Records its name and whether it was closed, which lets tests follow individual ports through
  // the runtime.
  const port = (name: string): FakePort => {
    const fake: FakePort = {
      name,
      closed: false,
      postMessage() {},
      onMessage: () => () => undefined,
      onClose: () => () => undefined,
      start() {},
      close() {
        fake.closed = true;
      },
    };
    return fake;
  };
  const extra = ["extraOne", "extraTwo", "extraThree"];
  // Unknown and optional names are mixed in among the required ones, so an index slip while
  // filtering would pair a name with the wrong port. The list has 17 names: 12 required, 2
  // optional and 3 unknown.
  const offered = [
    ...REQUIRED_PORT_NAMES.slice(0, 6),
    extra[0] as string,
    OPTIONAL_PORT_NAMES[3] as string,
    ...REQUIRED_PORT_NAMES.slice(6),
    extra[1] as string,
    OPTIONAL_PORT_NAMES[0] as string,
    extra[2] as string,
  ];

  // Goes through `listen` and the shell's message channel instead of calling `onInit` directly, so
  // the subscription is tested too.
  function sandboxGuest() {
    const setup = runtimeOn();
    const window = setup.memory.shell.app.createWindow(GUEST_WINDOW_OPTIONS);
    guardWebviews(window, [setup.runtime.surface]);
    setup.runtime.listen(setup.memory.shell.ipc);
    const guest = setup.memory.control.attachWebview(window, {
      src: address("/doc.html#initId=init-1"),
      partition: "roroz-mcp-app-sandbox:viz_1",
      instanceId: 1,
    }) as MemoryGuest;
    const send = (
      names: unknown,
      options: { ports?: FakePort[]; isMainFrame?: boolean; url?: string; from?: MemoryGuest | undefined } = {},
    ) => {
      const list = Array.isArray(names) ? names : [];
      // By default there is one port per name plus the reply port; passing `ports` overrides this
      // to break the count.
      const ports = options.ports ?? [...list.map((name) => port(String(name))), port("reply")];
      // An explicit `from: undefined` sends without a guest, while leaving `from` out uses the
      // adopted one. The `in` test is what tells these two apart.
      setup.memory.control.pageSend(window, "nv:sandbox-init", [{ portNames: names }], {
        frame: { isMainFrame: options.isMainFrame ?? true, url: options.url ?? address("/doc.html#initId=init-1") },
        ports,
        ...(options.from === undefined && "from" in options ? {} : { guest: options.from ?? guest }),
      });
      return ports;
    };
    return { ...setup, window, guest, send };
  }

  it("forwards the accepted ports in the document's order with the reply port last and closes the others", () => {
    const { send, inits, window } = sandboxGuest();
    const ports = send(offered);
    expect(inits).toHaveLength(1);
    const [init] = inits;
    const kept = offered.filter((name) => !extra.includes(name));
    expect(init?.message).toEqual({
      type: "init",
      origin: `roroz-sandbox://app1.${HOST}`,
      sandboxId: "viz_1",
      initId: "init-1",
      portNames: kept,
    });
    // Of the 18 ports sent, 15 arrive: the 14 accepted ones in their offered order, then the reply
    // port.
    expect(init?.ports.map((forwarded) => (forwarded as FakePort).name)).toEqual([...kept, "reply"]);
    expect(init?.embedder).toBe(window);
    // Checks the closed ports by name, so closing an accepted or reply port by mistake would fail
    // here.
    expect(ports.filter((sent) => sent.closed).map((sent) => sent.name)).toEqual(extra);
  });

  const allRequired = [...REQUIRED_PORT_NAMES];
  // Each row spoils one thing in an otherwise valid init. The 65 names are the 12 required plus 53
  // well-formed extras, so only the number is wrong; the row without a reply port sends 12 ports
  // for 12 names.
  it.each([
    ["without setTheme", allRequired.filter((name) => name !== "setTheme"), {}],
    ["with 65 names", [...allRequired, ...Array.from({ length: 53 }, (_, index) => `extra${index}`)], {}],
    ["with a repeated name", [...allRequired, "navigate"], {}],
    ["with a name that is no identifier", [...allRequired, "set-theme"], {}],
    ["with a name that is no text", [...allRequired, 7], {}],
    ["with no list", "navigate", {}],
    ["with an empty list", [], {}],
    ["without the reply port", allRequired, { ports: allRequired.map(port) }],
    ["from a subframe of the guest", allRequired, { isMainFrame: false }],
    ["from an address without initId", allRequired, { url: address("/doc.html") }],
    ["from an address with a bad initId", allRequired, { url: address("/doc.html#initId=a.b") }],
    ["from an outside address", allRequired, { url: "https://example.com/#initId=x" }],
    ["from no guest", allRequired, { from: undefined }],
  ])("refuses an init %s, closing every port and sending nothing", (_case, names, options) => {
    const { send, inits, diagnosed } = sandboxGuest();
    // The cast is needed because the rows carry different option shapes.
    const ports = send(names, options as never);
    expect(inits).toEqual([]);
    // Holds even where no list was sent: there the single reply port must still be closed.
    expect(ports.every((sent) => sent.closed)).toBe(true);
    expect(diagnosed).toEqual(["sandbox:init_rejected"]);
  });

  // The outside address never becomes a guest, as the unchanged guest count shows. After `close`,
  // a complete init from the formerly adopted guest is refused, because its record is gone.
  it("refuses an init of a guest it never adopted, and every init after close", () => {
    const { send, inits, runtime, memory, window } = sandboxGuest();
    const stranger = memory.control.guests().length;
    const other = memory.control.attachWebview(window, { src: "https://example.com/", partition: "x" });
    expect(other).toBeNull();
    expect(memory.control.guests()).toHaveLength(stranger);
    runtime.close();
    const ports = send(allRequired);
    expect(ports.every((sent) => sent.closed)).toBe(true);
    expect(inits).toEqual([]);
  });

  it("captures the region of the first live sandbox with that id, and nothing for an unknown one", async () => {
    const { runtime, guest } = sandboxGuest();
    const asked: unknown[] = [];
    // The guest's answer is scripted, and the options it receives are kept to check what the
    // runtime asked for.
    guest.answer({
      capture: (options) => {
        asked.push(options);
        return { data: new Uint8Array([137, 80, 78, 71]), width: 10, height: 5 };
      },
    });
    const rect = { x: 1, y: 2, width: 10, height: 5 };
    expect(await runtime.capture({ sandboxId: "viz_1", captureRect: rect })).toEqual({
      bytes: new Uint8Array([137, 80, 78, 71]),
    });
    // The requested rectangle must reach the guest unchanged, together with the png format.
    expect(asked).toEqual([{ format: "png", rect }]);
    expect(await runtime.capture({ sandboxId: "other", captureRect: rect })).toBeNull();
    // A closed guest yields null instead of an error, the same result as for an unknown id.
    guest.close();
    expect(await runtime.capture({ sandboxId: "viz_1", captureRect: rect })).toBeNull();
  });
});
