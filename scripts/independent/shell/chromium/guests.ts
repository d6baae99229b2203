// Guest views on Chromium. A guest is a page of its own in a second, headless Chromium that starts on the first
// guest and stops with the shell, so no guest is ever a window the user could see. Each storage partition is a
// browser context there; "persist:" partitions keep their cookies and site storage in an owner-only file of the
// window data folder. The page's `nv-webview` element shows the guest's screencast and sends it the user's input.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, BrowserContext, CDPSession, Page, Request, Route } from "playwright-core";
import { writeFileAtomic } from "../../files/atomic";
import { createEmitter } from "../emitter";
import { cancellable } from "../memory";
import { createPartitionRecord, type PartitionRecord } from "../memory-guests";
import type {
  GuestCapture,
  GuestEvents,
  GuestPreferences,
  PermissionRequest,
  ShellGuest,
  ShellWindow,
  WebviewAttachParams,
  WindowEvents,
} from "../port";
import { boundAnswerBodies, keepFrameAnswersBounded } from "./answer-bodies";
import type { ChromiumDownloads } from "./downloads";
import { loadDriver } from "./driver";
import { FIND_SCRIPT, GUEST_BINDING, GUEST_WORLD, GUEST_WORLD_SCRIPT, REPORT_AGAIN_SCRIPT } from "./guest-world";
import { frameOfRequest } from "./request-frame";

const PARTITIONS_FOLDER = "nv-guest-partitions";
const PERSIST_PREFIX = "persist:";
const STORAGE_SAVE_DELAY_MS = 1000;
const DEFAULT_SIZE = { width: 800, height: 600, ratio: 1 };
const FRAME_QUALITY = 80;
const FAILURE_MESSAGE_LIMIT = 200;
const GUEST_HEAP_LIMIT_MB = 1024;
const GUEST_HANG_PROBE_MS = 2000;
const GUEST_HANG_LIMIT_MS = 10_000;
// How long a press lets its page start a download: a click's attachment answer may take a moment to arrive.
const GESTURE_MS = 10_000;
// A page that never finishes drawing for the printer fails its print instead of holding it.
const PRINT_LIMIT_MS = 60_000;

// Chromium's network failure texts and the numbers pages know them by; anything else is a plain failure.
const NET_ERRORS: Record<string, number> = {
  "net::ERR_ABORTED": -3,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CONNECTION_TIMED_OUT": -118,
};
const NET_FAILED = -2;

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

type Partition = PartitionRecord & {
  context: Promise<BrowserContext> | null;
  /** Chromium's id of the partition's context, and the origins whose permissions are set there. */
  contextId: string | null;
  origins: Set<string>;
};

export type GuestWindow = {
  facade: ShellWindow;
  emit<E extends keyof WindowEvents>(event: E, payload: WindowEvents[E]): void;
  /** Hands a packet to the page's guest elements. */
  deliver(packet: Record<string, unknown>): void;
  isDestroyed(): boolean;
};

export type GuestCall = {
  op?: unknown;
  guest?: unknown;
  instance?: unknown;
  src?: unknown;
  partition?: unknown;
  preload?: unknown;
  allowpopups?: unknown;
  webpreferences?: unknown;
  [field: string]: unknown;
};

export type ChromiumGuestsDeps = {
  executablePath: string;
  sandbox: boolean;
  args: string[];
  /** The most megabytes a guest page's scripts may hold (tests give a small one). */
  heapLimitMb?: number;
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

/** The event name of one of the player's log entries (a JSON text), or "" when it names none. */
export function mediaEventName(value: string): string {
  try {
    const parsed: unknown = JSON.parse(value);
    const name = parsed && typeof parsed === "object" ? (parsed as { event?: unknown }).event : undefined;
    return typeof name === "string" ? name : "";
  } catch {
    return "";
  }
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

/** The promise's answer, or a failure with `code` when it has none within `ms`. */
function withLimit<T>(promise: Promise<T>, ms: number, code: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(code)), ms);
    timer.unref?.();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

const partitionFile = (folder: string, partition: string) =>
  path.join(folder, PARTITIONS_FOLDER, `${encodeURIComponent(partition.slice(PERSIST_PREFIX.length))}.json`);

export function createChromiumGuests(deps: ChromiumGuestsDeps) {
  const partitions = new Map<string, Partition>();
  const guests = new Map<number, ChromiumGuest>();
  // The guests' pages, from the moment they are opened.
  const ownPages = new WeakSet<Page>();
  let browser: Promise<Browser> | null = null;
  let session: Promise<CDPSession> | null = null;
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

  async function storageOf(partition: Partition) {
    const folder = deps.dataFolder();
    if (!folder || !partition.partition.startsWith(PERSIST_PREFIX)) return undefined;
    try {
      return JSON.parse(await readFile(partitionFile(folder, partition.partition), "utf8"));
    } catch {
      return undefined;
    }
  }

  async function saveStorage(partition: Partition, context: BrowserContext) {
    const folder = deps.dataFolder();
    if (!folder || !partition.partition.startsWith(PERSIST_PREFIX)) return;
    const file = partitionFile(folder, partition.partition);
    const state = await context.storageState();
    await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    await writeFileAtomic(file, JSON.stringify(state), { exactMode: true });
  }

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
        await closePopups(cdp);
        return cdp;
      });
    return session;
  }

  /** Every page a guest's page opens is closed the moment Chromium announces it; its guest asks for a tab. */
  async function closePopups(cdp: CDPSession) {
    cdp.on(
      "Target.targetCreated",
      ({ targetInfo }: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
        if (targetInfo.type === "page" && targetInfo.openerId)
          void cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
      },
    );
    await cdp.send("Target.setDiscoverTargets", { discover: true });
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
      for (const partition of partitions.values()) {
        const context = await partition.context?.catch(() => null);
        if (context) await saveStorage(partition, context).catch(() => undefined);
      }
      for (const guest of [...guests.values()]) guest.facade.close();
      await (await downloads?.catch(() => null))?.close();
      const started = await browser?.catch(() => null);
      browser = null;
      session = null;
      agent = null;
      downloads = null;
      await started?.close().catch(() => undefined);
    },
  };
}

type ChromiumGuest = Awaited<ReturnType<typeof openGuest>>;

const THEME_SCRIPT = `({ css, dark }) => {
  const root = document.documentElement;
  let style = document.getElementById("nv-app-theme");
  if (!css) { style?.remove(); } else {
    if (!style) { style = document.createElement("style"); style.id = "nv-app-theme"; (document.head || root).appendChild(style); }
    style.textContent = css;
  }
  root.classList.toggle("dark", dark);
  root.style.colorScheme = dark ? "dark" : "light";
  return true;
}`;

async function openGuest(args: {
  id: number;
  page: Page;
  cdp: CDPSession;
  partition: Partition;
  context: BrowserContext;
  preferences: GuestPreferences;
  instanceId: number | null;
  win: GuestWindow;
  save: () => Promise<void>;
  notice: (text: string) => void;
  savePdf?: (pdf: Uint8Array, name: string) => Promise<void>;
  hang?: { probeMs: number; limitMs: number };
}) {
  const { page, cdp, win } = args;
  const events = createEmitter<GuestEvents>();
  let destroyed = false;
  let url = "about:blank";
  let title = "";
  let loading = false;
  let history = { index: 0, length: 1 };
  let zoom = 1;
  let size = DEFAULT_SIZE;
  let visible = false;
  let casting = false;
  let muted = false;
  let loadAsked = false;
  let expected: string | null = null;
  // The addresses of the app's last load (its own and those it was redirected to) until a document commits: the
  // download that answers it is the user's own.
  let askedLoad: Set<string> | null = null;
  // The main frame's navigation still waiting for its answer, and when the last such wait ended.
  let pendingNavigation: Request | null = null;
  let navigationEndedAt = Number.NEGATIVE_INFINITY;
  const navigating = (request: Request) => {
    pendingNavigation = request;
  };
  const navigated = (request: Request | null) => {
    if (pendingNavigation === null || (request !== null && request !== pendingNavigation)) return;
    pendingNavigation = null;
    navigationEndedAt = Date.now();
  };
  let popupRefused = false;
  // When the user last pressed a key, a button or the screen in this guest (or an agent acted for them).
  let gestureAt = Number.NEGATIVE_INFINITY;
  // The frames of the guest's page Chromium reported, which a download may name.
  const frames = new Set<string>();
  // The main frame's own worlds: reports count only from there, scripts run in the first.
  const worlds = new Set<number>();
  let awaitingCommit = false;
  let worldContext: number | null = null;
  let mainFrameId = "";
  let failure: { code: number; description: string; url: string } | null = null;
  let saveTimer: NodeJS.Timeout | null = null;
  // Page events leave in the order Chromium reported them, also where one waits for the history first.
  let ordered: Promise<void> = Promise.resolve();
  const inOrder = (step: () => unknown) => {
    ordered = ordered.then(step).then(
      () => undefined,
      () => undefined,
    );
  };

  // Chromium tells its driver of each media player of the page: one plays from its "kPlay" until a pause, its end or
  // its destruction, and has sound when it reported audio tracks. The page is audible while one such plays.
  const players = new Map<string, { playing: boolean; audio: boolean }>();
  let audible = false;
  const hearAgain = () => {
    const now = [...players.values()].some((player) => player.playing && player.audio);
    if (now === audible) return;
    audible = now;
    if (!destroyed) events.emit("audio-state-changed", { audible: now });
  };
  const playerOf = (playerId: string) => {
    let player = players.get(playerId);
    if (!player) {
      player = { playing: false, audio: false };
      players.set(playerId, player);
    }
    return player;
  };

  const saveSoon = () => {
    if (saveTimer) return;
    saveTimer = setTimeout(() => {
      saveTimer = null;
      void args.save();
    }, STORAGE_SAVE_DELAY_MS);
    saveTimer.unref?.();
  };

  await cdp.send("Page.enable");
  await cdp.send("Runtime.enable");
  await cdp.send("Media.enable").catch(() => undefined);
  await cdp.send("Runtime.addBinding", { name: GUEST_BINDING, executionContextName: GUEST_WORLD });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: GUEST_WORLD_SCRIPT, worldName: GUEST_WORLD });
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  mainFrameId = tree.frameTree.frame.id;
  frames.add(mainFrameId);
  cdp.on("Page.frameAttached", ({ frameId }: { frameId: string }) => frames.add(frameId));
  cdp.on("Page.frameDetached", ({ frameId }: { frameId: string }) => frames.delete(frameId));

  async function applySize() {
    await cdp
      .send("Emulation.setDeviceMetricsOverride", {
        width: Math.max(1, Math.round(size.width / zoom)),
        height: Math.max(1, Math.round(size.height / zoom)),
        deviceScaleFactor: size.ratio * zoom,
        mobile: false,
      })
      .catch(() => undefined);
    if (casting) await restartCast();
  }

  async function restartCast() {
    await cdp.send("Page.stopScreencast").catch(() => undefined);
    casting = false;
    await cast();
  }

  // A start asked for while the page commits can be refused ("Not attached to an active page"): it is asked once
  // more at once, and a commit after a refusal asks again. A running cast is left running through a commit: stopping
  // and restarting it there could leave a painted page without a frame.
  async function cast(retry = true) {
    if (destroyed || casting || !visible) return;
    casting = true;
    const started = await cdp
      .send("Page.startScreencast", {
        format: "jpeg",
        quality: FRAME_QUALITY,
        maxWidth: Math.round(size.width * size.ratio),
        maxHeight: Math.round(size.height * size.ratio),
        everyNthFrame: 1,
      })
      .then(
        () => true,
        () => false,
      );
    if (started) return;
    casting = false;
    if (retry) await cast(false);
  }

  // The guest's encoder is acknowledged at once, so it never waits for the window; the element gets one frame at a
  // time, and a frame that arrives while it draws waits in place of any older one.
  let drawing = false;
  let waitingFrame: string | null = null;
  const show = (data: string) => win.deliver({ kind: "webview", guest: args.id, frame: data });
  cdp.on("Page.screencastFrame", (frame: { data: string; sessionId: number }) => {
    void cdp.send("Page.screencastFrameAck", { sessionId: frame.sessionId }).catch(() => undefined);
    if (destroyed || win.isDestroyed()) return;
    if (drawing) {
      waitingFrame = frame.data;
      return;
    }
    drawing = true;
    show(frame.data);
  });

  cdp.on(
    "Runtime.executionContextCreated",
    ({ context }: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (context.name !== GUEST_WORLD || context.auxData?.frameId !== mainFrameId) return;
      worlds.add(context.id);
      worldContext ??= context.id;
    },
  );
  cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }: { executionContextId: number }) => {
    worlds.delete(executionContextId);
    if (worldContext === executionContextId) worldContext = worlds.values().next().value ?? null;
  });
  cdp.on("Runtime.executionContextsCleared", () => {
    worlds.clear();
    worldContext = null;
    // A new document: its reports wait for its commit, after which it is asked to report again.
    awaitingCommit = true;
  });
  cdp.on(
    "Runtime.bindingCalled",
    ({ name, payload, executionContextId }: { name: string; payload: string; executionContextId: number }) => {
      if (name !== GUEST_BINDING || !worlds.has(executionContextId) || awaitingCommit) return;
      let report: Record<string, unknown>;
      try {
        report = JSON.parse(payload);
      } catch {
        return;
      }
      if (report.kind === "title" && typeof report.title === "string") {
        title = report.title;
        events.emit("title-updated", { title });
      } else if (report.kind === "favicons" && Array.isArray(report.favicons)) {
        events.emit("favicons-updated", { favicons: report.favicons });
      } else if (report.kind === "context-menu" && report.params && typeof report.params === "object") {
        events.emit("context-menu", { params: report.params as GuestEvents["context-menu"]["params"] });
      } else if (
        report.kind === "cursor" &&
        typeof report.cursor === "string" &&
        /^[a-z-]{1,32}$/.test(report.cursor)
      ) {
        win.deliver({ kind: "webview", guest: args.id, cursor: report.cursor });
      }
    },
  );

  async function refreshHistory() {
    const answer = (await cdp.send("Page.getNavigationHistory").catch(() => null)) as {
      currentIndex: number;
      entries: unknown[];
    } | null;
    if (answer) history = { index: answer.currentIndex, length: answer.entries.length };
  }

  cdp.on(
    "Media.playerEventsAdded",
    ({ playerId, events: added }: { playerId: string; events: { value: string }[] }) => {
      for (const { value } of added) {
        const name = mediaEventName(value);
        if (name === "kPlay") playerOf(playerId).playing = true;
        else if (name === "kPause" || name === "kEnded") playerOf(playerId).playing = false;
        else if (name === "kWebMediaPlayerDestroyed") players.delete(playerId);
      }
      hearAgain();
    },
  );
  cdp.on(
    "Media.playerPropertiesChanged",
    ({ playerId, properties }: { playerId: string; properties: { name: string; value: string }[] }) => {
      for (const { name, value } of properties) {
        if (name === "kAudioTracks") playerOf(playerId).audio = value.trim() !== "[]" && value.trim() !== "";
      }
      hearAgain();
    },
  );
  cdp.on(
    "Page.frameNavigated",
    ({
      frame,
    }: {
      frame: { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
    }) => {
      frames.add(frame.id);
      if (frame.parentId !== undefined) return;
      mainFrameId = frame.id;
      askedLoad = null;
      navigated(null);
      popupRefused = false;
      // A new document ends the players of the one before.
      players.clear();
      hearAgain();
      if (frame.unreachableUrl) {
        url = frame.unreachableUrl;
        const failed = failure ?? { code: NET_FAILED, description: "net::ERR_FAILED", url };
        failure = null;
        // The failed page shows nothing but the notice its runtime may add.
        inOrder(async () => {
          await cdp
            .send("Page.setDocumentContent", {
              frameId: frame.id,
              html: "<!doctype html><html><head></head><body></body></html>",
            })
            .catch(() => undefined);
          await refreshHistory();
          awaitingCommit = false;
          if (!destroyed) events.emit("did-fail-load", { ...failed, isMainFrame: true });
        });
        return;
      }
      const committed = frame.url + (frame.urlFragment ?? "");
      url = committed;
      title = "";
      // A cast refused while the page swapped is asked for again on the page it now shows.
      if (visible && !casting) void cast();
      inOrder(async () => {
        await refreshHistory();
        if (destroyed) return;
        events.emit("did-navigate", { url: committed });
        // What the page reported before its commit was held back; it reports it once more now.
        awaitingCommit = false;
        void run(REPORT_AGAIN_SCRIPT, null).catch(() => undefined);
        saveSoon();
      });
    },
  );
  cdp.on("Page.navigatedWithinDocument", ({ frameId, url: next }: { frameId: string; url: string }) => {
    if (frameId !== mainFrameId) return;
    url = next;
    inOrder(async () => {
      await refreshHistory();
      if (!destroyed) events.emit("did-navigate-in-page", { url: next, isMainFrame: true });
    });
  });
  cdp.on("Page.frameStartedLoading", ({ frameId }: { frameId: string }) => {
    if (frameId !== mainFrameId) return;
    loading = true;
    inOrder(() => events.emit("did-start-loading", undefined));
  });
  cdp.on("Page.frameStoppedLoading", ({ frameId }: { frameId: string }) => {
    if (frameId !== mainFrameId) return;
    loading = false;
    inOrder(() => events.emit("did-stop-loading", undefined));
    saveSoon();
  });
  cdp.on("Page.windowOpen", ({ url: target, userGesture }: { url: string; userGesture?: boolean }) => {
    if (destroyed) return;
    // Chromium's popup blocker spends the gesture on the first popup, so one gesture opens one tab at most.
    if (!userGesture) {
      // One line per document, however many a page asks for.
      if (!popupRefused) args.notice(`[shell] guest ${args.id}: a popup without a user gesture refused`);
      popupRefused = true;
      return;
    }
    events.emit("open-window-request", { url: target, disposition: "foreground-tab" });
  });
  page.on("request", (request) => {
    if (request.frame() !== page.mainFrame()) return;
    if (request.isNavigationRequest()) navigating(request);
    // Where the app's load is redirected is still the address the user asked for.
    const from = request.redirectedFrom();
    if (from && askedLoad?.has(normalised(from.url()))) askedLoad.add(normalised(request.url()));
  });
  page.on("requestfinished", (request) => navigated(request));
  page.on("requestfailed", (request) => {
    navigated(request);
    if (request.frame() !== page.mainFrame() || !request.isNavigationRequest()) return;
    const description = request.failure()?.errorText ?? "net::ERR_FAILED";
    const code = NET_ERRORS[description] ?? NET_FAILED;
    if (code === NET_ERRORS["net::ERR_ABORTED"]) {
      const failedUrl = request.url();
      inOrder(() => events.emit("did-fail-load", { code, description, url: failedUrl, isMainFrame: true }));
      return;
    }
    // Reported once the error page has committed, so the notice lands in the failed page.
    failure = { code, description, url: request.url() };
  });
  // The element learns where its guest is, so the window's screen can follow it (address, back button, theme).
  const tellElement = (event: string, at: string) => {
    if (destroyed || win.isDestroyed()) return;
    win.deliver({ kind: "webview", guest: args.id, event, url: at, canGoBack: history.index > 0 });
  };
  events.on("did-navigate", ({ url: at }) => tellElement("did-navigate", at));
  events.on("did-navigate-in-page", ({ url: at }) => tellElement("did-navigate-in-page", at));
  cdp.on("Page.domContentEventFired", () => inOrder(() => tellElement("dom-ready", url)));
  // A page that stops answering, or whose renderer died (its memory cap, a crash), is closed, which stops its
  // renderer; the element shows why and offers to open the page again, and the window never waits on it.
  let stopped = false;
  const stop = (reason: "unresponsive" | "crashed") => {
    if (stopped || destroyed) return;
    stopped = true;
    args.notice(`[shell] guest ${args.id}: page stopped (${reason})`);
    events.emit("render-process-gone", { reason });
    if (!win.isDestroyed()) win.deliver({ kind: "webview", guest: args.id, stopped: reason });
    void page.close().catch(() => undefined);
  };
  page.on("crash", () => stop("crashed"));
  let probing = false;
  const limitMs = args.hang?.limitMs ?? GUEST_HANG_LIMIT_MS;
  // While a page waits for a slow server to answer its navigation Chromium answers no probe: that page is waiting,
  // not stuck, so the time counts from the end of that wait.
  const expire = () => {
    const since = pendingNavigation ? 0 : Date.now() - navigationEndedAt;
    if (since >= limitMs) stop("unresponsive");
    else limit = setTimeout(expire, limitMs - since);
  };
  let limit: NodeJS.Timeout | undefined;
  const probe = setInterval(() => {
    if (probing || destroyed) return;
    probing = true;
    limit = setTimeout(expire, limitMs);
    void cdp
      .send("Runtime.evaluate", { expression: "0" })
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(limit);
        probing = false;
      });
  }, args.hang?.probeMs ?? GUEST_HANG_PROBE_MS);
  probe.unref();
  page.on("close", () => {
    clearInterval(probe);
    if (destroyed) return;
    destroyed = true;
    if (saveTimer) clearTimeout(saveTimer);
    void args.save();
    events.emit("destroyed", undefined);
  });

  async function worldId(): Promise<number> {
    if (worldContext !== null) return worldContext;
    const created = (await cdp.send("Page.createIsolatedWorld", {
      frameId: mainFrameId,
      worldName: GUEST_WORLD,
      grantUniveralAccess: false,
    })) as { executionContextId: number };
    worlds.add(created.executionContextId);
    worldContext = created.executionContextId;
    return worldContext;
  }

  /** The agent's page actions and the runtime's notices: each counts as a gesture of the user's. */
  function evaluate<T>(functionSource: string, input: unknown): Promise<T> {
    gestureAt = Date.now();
    return run<T>(functionSource, input, true);
  }

  /** The shell's own scripts (reports, theme, find, mute, fetch) run without a gesture a page could spend. */
  async function run<T>(functionSource: string, input: unknown, userGesture = false): Promise<T> {
    if (destroyed) throw new Error("guest_destroyed");
    const executionContextId = await worldId();
    const answer = (await cdp.send("Runtime.callFunctionOn", {
      functionDeclaration: functionSource,
      executionContextId,
      arguments: [{ value: input }],
      returnByValue: true,
      awaitPromise: true,
      userGesture,
    })) as { result: { value?: unknown }; exceptionDetails?: { exception?: { description?: string }; text?: string } };
    if (answer.exceptionDetails) {
      const detail = answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? "script failed";
      throw new Error(detail.split("\n", 1)[0]?.slice(0, FAILURE_MESSAGE_LIMIT) ?? "script failed");
    }
    return answer.result.value as T;
  }

  const modifiersOf = (input: Record<string, unknown>) => (typeof input.modifiers === "number" ? input.modifiers : 0);
  const coordinate = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value / zoom : 0);

  async function input(call: GuestCall): Promise<unknown> {
    if (destroyed) return null;
    const send = (method: string, params: Record<string, unknown>) =>
      cdp.send(method as never, params as never).catch(() => undefined);
    switch (call.op) {
      case "mouse":
        if (!["mousePressed", "mouseReleased", "mouseMoved"].includes(call.type as string)) return null;
        if (call.type === "mousePressed") gestureAt = Date.now();
        await send("Input.dispatchMouseEvent", {
          type: call.type,
          x: coordinate(call.x),
          y: coordinate(call.y),
          button: typeof call.button === "string" ? call.button : "none",
          buttons: typeof call.buttons === "number" ? call.buttons : 0,
          clickCount: typeof call.clickCount === "number" ? call.clickCount : 0,
          modifiers: modifiersOf(call),
        });
        return null;
      case "wheel":
        await send("Input.dispatchMouseEvent", {
          type: "mouseWheel",
          x: coordinate(call.x),
          y: coordinate(call.y),
          deltaX: typeof call.deltaX === "number" ? call.deltaX : 0,
          deltaY: typeof call.deltaY === "number" ? call.deltaY : 0,
          modifiers: modifiersOf(call),
        });
        return null;
      case "touch":
        if (!["touchStart", "touchMove", "touchEnd", "touchCancel"].includes(call.type as string)) return null;
        if (call.type === "touchStart") gestureAt = Date.now();
        await send("Input.dispatchTouchEvent", {
          type: call.type,
          touchPoints: (Array.isArray(call.points) ? call.points : []).map(
            (point: { x?: unknown; y?: unknown; id?: unknown }) => ({
              x: coordinate(point.x),
              y: coordinate(point.y),
              id: typeof point.id === "number" ? point.id : 0,
            }),
          ),
          modifiers: modifiersOf(call),
        });
        return null;
      case "key": {
        if (call.type !== "keyDown" && call.type !== "keyUp") return null;
        const key = typeof call.key === "string" ? call.key : "";
        const keyInput = {
          type: call.type,
          key,
          code: typeof call.code === "string" ? call.code : "",
          control: call.control === true,
          shift: call.shift === true,
          alt: call.alt === true,
          meta: call.meta === true,
          isComposing: false,
        } as const;
        const event = cancellable({ input: keyInput });
        events.emit("before-input", event);
        if (event.defaultPrevented) return null;
        if (call.type === "keyDown") gestureAt = Date.now();
        const text = typeof call.text === "string" ? call.text : "";
        await send("Input.dispatchKeyEvent", {
          type: call.type === "keyUp" ? "keyUp" : text !== "" ? "keyDown" : "rawKeyDown",
          key,
          code: keyInput.code,
          windowsVirtualKeyCode: typeof call.keyCode === "number" ? call.keyCode : 0,
          text,
          unmodifiedText: text,
          autoRepeat: call.repeat === true,
          modifiers: modifiersOf(call),
        });
        return null;
      }
      case "compose": {
        const text = typeof call.text === "string" ? call.text : "";
        await send("Input.imeSetComposition", { text, selectionStart: text.length, selectionEnd: text.length });
        return null;
      }
      case "commit":
        if (typeof call.text === "string") await send("Input.insertText", { text: call.text });
        return null;
      case "focus":
        return null;
      case "resize": {
        const width = Number(call.width);
        const height = Number(call.height);
        const ratio = Number(call.ratio);
        if (!(width > 0 && height > 0 && ratio > 0)) return null;
        size = { width, height, ratio };
        await applySize();
        return null;
      }
      case "visible":
        visible = call.visible === true;
        if (visible) await cast();
        else if (casting) {
          casting = false;
          await send("Page.stopScreencast", {});
        }
        return null;
      case "ack":
        // The element has drawn its frame: the newest one that came meanwhile follows.
        if (waitingFrame !== null && !destroyed && !win.isDestroyed()) {
          const next = waitingFrame;
          waitingFrame = null;
          show(next);
        } else drawing = false;
        return null;
      case "navigate":
        // A new address on the element is a navigation the guest's rules decide on.
        if (typeof call.url === "string" && call.url !== "") {
          const event = cancellable({ url: call.url });
          events.emit("will-navigate", event);
          if (!event.defaultPrevented) await facade.loadUrl(call.url).catch(() => undefined);
        }
        return null;
      case "back":
        facade.goBack();
        return null;
      case "theme":
        // The window's colours for the guest page: one style element and the dark class, set from an isolated world.
        if (typeof call.css === "string")
          await run(THEME_SCRIPT, { css: call.css, dark: call.dark === true }).catch(() => undefined);
        return null;
      case "detach":
        facade.close();
        return null;
    }
    return null;
  }

  const facade: ShellGuest = {
    id: args.id,
    instanceId: args.instanceId,
    partition: args.partition.partition,
    embedder: () => (destroyed || win.isDestroyed() ? null : win.facade),
    preferences: () => structuredClone(args.preferences),
    isDestroyed: () => destroyed,
    close() {
      if (destroyed) return;
      void page.close().catch(() => undefined);
    },
    async loadUrl(target) {
      if (destroyed) throw new Error("guest_destroyed");
      loadAsked = true;
      expected = target;
      askedLoad = new Set([normalised(target)]);
      // Chromium keeps a request's Referer out of reach of interception; a load's own Referer it takes.
      const rewritten = /^https?:/i.test(target) ? args.partition.headerRewrite?.(target, {}) : undefined;
      const referer = rewritten?.Referer ?? rewritten?.referer;
      try {
        await page.goto(target, { waitUntil: "commit", ...(referer ? { referer } : {}) });
      } finally {
        if (expected === target) expected = null;
      }
    },
    currentUrl: () => url,
    title: () => title,
    isLoading: () => loading,
    canGoBack: () => history.index > 0,
    canGoForward: () => history.index < history.length - 1,
    goBack: () => void page.goBack({ waitUntil: "commit" }).catch(() => undefined),
    goForward: () => void page.goForward({ waitUntil: "commit" }).catch(() => undefined),
    reload: () => void page.reload({ waitUntil: "commit" }).catch(() => undefined),
    stop: () => void cdp.send("Page.stopLoading").catch(() => undefined),
    setZoomFactor(factor) {
      if (!(factor > 0)) return;
      zoom = factor;
      void applySize();
    },
    setAudioMuted(next) {
      muted = next;
      void run(MUTE_SCRIPT, { muted: next }).catch(() => undefined);
    },
    isAudioMuted: () => muted,
    isAudible: () => audible,
    findInPage(text, options) {
      void run<{ activeMatchOrdinal: number; matches: number } | null>(FIND_SCRIPT, { text, ...options })
        .then((result) => {
          if (result && !destroyed) events.emit("found-in-page", result);
        })
        .catch(() => undefined);
    },
    stopFindInPage() {
      void run(FIND_SCRIPT, { stop: true }).catch(() => undefined);
    },
    // A headless guest has no print dialog: the page is printed to a PDF the user saves where they choose.
    async print() {
      if (destroyed || !args.savePdf) return "unsupported";
      const printed = (await withLimit(
        cdp.send("Page.printToPDF", { printBackground: true, preferCSSPageSize: true }),
        PRINT_LIMIT_MS,
        "print_timeout",
      )) as { data: string };
      await args.savePdf(Buffer.from(printed.data, "base64"), title || url);
      return "done";
    },
    async capture(options): Promise<GuestCapture | null> {
      if (destroyed) return null;
      const metrics = (await cdp.send("Page.getLayoutMetrics")) as {
        cssVisualViewport: { clientWidth: number; clientHeight: number; pageX: number; pageY: number };
      };
      const view = metrics.cssVisualViewport;
      // The asked region of the visible page, held inside it; the whole visible page without one.
      const rect = options.rect;
      const left = rect ? Math.max(0, Math.min(rect.x, view.clientWidth)) : 0;
      const top = rect ? Math.max(0, Math.min(rect.y, view.clientHeight)) : 0;
      const areaWidth = rect ? Math.min(rect.width, view.clientWidth - left) : view.clientWidth;
      const areaHeight = rect ? Math.min(rect.height, view.clientHeight - top) : view.clientHeight;
      if (areaWidth < 1 || areaHeight < 1) return null;
      const deviceWidth = areaWidth * size.ratio * zoom;
      const scale = options.maxWidth && deviceWidth > options.maxWidth ? options.maxWidth / deviceWidth : 1;
      const shot = (await cdp.send("Page.captureScreenshot", {
        format: options.format,
        ...(options.format === "jpeg" ? { quality: options.quality ?? FRAME_QUALITY } : {}),
        clip: {
          x: view.pageX + left,
          y: view.pageY + top,
          width: areaWidth,
          height: areaHeight,
          scale: scale * size.ratio * zoom,
        },
        captureBeyondViewport: false,
      })) as { data: string };
      const data = Buffer.from(shot.data, "base64");
      if (data.byteLength === 0) return null;
      return {
        data: new Uint8Array(data),
        width: Math.round(deviceWidth * scale),
        height: Math.round(areaHeight * size.ratio * zoom * scale),
      };
    },
    evaluate,
    async fetch(target, options) {
      // The page's own world could fetch the same: the main process never sends a request a page names.
      const answer = await run<{ status: number; contentType: string; data: string } | "over" | null>(FETCH_SCRIPT, {
        url: target,
        timeoutMs: options.timeoutMs,
        maxBytes: options.maxBytes,
      });
      if (answer === "over") throw new Error("fetch_too_large");
      if (!answer) throw new Error("fetch_failed");
      return { status: answer.status, contentType: answer.contentType, body: Buffer.from(answer.data, "base64") };
    },
    on: events.on,
  };

  return {
    facade,
    page,
    win,
    events,
    input,
    loadAsked: () => loadAsked,
    ownsFrame: (frameId: string) => frames.has(frameId),
    /** Whether a gesture of the last moments is left to start a download; it starts one at most. */
    spendGesture() {
      const fresh = Date.now() - gestureAt <= GESTURE_MS;
      gestureAt = Number.NEGATIVE_INFINITY;
      return fresh;
    },
    /** Whether a download of this address answers the app's last load; it answers it once. */
    answersAskedLoad(address: string) {
      if (!askedLoad?.has(normalised(address))) return false;
      askedLoad = null;
      return true;
    },
    expects(target: string) {
      if (expected !== null && target === normalised(expected)) {
        expected = null;
        return true;
      }
      return false;
    },
  };
}

/** The address as a request carries it: parsed, without its fragment. */
function normalised(address: string): string {
  try {
    const parsed = new URL(address);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return address.split("#", 1)[0] ?? address;
  }
}

// Runs in the guest's isolated world: the body is read in parts and dropped once it passes the limit.
const FETCH_SCRIPT = `async function (input) {
  let answer;
  try {
    answer = await fetch(input.url, { redirect: "error", cache: "no-store", signal: AbortSignal.timeout(input.timeoutMs) });
  } catch (error) { return null; }
  if (Number(answer.headers.get("content-length")) > input.maxBytes) { answer.body?.cancel(); return "over"; }
  const parts = [];
  let size = 0;
  if (answer.body) {
    const reader = answer.body.getReader();
    for (;;) {
      let step;
      try { step = await reader.read(); } catch (error) { return null; }
      if (step.done) break;
      size += step.value.length;
      if (size > input.maxBytes) { reader.cancel(); return "over"; }
      parts.push(step.value);
    }
  }
  let binary = "";
  for (const part of parts)
    for (let at = 0; at < part.length; at += 8192) binary += String.fromCharCode.apply(null, part.subarray(at, at + 8192));
  return { status: answer.status, contentType: answer.headers.get("content-type") || "", data: btoa(binary) };
}`;

const MUTE_SCRIPT = `function (input) {
  document.querySelectorAll("audio, video").forEach(function (element) { element.muted = input.muted; });
  return true;
}`;
