// A window that releases its renderer's records of requests every few requests still routes each one: the request
// filter refuses what it refuses, scheme addresses reach their handler, and every other request completes.
import { mkdtemp, rm } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Request, Response } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { ShellWindow } from "../port";
import { type ChromiumShell, createChromiumShell } from "./index";

const WORKERS = 8;
const ASKING_MS = 6_000;
/** Far longer than a loopback answer takes even on a loaded machine. */
const LOST_MS = 20_000;
let folder: string;
let server: http.Server;
let origin: string;
let shell: ChromiumShell;
let win: ShellWindow;
/** The addresses the server was asked for. */
const reached: string[] = [];

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "nv-records-"));
  server = http.createServer((request, response) => {
    reached.push(request.url ?? "");
    if (request.url === "/") return void response.writeHead(200, { "content-type": "text/html" }).end("<p>창</p>");
    response.writeHead(200, { "content-type": "text/plain" }).end(`answer ${request.url}`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://localhost:${(server.address() as { port: number }).port}`;
  // A release every few requests, so that many of the window's requests meet one.
  shell = createChromiumShell({ headless: true, networkRecords: { releaseEvery: 5 } });
  shell.app.setWindowDataFolder(path.join(folder, "window"));
  await shell.app.whenReady();
  shell.session.setRequestFilter((url) => !new URL(url).pathname.startsWith("/refused/"));
  shell.app.handleScheme("app", async (request) => ({
    status: 200,
    headers: { "content-type": "text/plain" },
    body: `scheme ${request.url}`,
  }));
  win = shell.app.createWindow({
    title: "Larkspire 2 · 시험",
    show: true,
    backgroundColor: "#ffffff",
    bounds: { width: 600, height: 400 },
    page: { bridgeScript: "function () {}", webviewTag: false, backgroundThrottling: true },
  });
  await win.loadUrl(`${origin}/`);
}, 60_000);

afterAll(async () => {
  await shell?.close();
  server?.close();
  await rm(folder, { recursive: true, force: true });
});

it("routes every request of a window that releases its records as it goes, and lets the records go", async () => {
  const page = shell.pageOf(win)!;
  const answers: Response[] = [];
  page.on("response", (answer) => {
    // Each worker's first four allowed answers. A request made while a release switches the driver's watch is
    // routed through the cover's record, and the driver then tells no answer of it: on a loaded machine each
    // worker's very first one alone can all fall in such a switch.
    if (/\/ok\/\d+-(0|3|6|9)$/.test(answer.url())) answers.push(answer);
  });
  // The driver reads an answer's body only once it has seen the request end; an end lost in a switch leaves that read
  // waiting for good, so only answers whose end it saw are read.
  const ended = new Set<Request>();
  page.on("requestfinished", (request) => ended.add(request));
  page.on("requestfailed", (request) => ended.add(request));
  // Several requests always on their way for a few seconds, so that some are made while a release switches the
  // driver's watch: each worker asks in turn for an allowed address, a refused one and a scheme's.
  const got = (await page.evaluate(
    ({ workers, forMs, lostMs }) => {
      const until = performance.now() + forMs;
      const kinds = ["ok", "refused", "scheme"];
      const work = async (worker: number) => {
        const seen: [string, string][] = [];
        for (let index = 0; performance.now() < until; index += 1) {
          const kind = kinds[index % kinds.length];
          const name = `${worker}-${index}`;
          const address = kind === "scheme" ? `/__nv_scheme/app/x/${name}` : `/${kind}/${name}`;
          seen.push([
            address,
            // A request the driver loses would hang the worker to the test's limit: it shows as lost instead.
            await fetch(address, { signal: AbortSignal.timeout(lostMs) }).then(
              (answer) => answer.text(),
              (error: Error) => (error.name === "TimeoutError" ? "lost" : "failed"),
            ),
          ]);
        }
        return seen;
      };
      return Promise.all(Array.from({ length: workers }, (_, worker) => work(worker))).then((all) => all.flat());
    },
    { workers: WORKERS, forMs: ASKING_MS, lostMs: LOST_MS },
  )) as [string, string][];
  const expected = (address: string) =>
    address.startsWith("/refused/")
      ? "failed"
      : address.startsWith("/__nv_scheme/")
        ? `scheme app://${address.slice("/__nv_scheme/app/".length)}`
        : `answer ${address}`;
  expect(got.length).toBeGreaterThan(100);
  expect(got.filter(([address, text]) => text !== expected(address))).toEqual([]);
  expect(reached.filter((each) => each.startsWith("/refused/"))).toEqual([]);
  // The workers' first answers were small and few, well within what the renderer keeps of bodies, and many releases
  // came after them: only a release of the records took them.
  const read = answers.filter((answer) => ended.has(answer.request()));
  expect(read.length).toBeGreaterThan(0);
  const readable = await Promise.all(
    read.map((answer) =>
      answer.text().then(
        () => true,
        () => false,
      ),
    ),
  );
  expect(readable).not.toContain(true);
}, 60_000);
