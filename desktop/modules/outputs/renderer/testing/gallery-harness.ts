// The plain outputs gallery as the studio mounts it, for page tests, screenshots and the benchmark: the outputs
// service behind the local development server, the adapter module as the server serves it, the engine double for
// the session read, Debian's Chromium, and a page of our own holding the studio's section panel.
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { transformSync } from "esbuild";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { createDevServer, type DevServer } from "../../../../../scripts/desktop_dev/server";
import { launchHeadlessChromium } from "../../../../../scripts/testing/chromium";
import { startEngineDouble } from "../../../../app/api-keys/testing/key-screens-harness";
import { createOutputsService } from "../../server/service";
import { request } from "../../server/testing/http-client";
import { renderTestClip } from "../../server/testing/media-bytes";

export const BUILT_GALLERY = path.resolve("dist/outputs-gallery");
// The page's own helpers, typed as page code and handed to the page as a script.
const PAGE_SCRIPT = transformSync(
  readFileSync(path.resolve("desktop/modules/outputs/renderer/testing/gallery-page.ts"), "utf8"),
  { loader: "ts", format: "iife" },
).code;

// The studio's section panel for outputs, as its navigation builds it.
export const PANEL_PAGE = `<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>결과물</title>
<style>html,body{margin:0;height:100%}body{display:flex;font-family:sans-serif}
.cvt-studio-panel{flex:1;min-width:0;height:100%;overflow:auto;display:flex;flex-direction:column}</style></head>
<body><section id="nv-studio-panel" class="cvt-studio-panel" aria-labelledby="nv-studio-title">
<header class="cvt-studio-header"><h1 class="cvt-studio-title" id="nv-studio-title" tabindex="-1">결과물</h1>
<button type="button" class="cvt-studio-back">대화로 돌아가기</button></header>
<div class="cvt-studio-empty" role="status"><p class="cvt-studio-hint">결과물을 불러오는 중…</p></div>
</section></body></html>`;

export type GalleryRig = Awaited<ReturnType<typeof startGalleryRig>>;

/** A real two-second-or-so WebM (VP9) or MP4 clip from ffmpeg's test source; `seed` makes each one's bytes differ. */
export function renderClip(folder: string, name: string, { seconds = 2, seed = 0 } = {}): Buffer {
  return renderTestClip(path.join(folder, name), { seconds, size: "320x240", hue: (seed * 37) % 360 });
}

/** A small real picture (PNG or JPEG) or a short WAV tone from ffmpeg. */
export function renderStill(folder: string, name: string, seed = 0): Buffer {
  const file = path.join(folder, name);
  const input = name.endsWith(".wav")
    ? ["-f", "lavfi", "-i", `sine=frequency=${300 + seed * 10}:duration=1`]
    : ["-f", "lavfi", "-i", `testsrc=size=64x48:rate=1,hue=h=${(seed * 37) % 360}`, "-frames:v", "1"];
  execFileSync("ffmpeg", ["-v", "error", "-y", ...input, file]);
  return readFileSync(file);
}

export async function startGalleryRig({ galleryRoot = BUILT_GALLERY } = {}) {
  const folder = mkdtempSync(path.join(os.tmpdir(), "nv-gallery-"));
  const stateRoot = path.join(folder, "state");
  const engine = await startEngineDouble({ extends: "default" });
  const seen: string[] = [];
  const server: DevServer = await createDevServer({
    vendorRoot: folder,
    rendererRoot: path.resolve("dist/renderer"),
    clientFile: path.join(folder, "client.js"),
    port: 0,
    outputsApiFactory: async ({ origin }) => {
      const handle = await createOutputsService({ stateRoot, origin, appRoot: process.cwd(), galleryRoot });
      // Records the routes and bodies the pages send, for the tests to read.
      const recording = ((req, res, relative, received) => {
        if (req.method === "POST" && !relative.endsWith("/upload")) {
          const chunks: Buffer[] = [];
          req.on("data", (chunk: Buffer) => chunks.push(chunk));
          req.on("end", () => seen.push(`${relative.replace(/^__nv_dev\/outputs/, "")} ${Buffer.concat(chunks)}`));
        } else {
          seen.push(`${relative.replace(/^__nv_dev\/outputs/, "")}`);
        }
        return handle(req, res, relative, received);
      }) as typeof handle;
      recording.dispose = handle.dispose;
      return recording;
    },
  });
  const browser: Browser = await launchHeadlessChromium();
  const token = () => JSON.parse(readFileSync(path.join(stateRoot, "nv-outputs", "ui-session.json"), "utf8")).token;

  // The service is made on the first request that reaches it; its session file then exists.
  const started = () => request(server.origin, "GET", "/__nv_dev/outputs/descriptor");

  async function call(route: string, body: unknown) {
    await started();
    const answer = await request(server.origin, "POST", `/__nv_dev/outputs/${route}`, {
      headers: { origin: server.origin, "content-type": "application/json", "x-nv-outputs-session": token() },
      body: JSON.stringify(body),
    });
    if (answer.status >= 300) throw new Error(`${route}: ${answer.status} ${answer.body}`);
    return answer.json();
  }

  /** Stores a file as the user's own addition; answers its item. */
  async function add(name: string, bytes: Buffer) {
    await started();
    const answer = await request(server.origin, "POST", "/__nv_dev/outputs/upload", {
      headers: {
        origin: server.origin,
        "content-type": "application/octet-stream",
        "x-nv-outputs-session": token(),
        "x-output-name": encodeURIComponent(name),
        "x-output-request": randomUUID(),
      },
      body: bytes,
    });
    if (answer.status >= 300) throw new Error(`upload ${name}: ${answer.status} ${answer.body}`);
    return answer.json().item as { id: string; version: number; name: string; bytes: number };
  }

  /** A page with the panel, its gallery mounted by the adapter; `viewport` and `dark` as a user would have them. */
  async function open({
    width = 1280,
    height = 850,
    dark = false,
    initial,
    failSaves = false,
  }: {
    width?: number;
    height?: number;
    dark?: boolean;
    initial?: string;
    /** The host refuses to keep the view mode. */
    failSaves?: boolean;
  } = {}): Promise<{
    page: Page;
    context: BrowserContext;
    close(): Promise<void>;
  }> {
    const context = await browser.newContext({
      locale: "ko-KR",
      viewport: { width, height },
      colorScheme: dark ? "dark" : "light",
      acceptDownloads: true,
    });
    context.setDefaultTimeout(20_000);
    await context.exposeFunction("__engine", (method: string, params: unknown) => engine.call(method, params));
    await context.addInitScript({ content: PAGE_SCRIPT });
    await context.route(`${server.origin}/studio`, (route) =>
      route.fulfill({ body: PANEL_PAGE, contentType: "text/html" }),
    );
    const page = await context.newPage();
    await page.goto(`${server.origin}/studio`);
    await mount(page, initial, failSaves);
    return { page, context, close: () => context.close() };
  }

  return {
    folder,
    stateRoot,
    server,
    engine,
    browser,
    seen,
    token,
    call,
    add,
    open,
    close: async () => {
      await browser.close();
      await server.close();
      await engine.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Runs one of the page's own helpers (`gallery-page.ts`) with arguments that survive JSON. */
export function inPage<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(`window.__galleryPage[${JSON.stringify(name)}](...${JSON.stringify(args)})`) as Promise<T>;
}

/** Mounts (again) the panel's gallery through the served adapter module; `window.__unmount` takes it away. */
export const mount = (page: Page, initial?: string, failSaves = false) =>
  inPage<void>(page, "mount", initial, failSaves);

/** Puts a fresh copy of the studio's panel in place of the old one (the studio does this on every opening). */
export async function reopenPanel(page: Page): Promise<void> {
  await inPage(page, "replacePanel", PANEL_PAGE);
  await mount(page);
}
