// Sandbox guests as isolated frames of a real window in headless Chromium: documents through the relay from a
// loopback https upstream, the guard's tickets, the same-host rule, the refused local origin, the init's ports
// joined end to end, and a copied region.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Frame, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSandboxRuntime, REQUIRED_PORT_NAMES } from "../../reference_sandbox";
import {
  type SandboxUpstream,
  startSandboxUpstream,
  TEST_SANDBOX_HOST,
} from "../../reference_sandbox/testing/upstream";
import { createVisualizations } from "../../reference_visualizations";
import { guardWebviews } from "../../webview_guard";
import { type ChromiumShell, createChromiumShell } from "./index";

/**
 * Runs sandbox guests end to end: a headless window loads a page from a local HTTP server,
 * `nv-webview` elements added to it become guest frames, and their documents come from a test
 * upstream. `openWindow` joins shell, sandbox runtime and webview guard, `mount` adds an element,
 * and `frameShowing` and `loaded` wait until its document has run its script. That script leaves
 * its findings in `window` globals, which the tests read with `evaluate`. The first suite shares
 * one window and guests a and b, so what one test does to them is still there for the next; the
 * other suites open shells of their own.
 */
const DOCUMENT = `<!doctype html><title>sandbox</title><body style="margin:0;background:#3c6">
<script src="/app.js"></script></body>`;
// The document's own script: it reports what it could reach, and sends an init when the test asks.
const APP_SCRIPT = `
window.loadedBy = "relay";
window.reached = {};
for (const [name, target] of Object.entries(window.localTargets || {})) {
  fetch(target).then((r) => { window.reached[name] = r.status; }, () => { window.reached[name] = "refused"; });
}
window.sendInit = (names, withReply) => {
  const ports = {};
  const transfer = [];
  for (const name of names) { const channel = new MessageChannel(); ports[name] = channel.port1; transfer.push(channel.port1); }
  if (withReply) {
    const reply = new MessageChannel();
    reply.port2.onmessage = (event) => { window.replied = event.data; };
    transfer.push(reply.port1);
  }
  parent.postMessage({ type: "init", ports }, "*", transfer);
};`;

// Forty of these are more than the driver's watch on a guest frame keeps.
const ANSWER = JSON.stringify({ items: "가".repeat(20_000) });
/**
 * One answer is 20,000 characters of three UTF-8 bytes each plus 12 bytes of JSON around them,
 * 60,012 bytes; forty come to about 2.4 MB.
 */
const ANSWERS = 40;

let upstream: SandboxUpstream;
let appServer: http.Server;
let appOrigin: string;
let folder: string;
/**
 * Filled for the whole run and never cleared, so a path that reached the app server in an earlier
 * test still shows in a later check.
 */
const appRequests: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-frame-guests-"));
  // The handler reads `appOrigin` when a request comes, not now: the app server gets its port
  // further down.
  upstream = await startSandboxUpstream((request, response) => {
    const target = request.url ?? "/";
    // `localTargets` stands ahead of the script because the script loops over it as soon as it
    // runs.
    if (target === "/app.js")
      return void response
        .writeHead(200, { "content-type": "text/javascript" })
        .end(
          `window.localTargets = ${JSON.stringify({ page: `${appOrigin}/from-sandbox`, scheme: `${appOrigin}/__nv_scheme/app/x` })};${APP_SCRIPT}`,
        );
    if (target.startsWith("/answer/"))
      return void response.writeHead(200, { "content-type": "application/json" }).end(ANSWER);
    // Both paths give the same document, so `loaded` works after a move too, and the address alone
    // tells which one is shown.
    if (target.startsWith("/doc.html") || target.startsWith("/other.html"))
      return void response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(DOCUMENT);
    response.writeHead(404).end();
  });
  appServer = http.createServer((request, response) => {
    appRequests.push(request.url ?? "");
    response
      .writeHead(200, { "content-type": "text/html" })
      .end("<!doctype html><title>app</title><body style='margin:0'></body>");
  });
  await new Promise<void>((resolve) => appServer.listen(0, "127.0.0.1", resolve));
  // Spelled without a trailing slash, as `URL.origin` gives it, because the sender check compares
  // the two as strings. The port is the one the system picked for port 0.
  appOrigin = `http://localhost:${(appServer.address() as { port: number }).port}`;
}, 30_000);

afterAll(async () => {
  // The optional calls keep a failed setup from raising a second error here, when one of the
  // servers was never assigned.
  await upstream?.close();
  appServer?.close();
  await rm(folder, { recursive: true, force: true });
});

// The embedding page's bridge: inits arrive with their ports; the reply port answers at once.
const BRIDGE = `function (ipc) {
  ipc.on("nv:reference-sandbox-message", function (event, message) {
    window.__inits = (window.__inits || []).concat([{ message: message, ports: event.ports.length }]);
    event.ports[event.ports.length - 1].postMessage("from-host");
  });
}`;

async function openWindow(options: { sandbox?: boolean } = {}) {
  const shell = createChromiumShell({ headless: true });
  // A folder of its own for each window, so no two shells in this run share browser data.
  shell.app.setWindowDataFolder(path.join(folder, `data-${Math.random().toString(36).slice(2)}`));
  await shell.app.whenReady();
  // Passes a sender that is the main frame of a window and whose whole origin, port included, is
  // the app server's.
  shell.ipc.setSenderCheck(
    (sender) => sender.window !== null && sender.frame.isMainFrame && new URL(sender.frame.url).origin === appOrigin,
  );
  // The runtime and the guard both write here as "kind:name", which lets a test wait for a refusal
  // that leaves no other trace.
  const diagnosed: string[] = [];
  const window = shell.app.createWindow({
    title: "t",
    show: true,
    backgroundColor: "#fff",
    bounds: { width: 1000, height: 700 },
    page: { bridgeScript: BRIDGE, webviewTag: true, backgroundThrottling: false },
  });
  const runtime = createSandboxRuntime({
    sessionFromPartition: (partition) => shell.guests.fromPartition(partition),
    fetchUpstream: upstream.fetchUpstream,
    // The init goes to the window that embeds the guest, or to this one when no embedder is named.
    sendInit: (message, ports, embedder) =>
      (embedder ?? window).postMessage("nv:reference-sandbox-message", message, ports),
    preloadPath: "reference_sandbox_preload",
    diagnose: (kind, name) => diagnosed.push(`${kind}:${name}`),
    documentHost: TEST_SANDBOX_HOST,
  });
  runtime.listen(shell.ipc);
  // An empty list of surfaces switches sandbox guests off while the guard itself stays in place.
  guardWebviews(window, options.sandbox === false ? [] : [runtime.surface], {
    diagnose: (kind, name) => diagnosed.push(`${kind}:${name}`),
  });
  // Loaded last: by the time the page can hold an element, the runtime is listening and the guard
  // is on the window.
  await window.loadUrl(`${appOrigin}/index.html`);
  return { shell, window, runtime, diagnosed };
}

type Opened = Awaited<ReturnType<typeof openWindow>>;

/**
 * Polls about every 25 ms until `read` gives a truthy value, so 0 and an empty string count as
 * "not yet". The deadline is looked at after a read, which means at least one read takes place
 * even with `ms` at 0. A read that throws ends the wait at once; callers whose read may fail for a
 * while catch it themselves. Without a `what`, the timeout names the start of the function's own
 * source.
 */
async function until<T>(
  read: () => Promise<T | undefined | null | false> | T | undefined | null | false,
  ms = 10_000,
  what = read.toString().slice(0, 300),
) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Attributes and style are set before the element is attached, so it enters the page complete. The
 * call returns once the element is in the page, not once its guest has loaded, so callers go on to
 * `frameShowing` and `loaded`. Each box is 400 by 300: a `left` of 420 clears a neighbour at 0,
 * and a `top` of 320 clears the row above.
 */
async function mount(opened: Opened, sandboxId: string, src: string, left = 0, top = 0) {
  await opened.shell.pageOf(opened.window)?.evaluate(`(() => {
    const element = document.createElement("nv-webview");
    element.dataset.sandbox = ${JSON.stringify(sandboxId)};
    element.setAttribute("partition", ${JSON.stringify(`roroz-mcp-app-sandbox:${sandboxId}`)});
    element.setAttribute("src", ${JSON.stringify(src)});
    element.style.cssText = "position:absolute;top:${top}px;left:${left}px;width:400px;height:300px";
    document.body.appendChild(element);
  })()`);
}

// Takes a sandbox's element away and waits until its guest has gone with it.
async function unmount(opened: Opened, sandboxId: string) {
  // Counted before the removal; counted after it, the guest might already be missing from the
  // number and the wait would never end. It is a count and not an identity, so one guest at a time
  // may come or go meanwhile.
  const before = opened.shell.guestsOf().length;
  await opened.shell
    .pageOf(opened.window)
    ?.evaluate(`document.querySelector(${JSON.stringify(`[data-sandbox="${sandboxId}"]`)})?.remove()`);
  await until(() => opened.shell.guestsOf().length < before);
}

/**
 * Matches on the local spelling of a guest's address. A frame inside a guest's document made from
 * `srcdoc` has another address and is not listed.
 */
const sandboxFrames = (shell: ChromiumShell, opened: Opened) =>
  (shell.pageOf(opened.window)?.frames() ?? []).filter((frame) => frame.url().includes(".sb.localhost"));

/**
 * `text` is usually a host label with its dot, such as "a1.", which still matches after the guest
 * moves to another path of that host.
 */
async function frameShowing(opened: Opened, text: string): Promise<Frame> {
  return until(
    () => sandboxFrames(opened.shell, opened).find((frame) => frame.url().includes(text)),
    10_000,
    `a sandbox frame on ${text}`,
  );
}

/**
 * `evaluate` rejects while the frame changes documents; caught as false, that becomes one more
 * poll instead of a failed test.
 */
async function loaded(frame: Frame) {
  await until(() => frame.evaluate("window.loadedBy === 'relay'").catch(() => false));
}

// The inits the window's page got from one sandbox; an empty list is no answer yet, as an init may still be on
// its way to the page.
const initsOf = (opened: Opened, sandboxId: string) =>
  until(() =>
    opened.shell
      .pageOf(opened.window)
      ?.evaluate(
        `(() => { const got = (window.__inits || []).filter((init) => init.message.sandboxId === ${JSON.stringify(sandboxId)}); return got.length > 0 ? got : null; })()`,
      ),
  );

describe("sandbox guests in a window", () => {
  // Sandboxes a and b stay mounted for every check; a check that moves or breaks a guest mounts one of its own.
  let opened: Opened;
  beforeAll(async () => {
    opened = await openWindow();
    await mount(opened, "a", `roroz-sandbox://a1.${TEST_SANDBOX_HOST}/doc.html#initId=ia`);
    await mount(opened, "b", `roroz-sandbox://b1.${TEST_SANDBOX_HOST}/doc.html#initId=ib`, 420);
    await loaded(await frameShowing(opened, "a1."));
    await loaded(await frameShowing(opened, "b1."));
  }, 60_000);
  afterAll(async () => {
    opened?.runtime.close();
    await opened?.shell.close();
  });

  it("puts sandboxes a and b on the sandbox partition, each loading its document's root-relative script through the relay", async () => {
    const a = await frameShowing(opened, "a1.");
    const b = await frameShowing(opened, "b1.");
    await loaded(a);
    await loaded(b);
    const guests = opened.shell.guestsOf();
    // The elements asked for `roroz-mcp-app-sandbox:a` and `roroz-mcp-app-sandbox:b`; both guests
    // end up on one partition whose name carries no sandbox id.
    expect(guests.map((guest) => guest.partition)).toEqual(["nv-mcp-app-sandbox", "nv-mcp-app-sandbox"]);
    expect(upstream.seen.filter((seen) => seen.path === "/app.js").map((seen) => seen.host)).toEqual(
      expect.arrayContaining([`a1.${TEST_SANDBOX_HOST}`, `b1.${TEST_SANDBOX_HOST}`]),
    );
    // An opaque origin: the document is no origin of its own, let alone the app's.
    expect(await a.evaluate("self.origin")).toBe("null");
    const captured = await opened.runtime.capture({
      sandboxId: "b",
      captureRect: { x: 0, y: 0, width: 40, height: 20 },
    });
    // A PNG begins with a byte that is not text, then the letters "PNG", hence bytes 1 to 3. A
    // null capture becomes an empty string and fails the comparison.
    expect(
      Buffer.from(captured?.bytes ?? [])
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
  }, 60_000);

  it("refuses the document's fetches to the local origin, the scheme path included", async () => {
    const a = await frameShowing(opened, "a1.");
    // Each fetch adds its key when it settles, in either order, so the result is complete only
    // when both `page` and `scheme` are there.
    const reached = await until(async () => {
      const seen = (await a.evaluate("window.reached")) as Record<string, unknown>;
      return Object.keys(seen).length === 2 ? seen : null;
    });
    expect(reached).toEqual({ page: "refused", scheme: "refused" });
    // Refused before the network: the local server never heard of them.
    expect(appRequests.filter((seen) => seen !== "/index.html")).toEqual([]);
    // Nor does one guest reach another guest's own address.
    const b = await frameShowing(opened, "b1.");
    const other = await a.evaluate(
      `fetch(${JSON.stringify(`${new URL(b.url()).origin}/doc.html`)}).then((r) => r.status, () => "refused")`,
    );
    expect(other).toBe("refused");
  });

  it("lets the document read what its own host answers, in full", async () => {
    const a = await frameShowing(opened, "a1.");
    const read = await a.evaluate(`fetch("/app.js").then((r) => r.text())`);
    expect(read).toContain('window.loadedBy = "relay"');
    // The same address asked for on the loopback port by anyone but the browser the route let it through for
    // gets nothing.
    const local = new URL(a.url());
    const outside = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // The connection goes straight to the loopback port but carries the guest's own host name,
      // so the request differs from the frame's by who sends it, not by its address.
      const asked = http.get(
        { host: "127.0.0.1", port: Number(local.port), path: "/app.js", headers: { host: local.host } },
        (response) => {
          let body = "";
          response.on("data", (chunk) => {
            body += chunk;
          });
          response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      // A port that does not answer fails the test here rather than leaving the promise open.
      asked.on("error", reject);
    });
    expect(outside).toEqual({ status: 403, body: "" });
  });

  it("keeps only the newest of a guest frame's answers for the browser driver", async () => {
    const a = await frameShowing(opened, "a1.");
    const page = opened.shell.pageOf(opened.window);
    const answers: Response[] = [];
    const seen = (response: Response) => {
      if (response.url().includes("/answer/")) answers.push(response);
    };
    page?.on("response", seen);
    // Each body is read to its end before the next request starts, so the list is in order: index
    // 0 is the oldest answer and 39 the newest.
    await a.evaluate(`(async () => {
      for (let index = 0; index < ${ANSWERS}; index += 1) await (await fetch("/answer/" + index)).text();
    })()`);
    // The driver's response events reach this process apart from the result of `evaluate`, so the
    // last ones may still be on their way.
    await until(() => answers.length === ANSWERS);
    page?.off("response", seen);
    // Reading a body that was let go rejects, which counts as false, as does a text that is not
    // the whole answer.
    const readable = (response: Response) =>
      response.text().then(
        (text) => text === ANSWER,
        () => false,
      );
    expect([await readable(answers[0] as Response), await readable(answers[ANSWERS - 1] as Response)]).toEqual([
      false,
      true,
    ]);
  });

  it("joins the init's ports end to end and ignores an init without the reply port", async () => {
    const a = await frameShowing(opened, "a1.");
    // `screenshot` is not among the required names but is passed on; `unlisted` is missing from
    // the names expected below.
    const names = [...REQUIRED_PORT_NAMES, "screenshot", "unlisted"];
    // An init from another window (a frame inside the document) is not the document's own.
    await a.evaluate(`new Promise((resolve) => {
      const inner = document.createElement("iframe");
      inner.srcdoc = "<script>parent.postMessage({ type: 'init', ports: {} }, '*', [new MessageChannel().port1])<" + "/script>";
      // Once the inner init has reached this document, the bridge has seen it before the document's own.
      addEventListener("message", (event) => { if (event.source === inner.contentWindow) resolve(); });
      document.body.appendChild(inner);
    })`);
    // Sent first and without the reply port. Had it been accepted, the exact list below would hold
    // two inits.
    await a.evaluate(`window.sendInit(${JSON.stringify(names)}, false)`);
    await a.evaluate(`window.sendInit(${JSON.stringify(names)}, true)`);
    // The list must match as a whole, so it also proves that the inner frame's init was not taken.
    // The ports are the required ones, `screenshot` and the reply port: 12 + 2 = 14.
    expect(await initsOf(opened, "a")).toEqual([
      {
        message: {
          type: "init",
          origin: `roroz-sandbox://a1.${TEST_SANDBOX_HOST}`,
          sandboxId: "a",
          initId: "ia",
          portNames: [...REQUIRED_PORT_NAMES, "screenshot"],
        },
        ports: REQUIRED_PORT_NAMES.length + 2,
      },
    ]);
    // The host page posts to the last port it got. `sendInit` transfers the reply port after the
    // named ones, so this text arriving shows that the order was kept across both hops.
    expect(await until(() => a.evaluate("window.replied"))).toBe("from-host");
  });

  it("keeps the bridge out of the document's reach: nothing of it in the page's world, built-ins the page replaces unused", async () => {
    const b = await frameShowing(opened, "b1.");
    await loaded(b);
    expect(
      await b.evaluate(
        "[typeof window.__nvSandboxCall, typeof window.__nvSandboxDeliver, Object.getOwnPropertyNames(window).filter((name) => /sandbox/i.test(name))]",
      ),
    ).toEqual(["undefined", "undefined", []]);
    // A document that breaks the built-ins a bridge in its own world would use still gets its one init through.
    await b.evaluate(`(() => {
      Object.keys = () => [];
      Map.prototype.get = () => undefined;
      Array.prototype.slice = () => [];
      EventTarget.prototype.addEventListener = () => undefined;
    })()`);
    // `sendInit` itself uses none of the replaced built-ins, so a missing init would point at the
    // bridge and not at the document's script. They stay replaced in b for the tests that follow.
    await b.evaluate(`window.sendInit(${JSON.stringify(REQUIRED_PORT_NAMES)}, true)`);
    // 13 is the 12 required ports and the reply port.
    expect(await initsOf(opened, "b")).toEqual([
      { message: expect.objectContaining({ sandboxId: "b", portNames: [...REQUIRED_PORT_NAMES] }), ports: 13 },
    ]);
    expect(await until(() => b.evaluate("window.replied"))).toBe("from-host");
  });

  it("lets a guest move to another path of its host, never to another sandbox host or an https page", async () => {
    await mount(opened, "m", `roroz-sandbox://m1.${TEST_SANDBOX_HOST}/doc.html#initId=im`, 0, 320);
    try {
      const m = await frameShowing(opened, "m1.");
      await loaded(m);
      const local = new URL(m.url());
      // The move may tear down the context this call runs in before it answers, so a rejection
      // here says nothing about whether the move worked.
      await m.evaluate(`location.href = "${local.origin}/other.html"`).catch(() => undefined);
      const moved = await frameShowing(opened, "m1.");
      // The frame is found by its host, which the old path matches as well, so the new path has to
      // be waited for separately.
      await until(() => moved.url().includes("/other.html"));
      await loaded(moved);
      const page = opened.shell.pageOf(opened.window);
      // Two spellings of another sandbox host: its https address, and the local address with m1
      // exchanged for c1.
      for (const target of [`https://c1.${TEST_SANDBOX_HOST}/doc.html`, local.origin.replace("m1.", "c1.")]) {
        // A move kept from happening is answered "no content", which leaves the document in place.
        const answered = page?.waitForEvent("response", (response) => response.url().includes("c1."));
        await moved.evaluate(`location.href = ${JSON.stringify(target)}`).catch(() => undefined);
        expect((await answered)?.status()).toBe(204);
        expect(sandboxFrames(opened.shell, opened).some((frame) => frame.url().includes("c1."))).toBe(false);
        expect(moved.url()).toContain("m1.");
      }
    } finally {
      // Runs after a failed check too, so the tests that follow find a and b alone in the window.
      await unmount(opened, "m");
    }
  });

  it("never answers a guest's address asked for by the window's own page", async () => {
    const a = await frameShowing(opened, "a1.");
    const page = opened.shell.pageOf(opened.window);
    // Asked from the window's top document, which embeds the guest: holding the element gives the
    // page no way to read the guest's address.
    const outcome = await page?.evaluate(
      `fetch(${JSON.stringify(`${new URL(a.url()).origin}/doc.html`)}).then((r) => r.status, () => "refused")`,
    );
    expect(outcome).toBe("refused");
  });

  it("copies a live sandbox's region to the clipboard as a PNG", async () => {
    const written: string[] = [];
    const visualizations = createVisualizations({
      roots: () => [],
      captureSandbox: (request) => opened.runtime.capture(request),
      writeImage: async (image) => {
        const outcome = await opened.shell.desktop.clipboardWriteImage(image.bytes);
        // Puts the signature of the bytes and the clipboard's outcome into one string, so
        // "PNG:done" needs a real image and a finished write.
        written.push(`${Buffer.from(image.bytes).subarray(1, 4).toString()}:${outcome}`);
      },
    });
    await visualizations.copyImage({ sandboxId: "a", captureRect: { x: 10, y: 10, width: 50, height: 30 } });
    // Read right after `copyImage` settles, with no polling, so the write has to be finished by
    // then and to have happened once.
    expect(written).toEqual(["PNG:done"]);
  });
});

describe("with sandbox guests switched off", () => {
  it("refuses the element", async () => {
    const opened = await openWindow({ sandbox: false });
    try {
      await mount(opened, "a", `roroz-sandbox://a1.${TEST_SANDBOX_HOST}/doc.html#initId=ia`);
      // The list of guests is empty before the guard has decided as well, so the refusal has to be
      // seen before the next check means anything.
      await until(() => opened.diagnosed.includes("webview:rejected"));
      expect(opened.shell.guestsOf()).toEqual([]);
    } finally {
      await opened.shell.close();
    }
  }, 60_000);
});

describe("window options this layer cannot hold", () => {
  it("says once that a window stays resizable and shadowed", async () => {
    const notices: string[] = [];
    const shell = createChromiumShell({ headless: true, notice: (text) => notices.push(text) });
    shell.app.setWindowDataFolder(path.join(folder, "options"));
    await shell.app.whenReady();
    try {
      const options = {
        title: "o",
        show: false,
        backgroundColor: "#0000",
        resizable: false,
        hasShadow: false,
        page: { bridgeScript: "", webviewTag: false, backgroundThrottling: true },
      };
      // Two windows from the same options: the second one must add no notice, which the exact list
      // of two lines below checks.
      shell.app.createWindow(options);
      shell.app.createWindow(options);
      // Other notices of the shell are filtered out; the two that remain must come in this order.
      expect(notices.filter((text) => text.includes("window option"))).toEqual([
        "[shell] window option resizable=false is not honoured by this window layer",
        "[shell] window option hasShadow=false is not honoured by this window layer",
      ]);
    } finally {
      await shell.close();
    }
  }, 60_000);
});
