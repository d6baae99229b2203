// The make test layer: the real agent host over the engine double, with its real named requests and UI state
// file, and Chromium pages whose page bridge reaches that host (messages in over a binding, replies dispatched
// into the page as the main process does). Only services that do not exist yet are injected.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { type Cleanups, startTestHost } from "../../../../scripts/independent/agent_host/testing/host-fixture";
import type { HostEvent, ReferenceHostOptions } from "../../../../scripts/independent/agent_host/types";
import {
  create_finished_copy,
  FINISHED_FOLDER_KEY,
  presetWorkspaceRoot,
} from "../../../../scripts/independent/downloads/finished-copy";
import { createHostFiles } from "../../../../scripts/independent/host_files";
import type { FetchLocal } from "../../../../scripts/independent/named_requests/fetch-envelope";
import {
  createFetchLocal,
  type LocalRequestOptions,
} from "../../../../scripts/independent/named_requests/local-requests";
import { createProjectServices } from "../../../../scripts/independent/projects/project-services";
import { launchHeadlessChromium } from "../../../../scripts/testing/chromium";
import type { Scenario } from "../../../../scripts/testing/fake-roroz";

export interface RecordedUsage {
  type: string;
  data: Record<string, unknown>;
  episode: unknown;
}

/** Headless Chromium for the tests of a describe block: what a test puts in `cleanups` (its hosts, folders and the
 * contexts `newContext` makes) is undone after it, last made first; the browser closes after the block. */
export function hostTestBrowser(): {
  cleanups: Cleanups;
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
} {
  let browser: Browser;
  const cleanups: Cleanups = [];
  beforeAll(async () => {
    browser = await launchHeadlessChromium();
  });
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  afterAll(async () => {
    await browser?.close();
  });
  const newContext = async (options?: BrowserContextOptions) => {
    const context = await browser.newContext(options);
    cleanups.push(() => context.close());
    return context;
  };
  return { cleanups, newContext };
}

export async function startMakeHost(
  cleanups: Cleanups,
  {
    scenario = { extends: "default" },
    finishedFolder = null,
    extra = {},
    hostOptions = {},
  }: {
    scenario?: Scenario;
    /** The folder finished videos are copied to (as chosen in settings), or none. */
    finishedFolder?: string | null;
    extra?: Partial<LocalRequestOptions>;
    /** What the agent host is started with besides (its bridge factories, say). */
    hostOptions?: Partial<ReferenceHostOptions>;
  } = {},
) {
  let named: FetchLocal | null = null;
  // One recorded list of every named request the pages made, with its answer or failure code.
  const requests: { name: string; params: Record<string, unknown>; failed?: string }[] = [];
  // What the host tells every window also reaches every open page.
  const pages = new Set<(event: HostEvent) => void>();
  let harnessEmit: ((event: HostEvent) => void) | null = null;
  const started = await startTestHost(cleanups, scenario, {
    ...hostOptions,
    emit: (event) => {
      harnessEmit?.(event);
      for (const deliver of pages) deliver(event);
    },
    fetchLocal: async (name, params) => {
      const entry: (typeof requests)[number] = { name, params };
      requests.push(entry);
      try {
        if (!named) throw new Error("host_not_ready");
        return await named(name, params);
      } catch (error) {
        entry.failed = error instanceof Error ? error.message : String(error);
        throw error;
      }
    },
  });
  const { uiState, harness, profile, workspace, state, host } = started;
  harnessEmit = harness.emit;
  const projects = createProjectServices({ uiState, emit: harness.emit, platform: "linux" });
  const files = createHostFiles(
    { workspace, profile, stateRoot: state, projectRoots: projects.roots },
    { platform: "linux" },
  );
  // The preset configuration names the work folder, so finished copies take videos from there.
  mkdirSync(path.join(state, ".roroz-desktop"), { recursive: true });
  writeFileSync(
    path.join(state, ".roroz-desktop", "preset_bridge.json"),
    JSON.stringify({ workspace_root: workspace }),
  );
  if (finishedFolder) await uiState.write("global", FINISHED_FOLDER_KEY, { folder: finishedFolder });
  const finished_copy = create_finished_copy({
    read_setting: () => uiState.read("global", FINISHED_FOLDER_KEY),
    write_setting: (value) => uiState.write("global", FINISHED_FOLDER_KEY, value),
    workspace_root: () => presetWorkspaceRoot(state),
    choose_folder: () => finishedFolder,
  });
  const usage: RecordedUsage[] = [];
  named = createFetchLocal({
    uiState,
    emit: harness.emit as (message: Record<string, unknown>) => void,
    profile,
    workspace,
    files,
    projects,
    projectRoots: projects.roots,
    engine: { request: (method, params) => host.engineRequest(method, params), connected: () => host.connected() },
    usage: { record: (type, data, extra) => usage.push({ type, data, episode: extra?.episode ?? null }) },
    finished_copy,
    platform: "linux",
    ...extra,
  });
  return {
    ...started,
    usage,
    requests,
    pages,
    /** The `global` area of the UI state file as it is on disk. */
    async globalOnDisk(): Promise<Record<string, unknown>> {
      await uiState.flush();
      const document = JSON.parse(readFileSync(path.join(profile, "nv-ui-state.json"), "utf8"));
      return (document.global ?? {}) as Record<string, unknown>;
    },
  };
}

type MakeHost = Awaited<ReturnType<typeof startMakeHost>>;

/** The notices a page shows, recorded in the page as `window.__notices` (each click handler kept). */
export async function recordNotices(context: BrowserContext) {
  await context.addInitScript(() => {
    const shown: { title: string; body?: string; tag?: string; click(): void }[] = [];
    (globalThis as unknown as { __notices: typeof shown }).__notices = shown;
    class RecordedNotification {
      static permission = "granted";
      static requestPermission = async () => "granted";
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body?: string; tag?: string } = {}) {
        shown.push({ title, body: options.body, tag: options.tag, click: () => this.onclick?.() });
      }
      close() {}
    }
    (globalThis as unknown as { Notification: unknown }).Notification = RecordedNotification;
  });
}

// The page's own globals, named without the page's types so that Node entries (benchmarks) read this file too.
interface PageWindow {
  dispatchEvent(event: unknown): boolean;
  MessageEvent: new (type: string, init: { data: unknown }) => unknown;
  __nvHostSend: (message: unknown) => Promise<void>;
  electronBridge: unknown;
}

// Host messages reach a page as the main process dispatches them: source-less window messages.
function deliverTo(page: Page) {
  return (event: HostEvent) => {
    void page
      .evaluate((data) => {
        const view = globalThis as unknown as PageWindow;
        view.dispatchEvent(new view.MessageEvent("message", { data }));
      }, event as never)
      .catch(() => {});
  };
}

/** Gives every page of the context a page bridge to the host; only the main frame may use it. */
export async function bridgeContextToHost(context: BrowserContext, made: MakeHost) {
  await context.exposeBinding("__nvHostSend", async (source, message: Record<string, unknown>) => {
    const page: Page = source.page;
    if (source.frame !== page.mainFrame()) throw new Error("untrusted_sender");
    await made.host.handle(message as never, deliverTo(page));
  });
  context.on("page", (page) => {
    const deliver = deliverTo(page);
    made.pages.add(deliver);
    page.on("close", () => made.pages.delete(deliver));
  });
  await context.addInitScript(() => {
    const view = globalThis as unknown as PageWindow;
    const send = view.__nvHostSend;
    view.electronBridge = {
      platform: "linux",
      sendMessageFromView: (message: unknown) => send(message),
    };
  });
}

const PROBE_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>`;

/** One probe script bundled for pages. */
export async function bundleProbe(entry: string): Promise<string> {
  const { build } = await import("esbuild");
  const bundled = await build({ entryPoints: [entry], bundle: true, format: "iife", write: false });
  return bundled.outputFiles[0]?.text ?? "";
}

/** Serves an empty page and the probe under the origin; every other address is missing. */
export async function serveProbe(context: BrowserContext, origin: string, probe: string) {
  await context.route(`${origin}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    if (pathname === "/__nv_app/") return route.fulfill({ body: PROBE_PAGE, contentType: "text/html" });
    if (pathname === "/__nv_app/probe.js") return route.fulfill({ body: probe, contentType: "text/javascript" });
    return route.fulfill({ status: 404 });
  });
}
