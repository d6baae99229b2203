// `npm run bench -- sandbox-relay`: GET of 1 MB and 20 MB sandbox documents through the relay and through a
// sandbox guest's frame in a headless window (its document fetching them from its own host), beside a bare fetch
// of the same document from the same loopback https upstream in the same run, with the peak memory a relayed
// request holds beside the document's size (and a bare fetch's, whose buffers include the in-process upstream's).
import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Frame } from "playwright-core";
import { createSandboxRuntime } from "../scripts/independent/reference_sandbox";
import { startSandboxUpstream, TEST_SANDBOX_HOST } from "../scripts/independent/reference_sandbox/testing/upstream";
import { createChromiumShell } from "../scripts/independent/shell/chromium";
import { createMemoryShell } from "../scripts/independent/shell/memory";
import { guardWebviews } from "../scripts/independent/webview_guard";
import { figure } from "./floor-figures";

/**
 * Both sizes go through one loop in a single process: the upstream serves a body for each, and
 * bare, relayed and framed fetches of it take turns, so their ratios share the same machine
 * conditions. The bare fetch is the denominator for both time ratios, while memory is divided by
 * the document's own size. Setup runs top to bottom through top-level awaits, and the guest frame
 * has to exist before the loop starts.
 */
const SIZES = [1_000_000, 20_000_000];
const ROUNDS = 15;
const TIME_TARGET = 1.3;
const MEMORY_TARGET = 2;
const SAMPLE_MS = 1;

/**
 * The bodies are generated once and kept, so each fetch of a size gets identical bytes and no
 * generation cost falls inside a timed span.
 */
const documents = new Map(SIZES.map((size) => [`/doc-${size}.html`, randomBytes(size)]));
const upstream = await startSandboxUpstream((request, response) => {
  const body = documents.get(request.url ?? "");
  if (request.url === "/frame.html")
    return void response.writeHead(200, { "content-type": "text/html" }).end("<p>frame");
  if (!body) return void response.writeHead(404).end();
  // The exact length is declared up front, so a body cut short shows up as a failed transfer
  // rather than as a fast one.
  response.writeHead(200, { "content-type": "text/html", "content-length": body.length }).end(body);
});
const memory = createMemoryShell();
/**
 * This runtime is called directly from the loop and takes its guest sessions from the memory
 * shell, so its figures contain no browser work.
 */
const runtime = createSandboxRuntime({
  sessionFromPartition: (partition) => memory.shell.guests.fromPartition(partition),
  fetchUpstream: upstream.fetchUpstream,
  sendInit: () => undefined,
  preloadPath: "",
  documentHost: TEST_SANDBOX_HOST,
});
/**
 * Node exposes `gc` only when started with the flag for it. Without it this is a no-op, and the
 * baseline in peakBytes may still include garbage from earlier rounds.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

/** Bytes held in buffers beyond the settled baseline, sampled while the work runs. */
async function peakBytes(work: () => Promise<unknown>): Promise<number> {
  gc();
  const base = process.memoryUsage().arrayBuffers;
  // Starting at zero means a collection that drops usage below the baseline can't produce a
  // negative peak.
  let peak = 0;
  // The timer fires only when the event loop is free, so buffers that come and go within one
  // synchronous stretch go unseen. The extra reading after the work covers what is held at its
  // end.
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
  }, SAMPLE_MS);
  // The result is bound instead of dropped so that the returned body can count in the last reading
  // below.
  const kept = await work();
  peak = Math.max(peak, process.memoryUsage().arrayBuffers - base);
  clearInterval(sample);
  void kept;
  return peak;
}

/** A sandbox guest in a headless window: its document fetches the documents from its own host, through the relay. */
async function openFrame() {
  const folder = await mkdtemp(path.join(tmpdir(), "nv-bench-sandbox-"));
  const app = http.createServer((_request, response) => void response.writeHead(200).end("<!doctype html><body>"));
  // Port 0 lets the system choose a free port, and `address()` has a port to report only once the
  // server is listening.
  await new Promise<void>((resolve) => app.listen(0, "127.0.0.1", resolve));
  const origin = `http://localhost:${(app.address() as { port: number }).port}`;
  const shell = createChromiumShell({ headless: true });
  shell.app.setWindowDataFolder(folder);
  await shell.app.whenReady();
  shell.ipc.setSenderCheck((sender) => sender.window !== null && sender.frame.isMainFrame);
  const window = shell.app.createWindow({
    title: "bench",
    show: true,
    backgroundColor: "#fff",
    bounds: { width: 800, height: 600 },
    page: { bridgeScript: "", webviewTag: true, backgroundThrottling: false },
  });
  // A second runtime is needed because this one's sessions come from the browser shell. It shares
  // the upstream with the first, so both paths fetch the same bodies.
  const framed = createSandboxRuntime({
    sessionFromPartition: (partition) => shell.guests.fromPartition(partition),
    fetchUpstream: upstream.fetchUpstream,
    sendInit: () => undefined,
    preloadPath: "",
    documentHost: TEST_SANDBOX_HOST,
  });
  // The guard is attached before the page loads and adds its webview element, so it is in place
  // when the guest is created.
  guardWebviews(window, [framed.surface]);
  await window.loadUrl(`${origin}/index.html`);
  const page = shell.pageOf(window);
  await page?.evaluate(`(() => {
    const element = document.createElement("nv-webview");
    element.setAttribute("partition", "roroz-mcp-app-sandbox:bench");
    element.setAttribute("src", "roroz-sandbox://app.${TEST_SANDBOX_HOST}/frame.html");
    element.style.cssText = "position:absolute;inset:0";
    document.body.appendChild(element);
  })()`);
  let frame: Frame | undefined;
  // The guest's frame appears some time after the element is added, so it is polled for: 400 tries
  // 25 ms apart give it about 10 seconds. A missing page also ends here, with no frame found.
  for (let tries = 0; tries < 400 && !frame; tries += 1) {
    frame = page?.frames().find((item) => item.url().includes("/frame.html"));
    if (!frame) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (!frame) throw new Error("no sandbox frame");
  await frame.waitForLoadState("load");
  return {
    frame,
    // The browser goes first because the data folder belongs to it; the folder is deleted last.
    async close() {
      await shell.close();
      app.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
/**
 * One guest serves both sizes, so browser start-up stays out of the timings.
 */
const framed = await openFrame();

const results: Record<string, unknown> = {};
for (const size of SIZES) {
  const path = `/doc-${size}.html`;
  // The two addresses name the same host and path and differ only in scheme: the relay is given
  // the sandbox one, the bare fetch the https one.
  const sandboxUrl = `roroz-sandbox://app.${TEST_SANDBOX_HOST}${path}`;
  const httpsUrl = `https://app.${TEST_SANDBOX_HOST}${path}`;
  const relayed: number[] = [];
  const bare: number[] = [];
  const peaks: number[] = [];
  const throughFrame: number[] = [];
  // The fetch uses a relative path, which resolves against the frame's own host. Only the byte
  // count returns to Node, so the body's trip back isn't timed, though the evaluate round trip is.
  const frameOnce = async () => {
    const got = (await framed.frame.evaluate(
      `fetch(${JSON.stringify(path)}).then((r) => r.arrayBuffer()).then((b) => b.byteLength)`,
    )) as number;
    if (got !== size) throw new Error("frame fetch failed");
  };
  const relayOnce = async () => {
    const answer = await runtime.relay({ url: sandboxUrl, method: "GET", headers: {} });
    // Comparing the length as well as the status keeps a short body from entering the figures. The
    // answer is returned so that peakBytes can hold on to it.
    if (answer.status !== 200 || (answer.body as Uint8Array).byteLength !== size) throw new Error("relay failed");
    return answer;
  };
  const bareOnce = async () => {
    const response = await upstream.fetchUpstream(httpsUrl, {
      method: "GET",
      headers: {},
      redirect: "error",
      credentials: "omit",
    });
    // The body is read to its end, since the fetch itself may resolve once the headers are in.
    const body = new Uint8Array(await (response as unknown as Response).arrayBuffer());
    if (body.byteLength !== size) throw new Error("bare fetch failed");
    return body;
  };
  // One untimed call of each kind keeps first-use costs out of the first sample.
  await relayOnce();
  await bareOnce();
  await frameOnce();
  // The three kinds alternate within each round, so a slow spell of the machine falls on all of
  // them rather than on one series.
  for (let round = 0; round < ROUNDS; round += 1) {
    let started = performance.now();
    await bareOnce();
    bare.push(performance.now() - started);
    started = performance.now();
    await relayOnce();
    relayed.push(performance.now() - started);
    started = performance.now();
    await frameOnce();
    throughFrame.push(performance.now() - started);
  }
  const barePeaks: number[] = [];
  // Memory is measured in rounds of its own, because the forced collection and the 1 ms sampling
  // would disturb the timings above.
  for (let round = 0; round < 5; round += 1) {
    peaks.push(await peakBytes(relayOnce));
    barePeaks.push(await peakBytes(bareOnce));
  }
  // The worst round counts, not the middle one. A peak of 40,000,000 bytes on the 20 MB document
  // gives 2 per document, exactly the target.
  const peak = Math.max(...peaks);
  results[`get_${size / 1_000_000}mb`] = {
    ...figure(relayed, bare, TIME_TARGET),
    through_frame: figure(throughFrame, bare, TIME_TARGET),
    peak_bytes: peak,
    peak_per_document: +(peak / size).toFixed(2),
    peak_target: MEMORY_TARGET,
    bare_fetch_peak_per_document: +(Math.max(...barePeaks) / size).toFixed(2),
  };
}
// The guest closes before the upstream that its runtime fetches from.
await framed.close();
await upstream.close();
console.log(JSON.stringify({ bench: "sandbox-relay", rounds: ROUNDS, results }, null, 2));
