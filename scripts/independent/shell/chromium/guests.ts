// Guest views on Chromium. A guest is a page of its own in a second, headless Chromium that starts on the first
// guest and stops with the shell, so no guest is ever a window the user could see. Each storage partition is a
// browser context there; "persist:" partitions keep their cookies and site storage in an owner-only file of the
// window data folder. The page's `nv-webview` element shows the guest's screencast and sends it the user's input.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { writeFileAtomic } from "../../files/atomic";
import { cancellable } from "../memory";
import { createPartitionRecord } from "../memory-guests";
import type { GuestPreferences, PermissionRequest, ShellGuest, WebviewAttachParams } from "../port";
import { boundAnswerBodies, keepFrameAnswersBounded } from "./answer-bodies";
import type { ChromiumDownloads } from "./downloads";
import { loadDriver } from "./driver";
import { browserProcess, endBrowser, withinLimit } from "./guest-browser-end";
import type { GuestCall } from "./guest-input";
import { watchRendererMemory } from "./guest-memory";
import { type GuestWindow, openGuest, type Partition } from "./guest-page";
import { refusePopups } from "./guest-popups";
import { readGuestStorage } from "./guest-storage";
import { frameOfRequest } from "./request-frame";

const PARTITIONS_FOLDER = "nv-guest-partitions";
const PERSIST_PREFIX = "persist:";
const GUEST_HEAP_LIMIT_MB = 1024;

// The permissions a guest page may be given, as its partition's handler is asked about them.
const GUEST_PERMISSIONS: ReadonlyArray<{
  descriptor: Record<string, unknown>;
  request: Omit<PermissionRequest, "requestingUrl">;
}> = [
  { descriptor: { name: "microphone" }, request: { permission: "media", mediaTypes: ["audio"] } },
  { descriptor: { name: "camera" }, request: { permission: "media", mediaTypes: ["video"] } },
  { descriptor: { name: "notifications" }, request: { permission: "notifications", mediaTypes: [] } },
  { descriptor: { name: "geolocation" }, request: { permission: "geolocation", mediaTypes: [] } },
  { descriptor: { name: "midi" }, request: { permission: "midi", mediaTypes: [] } },
  { descriptor: { name: "clipboard-read" }, request: { permission: "clipboard-read", mediaTypes: [] } },
  {
    descriptor: { name: "clipboard-write", allowWithoutSanitization: false },
    request: { permission: "clipboard-sanitized-write", mediaTypes: [] },
  },
  {
    descriptor: { name: "fullscreen", allowWithoutGesture: true },
    request: { permission: "fullscreen", mediaTypes: [] },
  },
];

export type ChromiumGuestsDeps = {
  executablePath: string;
  sandbox: boolean;
  args: string[];
  /** The most megabytes a guest page's scripts, and its whole renderer, may hold (tests give a small one). */
  heapLimitMb?: number;
  /** Ends a guest renderer over the memory cap (tests look on). */
  endRenderer?: (pid: number) => void;
  /** How often a guest's page is probed, and how long it may take to answer before it is stopped. */
  hang?: { probeMs: number; limitMs: number };
  /** The guests' browser's environment: the window's, so native fields of guest pages read Korean too. */
  env?: NodeJS.ProcessEnv;
  /** Where a page's print goes: its PDF, offered to the user under a name made of the page's title. */
  savePdf?: (pdf: Uint8Array, name: string) => Promise<void>;
  dataFolder: () => string | null;
  notice: (text: string) => void;
  /**
   * Starts the download handling of the guests' browser; each partition's context is added to it. `admit` says
   * whether a frame's download comes from the user's gesture (spending it) or answers a load the app asked for.
   */
  downloads?: (cdp: CDPSession, admit: (frameId: string, url: string) => boolean) => Promise<ChromiumDownloads>;
  /** Guests that are frames of the window instead of pages here: their attach after the guard, and their calls. */
  frames?: {
    attach(
      win: GuestWindow,
      params: { src: string; partition: string; instanceId: number | null; preferences: GuestPreferences },
    ): { guest: number; frame: string } | null | undefined;
    handle(win: GuestWindow, call: GuestCall): boolean;
  };
};

export { mediaEventName } from "./guest-audio";
export type { GuestCall } from "./guest-input";
export type { GuestWindow } from "./guest-page";

/** Preferences written on the element as "name=value, name2=value2" (values yes/no/true/false or text). */
export function parseWebPreferences(text: unknown): GuestPreferences {
  const preferences: GuestPreferences = {};
  if (typeof text !== "string") return preferences;
  for (const part of text.split(",")) {
    const [rawName, ...rest] = part.split("=");
    const name = rawName?.trim();
    if (!name) continue;
    const value = rest.join("=").trim();
    preferences[name] = /^(yes|true)$/i.test(value) ? true : /^(no|false)$/i.test(value) ? false : value || true;
  }
  return preferences;
}

/** A file name for a page's PDF from its title (or address): no folder separators, controls or reserved marks. */
export function pdfFileName(title: string): string {
  const plain = title
    .replace(/^[a-z]+:\/\//i, "")
    .replace(/[\\/:*?"<>|\p{Cc}]+/gu, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^\.+/, "")
    .slice(0, 120)
    .trim();
  return `${plain || "페이지"}.pdf`;
}

const partitionFile = (folder: string, partition: string) =>
  path.join(folder, PARTITIONS_FOLDER, `${encodeURIComponent(partition.slice(PERSIST_PREFIX.length))}.json`);

/** What a "persist:" partition's last save holds in the window data folder, if anything. */
async function storedPartition(folder: string | null | undefined, partition: string) {
  if (!folder || !partition.startsWith(PERSIST_PREFIX)) return undefined;
  try {
    return JSON.parse(await readFile(partitionFile(folder, partition), "utf8"));
  } catch {
    return undefined;
  }
}

/** Saves a "persist:" partition's cookies and site storage to its owner-only file; other partitions keep nothing. */
async function savePartition(
  folder: string | null | undefined,
  partition: string,
  context: BrowserContext,
  ownPages: WeakSet<Page>,
) {
  if (!folder || !partition.startsWith(PERSIST_PREFIX)) return;
  const file = partitionFile(folder, partition);
  const state = await readGuestStorage(context, await storedPartition(folder, partition), ownPages);
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, JSON.stringify(state), { exactMode: true });
}

export function createChromiumGuests(deps: ChromiumGuestsDeps) {
  const partitions = new Map<string, Partition>();
  const guests = new Map<number, ChromiumGuest>();
  // The guests' pages, from the moment they are opened.
  const ownPages = new WeakSet<Page>();
  let browser: Promise<Browser> | null = null;
  let session: Promise<CDPSession> | null = null;
  let stopMemoryWatch: (() => void) | null = null;
  // The guests' browser's own process, as it names it.
  let browserPid: number | null = null;
  // The browser's own user agent without the word that marks a headless one.
  let agent: Promise<string | undefined> | null = null;
  let downloads: Promise<ChromiumDownloads | null> | null = null;
  let nextGuestId = 1;
  let closing = false;

  function fromPartition(name: string): Partition {
    let partition = partitions.get(name);
    if (!partition) {
      const record: Partition = Object.assign(createPartitionRecord(name), {
        context: null,
        contextId: null,
        origins: new Set<string>(),
      });
      // The context's own request client shares its cookie jar, which the partition's storage keeps.
      record.request = async (url, options) => {
        const context = await contextOf(record);
        const answer = await context.request.fetch(url, {
          method: options.method,
          headers: options.headers ?? {},
          ...(options.body !== undefined ? { data: options.body } : {}),
          maxRedirects: 0,
          timeout: options.timeoutMs,
          failOnStatusCode: false,
        });
        const body = await answer.text();
        if (record.partition.startsWith(PERSIST_PREFIX)) await saveStorage(record, context).catch(() => undefined);
        return { status: answer.status(), body };
      };
      partition = record;
      partitions.set(name, partition);
    }
    return partition;
  }

  function guestBrowser(): Promise<Browser> {
    browser ??= Promise.resolve().then(() =>
      loadDriver().chromium.launch({
        executablePath: deps.executablePath,
        headless: true,
        chromiumSandbox: deps.sandbox,
        // Chromium's own popup blocker stays on: a page opens nothing without the user's gesture.
        ignoreDefaultArgs: ["--disable-popup-blocking"],
        // Sites see the user's ordinary browser, not one a driver steers (`navigator.webdriver` stays false).
        args: [
          ...deps.args,
          "--disable-blink-features=AutomationControlled",
          // A page's scripts hold at most this much: past it Chromium stops that page's renderer alone, and the
          // guest reports its renderer gone.
          `--js-flags=--max-old-space-size=${deps.heapLimitMb ?? GUEST_HEAP_LIMIT_MB}`,
        ],
        env: deps.env,
      }),
    );
    return browser;
  }

  const storageOf = (partition: Partition) => storedPartition(deps.dataFolder(), partition.partition);
  const saveStorage = (partition: Partition, context: BrowserContext) =>
    savePartition(deps.dataFolder(), partition.partition, context, ownPages);

  function contextOf(partition: Partition): Promise<BrowserContext> {
    partition.context ??= (async () => {
      const started = await guestBrowser();
      const cdp = await browserSession();
      agent ??= cdp
        .send("Browser.getVersion")
        .then(({ userAgent }) => userAgent.replace(/HeadlessChrome\//g, "Chrome/"))
        .catch(() => undefined);
      const userAgent = await agent;
      const context = await started.newContext({
        viewport: null,
        ...(userAgent ? { userAgent } : {}),
        storageState: await storageOf(partition),
        acceptDownloads: false,
      });
      await context.route("**/*", (routed) =>
        routeGuest(partition, routed).catch(() => routed.abort().catch(() => undefined)),
      );
      // A page the guest's own page opened is a new-window request; the guest never opens one itself. A popup is
      // closed as Chromium creates it (see `closePopups`); any other stray page once the guest's own is known.
      context.on("page", (page) => {
        setTimeout(() => {
          if (!ownPages.has(page)) void page.close().catch(() => undefined);
        }, 0);
      });
      return context;
    })();
    return partition.context;
  }

  /** Answers the partition's permission handler for an origin its guests load, once per origin. */
  async function applyPermissions(partition: Partition, origin: string) {
    if (!partition.contextId || partition.origins.has(origin)) return;
    partition.origins.add(origin);
    // Overrides live as long as the session that set them: the one browser session stays open.
    const cdp = await browserSession();
    for (const { descriptor, request } of GUEST_PERMISSIONS) {
      const granted = partition.permissionRequest
        ? partition.permissionRequest({ ...request, requestingUrl: origin })
        : (partition.permissionCheck?.(request.permission, origin) ?? false);
      await cdp
        .send("Browser.setPermission", {
          permission: descriptor,
          setting: granted ? "granted" : "denied",
          origin,
          browserContextId: partition.contextId,
        } as never)
        .catch(() => undefined);
    }
  }

  function browserSession(): Promise<CDPSession> {
    session ??= guestBrowser()
      .then((started) => started.newBrowserCDPSession())
      .then(async (cdp) => {
        await refusePopups(cdp);
        browserPid = await browserProcess(cdp);
        stopMemoryWatch?.();
        stopMemoryWatch = watchRendererMemory({
          cdp,
          limitMb: deps.heapLimitMb ?? GUEST_HEAP_LIMIT_MB,
          notice: deps.notice,
          ended: (pid) => {
            for (const guest of guests.values()) void guest.rendererEnded(pid);
          },
          ...(deps.endRenderer ? { end: deps.endRenderer } : {}),
        });
        return cdp;
      });
    return session;
  }

  function downloadsOf(): Promise<ChromiumDownloads | null> {
    downloads ??= deps.downloads
      ? browserSession().then((cdp) => deps.downloads?.(cdp, admitDownload) ?? null)
      : Promise.resolve(null);
    return downloads;
  }

  /**
   * A download from a frame of a guest whose user gave a gesture moments ago (that gesture is then spent), or the
   * answer to a load the app asked for (the address bar, the element's address, an agent).
   */
  function admitDownload(frameId: string, url: string): boolean {
    const guest = [...guests.values()].find((item) => item.ownsFrame(frameId));
    return guest ? guest.answersAskedLoad(url) || guest.spendGesture() : false;
  }

  async function routeGuest(partition: Partition, routed: Route) {
    const request = routed.request();
    const url = request.url();
    const { frame, page } = frameOfRequest(request);
    // A popup's page is never a guest: nothing it asks for is fetched, so none of its own code runs. Its first
    // navigation comes before the driver knows its frame.
    if ((page && !ownPages.has(page)) || (!frame && request.isNavigationRequest()))
      return routed.abort("blockedbyclient");
    const guest = page ? [...guests.values()].find((item) => item.page === page) : undefined;
    if (guest && page && frame === page.mainFrame() && request.isNavigationRequest()) {
      const redirect = request.redirectedFrom() !== null;
      if (redirect || !guest.expects(url)) {
        const event = cancellable({ url });
        guest.events.emit(redirect ? "will-redirect" : "will-navigate", event);
        if (event.defaultPrevented) return routed.abort("aborted");
      }
      if (!redirect) guest.events.emit("did-start-navigation", { url, isMainFrame: true, isSameDocument: false });
      if (/^https?:/i.test(url)) await applyPermissions(partition, new URL(url).origin);
    }
    const rewrite = partition.headerRewrite;
    if (!rewrite || !/^https?:/i.test(url)) return routed.continue();
    return routed.continue({ headers: rewrite(url, await request.allHeaders()) });
  }

  /** A page's element asks for a guest: the window's guard may rewrite or refuse it. */
  async function attach(win: GuestWindow, call: GuestCall): Promise<{ guest: number; frame?: string } | null> {
    if (closing) return null;
    const preferences = parseWebPreferences(call.webpreferences);
    if (typeof call.preload === "string") preferences.preload = call.preload;
    const params: WebviewAttachParams = {
      src: typeof call.src === "string" ? call.src : "",
      partition: typeof call.partition === "string" && call.partition !== "" ? call.partition : null,
      ...(Number.isInteger(call.instance) ? { instanceId: call.instance as number } : {}),
      ...(typeof call.preload === "string" ? { preload: call.preload } : {}),
      allowpopups: call.allowpopups === true,
    };
    const event = cancellable({ src: params.src, partition: params.partition, preferences, params });
    win.emit("webview-attach", event);
    if (event.defaultPrevented) return null;
    const asFrame = deps.frames?.attach(win, {
      src: params.src,
      partition: typeof params.partition === "string" ? params.partition : "",
      instanceId: Number.isInteger(params.instanceId) ? (params.instanceId as number) : null,
      preferences: { ...preferences },
    });
    if (asFrame !== undefined) return asFrame;
    const partition = fromPartition(typeof params.partition === "string" ? params.partition : "");
    const context = await contextOf(partition);
    if (closing || win.isDestroyed()) return null;
    const page = await context.newPage();
    ownPages.add(page);
    // A site's page can ask its servers as often as the window does: keep only the newest answers for the driver.
    await boundAnswerBodies(page).catch(() => false);
    // Its frames from other sites run in processes of their own, each watched by the driver on its own.
    keepFrameAnswersBounded(page);
    const id = nextGuestId++;
    const cdp = await context.newCDPSession(page);
    if (!partition.contextId) {
      const { targetInfo } = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } };
      partition.contextId = targetInfo.browserContextId ?? null;
      // A tab's downloads end like the windows' own: through the save dialog, in every window's list.
      // A partition that refuses downloads stays outside them: its context accepts none, so each is cancelled.
      if (partition.contextId && !partition.downloadsRefused)
        await (await downloadsOf().catch(() => null))?.addContext(partition.contextId).catch(() => undefined);
    }
    const guest = await openGuest({
      id,
      page,
      cdp,
      partition,
      context,
      preferences: { ...preferences },
      instanceId: Number.isInteger(params.instanceId) ? (params.instanceId as number) : null,
      win,
      save: () => saveStorage(partition, context).catch(() => undefined),
      notice: deps.notice,
      savePdf: deps.savePdf,
      hang: deps.hang,
    });
    guests.set(id, guest);
    guest.events.on("destroyed", () => guests.delete(id));
    win.emit("webview-attached", { guest: guest.facade });
    if (!guest.facade.isDestroyed() && !guest.loadAsked() && params.src !== "")
      void guest.facade.loadUrl(params.src).catch(() => undefined);
    return guest.facade.isDestroyed() ? null : { guest: id };
  }

  /** Calls of a window page's guest elements. */
  async function handle(win: GuestWindow, call: GuestCall): Promise<unknown> {
    if (call.op === "attach") return attach(win, call).catch(() => null);
    if (deps.frames?.handle(win, call)) return null;
    const guest = typeof call.guest === "number" ? guests.get(call.guest) : undefined;
    // An element reaches only the guests of its own window.
    if (!guest || guest.win !== win) return null;
    return guest.input(call);
  }

  return {
    fromPartition,
    handle,
    /** The live guests (tests and benchmarks). */
    guests: () => [...guests.values()].map((guest) => guest.facade),
    pageOf: (guest: ShellGuest) => guests.get(guest.id)?.page ?? null,
    /** Saves every persistent partition, closes the guests and stops the guest browser. */
    async close() {
      closing = true;
      stopMemoryWatch?.();
      stopMemoryWatch = null;
      // A partition whose save does not end in time keeps what its last save held.
      await withinLimit(
        (async () => {
          for (const partition of partitions.values()) {
            const context = await partition.context?.catch(() => null);
            if (context) await saveStorage(partition, context).catch(() => undefined);
          }
        })(),
      );
      for (const guest of [...guests.values()]) guest.facade.close();
      const started = await browser?.catch(() => null);
      const pid = browserPid;
      browser = null;
      session = null;
      agent = null;
      browserPid = null;
      // A browser left waiting on a renderer that died unnoticed answers nothing more: past the limit its
      // processes are ended, and the driver then removes its profile folder.
      const closed = await withinLimit(
        (async () => {
          await (await downloads?.catch(() => null))?.close();
          await started?.close().catch(() => undefined);
        })(),
      );
      downloads = null;
      if (closed || !started || pid === null) return;
      deps.notice("[shell] the guests' browser did not close in time: its processes are ended");
      await endBrowser(started, pid);
    },
  };
}

type ChromiumGuest = Awaited<ReturnType<typeof openGuest>>;
