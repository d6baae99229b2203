// Guest views on Chromium. A guest is a page of its own in a second, headless Chromium that starts on the first
// guest and stops with the shell, so no guest is ever a window the user could see. Each storage partition is a
// browser context there; "persist:" partitions keep their cookies and site storage in an owner-only file of the
// window data folder. The page's `nv-webview` element shows the guest's screencast and sends it the user's input.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { cancellable } from "../memory";
import type { GuestPreferences, ShellGuest, WebviewAttachParams } from "../port";
import { boundAnswerBodies, keepFrameAnswersBounded } from "./answer-bodies";
import type { ChromiumDownloads } from "./downloads";
import { createGuestBrowser } from "./guest-browser";
import { endBrowser, withinLimit } from "./guest-browser-end";
import type { GuestCall } from "./guest-input";
import { type GuestWindow, openGuest, type Partition } from "./guest-page";
import { newPartition, savePartition, storedPartition } from "./guest-partitions";
import { createGuestRoute } from "./guest-route";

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

/** The preferences and attach parameters a page's element asks for a guest with. */
function attachRequest(call: GuestCall) {
  const preferences = parseWebPreferences(call.webpreferences);
  if (typeof call.preload === "string") preferences.preload = call.preload;
  const params: WebviewAttachParams = {
    src: typeof call.src === "string" ? call.src : "",
    partition: typeof call.partition === "string" && call.partition !== "" ? call.partition : null,
    ...(Number.isInteger(call.instance) ? { instanceId: call.instance as number } : {}),
    ...(typeof call.preload === "string" ? { preload: call.preload } : {}),
    allowpopups: call.allowpopups === true,
  };
  return { preferences, params };
}

export function createChromiumGuests(deps: ChromiumGuestsDeps) {
  const partitions = new Map<string, Partition>();
  const guests = new Map<number, ChromiumGuest>();
  // The guests' pages, from the moment they are opened.
  const ownPages = new WeakSet<Page>();
  const guestBrowser = createGuestBrowser(deps, (pid) => {
    for (const guest of guests.values()) void guest.rendererEnded(pid);
  });
  const browserSession = guestBrowser.session;
  let downloads: Promise<ChromiumDownloads | null> | null = null;
  let nextGuestId = 1;
  let closing = false;

  function fromPartition(name: string): Partition {
    let partition = partitions.get(name);
    if (!partition) {
      partition = newPartition(name, contextOf, saveStorage);
      partitions.set(name, partition);
    }
    return partition;
  }

  const storageOf = (partition: Partition) => storedPartition(deps.dataFolder(), partition.partition);
  const saveStorage = (partition: Partition, context: BrowserContext) =>
    savePartition(deps.dataFolder(), partition.partition, context, ownPages);

  function contextOf(partition: Partition): Promise<BrowserContext> {
    partition.context ??= (async () => {
      const started = await guestBrowser.browser();
      const cdp = await browserSession();
      const userAgent = await guestBrowser.userAgent(cdp);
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

  const routeGuest = createGuestRoute({ ownPages, guests, browserSession });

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

  /** A page's element asks for a guest: the window's guard may rewrite or refuse it. */
  async function attach(win: GuestWindow, call: GuestCall): Promise<{ guest: number; frame?: string } | null> {
    if (closing) return null;
    const { preferences, params } = attachRequest(call);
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
      guestBrowser.stopMemoryWatch();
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
      const started = await guestBrowser.current()?.catch(() => null);
      const pid = guestBrowser.forget();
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
