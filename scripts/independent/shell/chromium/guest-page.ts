// One guest page in the guests' browser: its state as Chromium reports it (address, title, loading, history,
// frames, failures), the events the shell's users hear of it, and the operations of its `ShellGuest`.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { createEmitter } from "../emitter";
import type { PartitionRecord } from "../memory-guests";
import type { GuestEvents, GuestPreferences, ShellGuest, ShellWindow, WindowEvents } from "../port";
import { watchGuestAudio } from "./guest-audio";
import { watchGuestHang } from "./guest-hang";
import { createGuestInput } from "./guest-input";
import { normalised, watchGuestLoads } from "./guest-loads";
import { watchGuestWorld } from "./guest-runner";
import { createGuestScreencast } from "./guest-screencast";
import { captureGuest, fetchInGuest, printGuestPdf } from "./guest-tools";
import {
  FIND_SCRIPT,
  GUEST_BINDING,
  GUEST_WORLD,
  GUEST_WORLD_SCRIPT,
  MUTE_SCRIPT,
  REPORT_AGAIN_SCRIPT,
} from "./guest-world";
import { watchRendererDemand } from "./renderer-demand";

const STORAGE_SAVE_DELAY_MS = 1000;
// How long a closing page may take before it counts as closed: one whose renderer died unnoticed never closes.
const CLOSE_LIMIT_MS = 5000;
// How long a press lets its page start a download: a click's attachment answer may take a moment to arrive.
const GESTURE_MS = 10_000;

export type Partition = PartitionRecord & {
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

const BLANK_PAGE = "<!doctype html><html><head></head><body></body></html>";

/** Page events leave in the order Chromium reported them, also where one waits for the history first. */
function inOrderQueue() {
  let ordered: Promise<void> = Promise.resolve();
  return (step: () => unknown) => {
    ordered = ordered.then(step).then(
      () => undefined,
      () => undefined,
    );
  };
}

/** The partition's storage is saved a moment after the page changed it, once for a burst of changes. */
function saveLater(save: () => Promise<void>) {
  let saveTimer: NodeJS.Timeout | null = null;
  return {
    soon() {
      if (saveTimer) return;
      saveTimer = setTimeout(() => {
        saveTimer = null;
        void save();
      }, STORAGE_SAVE_DELAY_MS);
      saveTimer.unref?.();
    },
    cancel() {
      if (saveTimer) clearTimeout(saveTimer);
    },
  };
}

/** Turns on what the shell hears of the page and sets up its world; answers the main frame's id. */
async function prepareGuestPage(cdp: CDPSession): Promise<string> {
  await cdp.send("Page.enable");
  await cdp.send("Runtime.enable");
  await cdp.send("Media.enable").catch(() => undefined);
  await cdp.send("Runtime.addBinding", { name: GUEST_BINDING, executionContextName: GUEST_WORLD });
  await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: GUEST_WORLD_SCRIPT, worldName: GUEST_WORLD });
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
  const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
  return tree.frameTree.frame.id;
}

/** One report of the guest world's script, heard by the guest's users (the cursor by its element). */
function hearReport(
  report: Record<string, unknown>,
  events: ReturnType<typeof createEmitter<GuestEvents>>,
  toElement: (packet: Record<string, unknown>) => void,
  setTitle: (title: string) => void,
) {
  if (report.kind === "title" && typeof report.title === "string") {
    setTitle(report.title);
    events.emit("title-updated", { title: report.title });
  } else if (report.kind === "favicons" && Array.isArray(report.favicons)) {
    events.emit("favicons-updated", { favicons: report.favicons });
  } else if (report.kind === "context-menu" && report.params && typeof report.params === "object") {
    events.emit("context-menu", { params: report.params as GuestEvents["context-menu"]["params"] });
  } else if (report.kind === "cursor" && typeof report.cursor === "string" && /^[a-z-]{1,32}$/.test(report.cursor)) {
    toElement({ cursor: report.cursor });
  }
}

/**
 * When the user last pressed a key, a button or the screen in a guest (or an agent acted for them): a gesture of the
 * last moments is spent at most once.
 */
function gestureClock() {
  let at = Number.NEGATIVE_INFINITY;
  return {
    press() {
      at = Date.now();
    },
    spend() {
      const fresh = Date.now() - at <= GESTURE_MS;
      at = Number.NEGATIVE_INFINITY;
      return fresh;
    },
  };
}

/** The page's place in its history, or null where Chromium does not answer. */
async function navigationHistory(cdp: CDPSession) {
  const answer = (await cdp.send("Page.getNavigationHistory").catch(() => null)) as {
    currentIndex: number;
    entries: unknown[];
  } | null;
  return answer ? { index: answer.currentIndex, length: answer.entries.length } : null;
}

export async function openGuest(args: {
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
  let muted = false;
  let loadAsked = false;
  let expected: string | null = null;
  let popupRefused = false;
  const gesture = gestureClock();
  // The frames of the guest's page Chromium reported, which a download may name.
  const frames = new Set<string>();
  let mainFrameId = "";
  const inOrder = inOrderQueue();
  const saving = saveLater(args.save);
  mainFrameId = await prepareGuestPage(cdp);
  frames.add(mainFrameId);
  cdp.on("Page.frameAttached", ({ frameId }: { frameId: string }) => frames.add(frameId));
  cdp.on("Page.frameDetached", ({ frameId }: { frameId: string }) => frames.delete(frameId));

  const screencast = createGuestScreencast({
    cdp,
    show: (data) => win.deliver({ kind: "webview", guest: args.id, frame: data }),
    isGone: () => destroyed || win.isDestroyed(),
  });
  const audio = watchGuestAudio(cdp, (audible) => {
    if (!destroyed) events.emit("audio-state-changed", { audible });
  });

  const world = watchGuestWorld({
    cdp,
    mainFrame: () => mainFrameId,
    isDestroyed: () => destroyed,
    report: (report) =>
      hearReport(
        report,
        events,
        (packet) => win.deliver({ kind: "webview", guest: args.id, ...packet }),
        (next) => {
          title = next;
        },
      ),
  });

  async function refreshHistory() {
    history = (await navigationHistory(cdp)) ?? history;
  }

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
      loads.committed();
      renderer.committed();
      popupRefused = false;
      audio.clear();
      if (frame.unreachableUrl) {
        url = frame.unreachableUrl;
        const failed = loads.takeFailure(url);
        // The failed page shows nothing but the notice its runtime may add.
        inOrder(async () => {
          await cdp.send("Page.setDocumentContent", { frameId: frame.id, html: BLANK_PAGE }).catch(() => undefined);
          await refreshHistory();
          world.committed();
          if (!destroyed) events.emit("did-fail-load", { ...failed, isMainFrame: true });
        });
        return;
      }
      const committed = frame.url + (frame.urlFragment ?? "");
      url = committed;
      title = "";
      screencast.committed();
      inOrder(async () => {
        await refreshHistory();
        if (destroyed) return;
        events.emit("did-navigate", { url: committed });
        // What the page reported before its commit was held back; it reports it once more now.
        world.committed();
        void run(REPORT_AGAIN_SCRIPT, null).catch(() => undefined);
        saving.soon();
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
    saving.soon();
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
  const loads = watchGuestLoads(page, (failed) =>
    inOrder(() => events.emit("did-fail-load", { ...failed, isMainFrame: true })),
  );
  const renderer = watchRendererDemand(cdp, args.context.browser() ?? args.context);
  let stopCrashed: () => void = () => undefined;
  function closePage() {
    void page.close().catch(() => undefined);
    setTimeout(gone, CLOSE_LIMIT_MS).unref();
  }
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
  const stopProbes = watchGuestHang({
    cdp,
    page,
    hang: args.hang,
    isDestroyed: () => destroyed,
    sinceNavigation: loads.sinceNavigation,
    rendererDemand: renderer.demandMs,
    answered: renderer.answering,
    close: closePage,
    rendererGone(crashed) {
      stopCrashed = crashed;
    },
    stopped(reason) {
      args.notice(`[shell] guest ${args.id}: page stopped (${reason})`);
      events.emit("render-process-gone", { reason });
      if (!win.isDestroyed()) win.deliver({ kind: "webview", guest: args.id, stopped: reason });
    },
  });
  function gone() {
    stopProbes();
    if (destroyed) return;
    destroyed = true;
    saving.cancel();
    void args.save();
    events.emit("destroyed", undefined);
  }
  page.on("close", gone);

  /** The agent's page actions and the runtime's notices: each counts as a gesture of the user's. */
  function evaluate<T>(functionSource: string, input: unknown): Promise<T> {
    gesture.press();
    return run<T>(functionSource, input, true);
  }

  /** The shell's own scripts (reports, theme, find, mute, fetch) run without a gesture a page could spend. */
  function run<T>(functionSource: string, input: unknown, userGesture = false): Promise<T> {
    return world.run<T>(functionSource, input, userGesture);
  }

  const facade: ShellGuest = {
    id: args.id,
    instanceId: args.instanceId,
    partition: args.partition.partition,
    embedder: () => (destroyed || win.isDestroyed() ? null : win.facade),
    preferences: () => structuredClone(args.preferences),
    isDestroyed: () => destroyed,
    close() {
      if (!destroyed) closePage();
    },
    async loadUrl(target) {
      if (destroyed) throw new Error("guest_destroyed");
      loadAsked = true;
      expected = target;
      loads.ask(target);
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
      void screencast.setZoom(factor);
    },
    setAudioMuted(next) {
      muted = next;
      void run(MUTE_SCRIPT, { muted: next }).catch(() => undefined);
    },
    isAudioMuted: () => muted,
    isAudible: () => audio.audible(),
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
      await args.savePdf(await printGuestPdf(cdp), title || url);
      return "done";
    },
    async capture(options) {
      if (destroyed) return null;
      return captureGuest(cdp, options, { ratio: screencast.ratio(), zoom: screencast.zoom() });
    },
    evaluate,
    fetch: (target, options) => fetchInGuest(run, target, options),

    on: events.on,
  };
  const input = createGuestInput({
    cdp,
    events,
    screencast,
    facade,
    isDestroyed: () => destroyed,
    pressed: gesture.press,
    run,
  });

  return {
    facade,
    page,
    win,
    events,
    input,
    loadAsked: () => loadAsked,
    ownsFrame: (frameId: string) => frames.has(frameId),
    /** The memory cap ended a renderer: the page stops as crashed if it ran there. */
    async rendererEnded(pid: number) {
      if (!destroyed && (await renderer.process()) === pid) stopCrashed();
    },
    /** Whether a gesture of the last moments is left to start a download; it starts one at most. */
    spendGesture: gesture.spend,
    /** Whether a download of this address answers the app's last load; it answers it once. */
    answersAskedLoad(address: string) {
      return loads.answersAsked(address);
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
