// Serves the key screens' test page to Chromium: its bundle, the window's built stylesheet, and, for the real
// key API, the engine double that answers the page's engine calls.
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { createInterface } from "node:readline";
import { build } from "esbuild";
import type { BrowserContext } from "playwright-core";
import { startReferenceServer } from "../../../../scripts/independent/local_server/parent";
import { FAKE_ROROZ, type Scenario, writeScenario } from "../../../../scripts/testing/fake-roroz";
import { helperTempFolder } from "../../../../scripts/testing/temp-folders";

const REPO_ROOT = path.resolve(import.meta.dirname, "../../../..");
const BUILT_ASSETS = path.join(REPO_ROOT, "dist/pages/assets");
export const PAGE_PATH = "/__nv_keytest/";

const PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="${PAGE_PATH}window.css"></head>
<body><div id="root"></div><script type="module" src="${PAGE_PATH}page.js"></script></body></html>`;

export async function keyScreensBundle(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(import.meta.dirname, "key-screens-page.tsx")],
    bundle: true,
    format: "esm",
    jsx: "automatic",
    define: { "process.env.NODE_ENV": '"development"' },
    write: false,
  });
  return result.outputFiles[0].text;
}

/** The window stylesheet of the last page build (`npm run build`). */
function builtStylesheet(): string {
  const name = readdirSync(BUILT_ASSETS).find((file) => /^index-.*\.css$/.test(file));
  if (!name) throw new Error("build the pages first: no window stylesheet in dist/pages/assets");
  return path.join(BUILT_ASSETS, name);
}

/** Answers the test page's own paths under the origin; every other request goes to the network. */
export async function serveKeyScreens(context: BrowserContext, origin: string, script: string): Promise<void> {
  const stylesheet = builtStylesheet();
  await context.route(`${origin}${PAGE_PATH}**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname.endsWith("page.js")) return route.fulfill({ body: script, contentType: "text/javascript" });
    if (pathname.endsWith("window.css")) return route.fulfill({ path: stylesheet, contentType: "text/css" });
    return route.fulfill({ body: PAGE, contentType: "text/html" });
  });
}

/** The engine double on stdio; `call` sends one request and resolves with its result or fails with its error. */
export async function startEngineDouble(scenario: Scenario = { extends: "default" }) {
  const profile = helperTempFolder("nv-key-engine-");
  writeScenario(profile, scenario);
  const child: ChildProcess = spawn(process.execPath, [FAKE_ROROZ, "app-server", "--listen", "stdio://"], {
    env: { ...process.env, ROROZ_HOME: profile },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
    const message = JSON.parse(line) as { id?: number; result?: unknown; error?: { message?: string } };
    const found = message.id === undefined ? undefined : waiting.get(message.id);
    if (!found || message.id === undefined) return;
    waiting.delete(message.id);
    if (message.error) found.reject(new Error(message.error.message ?? "engine error"));
    else found.resolve(message.result);
  });
  let next = 0;
  const call = (method: string, params: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      next += 1;
      waiting.set(next, { resolve, reject });
      child.stdin?.write(`${JSON.stringify({ id: next, method, params })}\n`);
    });
  await call("initialize", { clientInfo: { name: "key-screens", version: "1" } });
  return {
    profile,
    call,
    close: () =>
      new Promise<void>((resolve) => {
        child.once("exit", () => resolve());
        child.kill();
      }),
  };
}

/** The local server child with the key API, over a fresh state folder. */
export async function startKeyServer() {
  const state = helperTempFolder("nv-key-server-");
  const handle = await startReferenceServer({
    root: REPO_ROOT,
    state,
    vendorRoot: path.join(state, "vendor", "1.0.0", "webview"),
    version: "1.0.0",
    executable: "/usr/bin/false",
    allow_schedule_execution: false,
  });
  return { handle, state };
}
