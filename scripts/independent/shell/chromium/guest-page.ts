// One guest page in the guests' browser: its state as Chromium reports it (address, title, loading, history,
// frames, failures), the events the shell's users hear of it, and the operations of its `ShellGuest`.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { createEmitter } from "../emitter";
import type { PartitionRecord } from "../memory-guests";
import type { GuestEvents, GuestPreferences, ShellWindow, WindowEvents } from "../port";
import { watchGuestAudio } from "./guest-audio";
import { guestFacade } from "./guest-facade";
import { watchGuestHang } from "./guest-hang";
import { createGuestInput } from "./guest-input";
import { normalised, watchGuestLoads } from "./guest-loads";
import { followGuestNavigation } from "./guest-navigation";
import { newGuestPageState } from "./guest-page-state";
import { watchGuestWorld } from "./guest-runner";
import { createGuestScreencast } from "./guest-screencast";
import { GUEST_BINDING, GUEST_WORLD, GUEST_WORLD_SCRIPT } from "./guest-world";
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
  const state = newGuestPageState();
  const gesture = gestureClock();
  // The frames of the guest's page Chromium reported, which a download may name.
  const frames = new Set<string>();
  const inOrder = inOrderQueue();
  const saving = saveLater(args.save);
  state.mainFrameId = await prepareGuestPage(cdp);
  frames.add(state.mainFrameId);
  cdp.on("Page.frameAttached", ({ frameId }: { frameId: string }) => frames.add(frameId));
  cdp.on("Page.frameDetached", ({ frameId }: { frameId: string }) => frames.delete(frameId));

  const screencast = createGuestScreencast({
    cdp,
    show: (data) => win.deliver({ kind: "webview", guest: args.id, frame: data }),
    isGone: () => state.destroyed || win.isDestroyed(),
  });
  const audio = watchGuestAudio(cdp, (audible) => {
    if (!state.destroyed) events.emit("audio-state-changed", { audible });
  });

  const world = watchGuestWorld({
    cdp,
    mainFrame: () => state.mainFrameId,
    isDestroyed: () => state.destroyed,
    report: (report) =>
      hearReport(
        report,
        events,
        (packet) => win.deliver({ kind: "webview", guest: args.id, ...packet }),
        (next) => {
          state.title = next;
        },
      ),
  });

  const loads = watchGuestLoads(page, (failed) =>
    inOrder(() => events.emit("did-fail-load", { ...failed, isMainFrame: true })),
  );
  const renderer = watchRendererDemand(cdp, args.context.browser() ?? args.context);
  followGuestNavigation({
    id: args.id,
    cdp,
    state,
    frames,
    events,
    inOrder,
    loads,
    renderer,
    audio,
    screencast,
    world,
    run,
    saving,
    notice: (text) => args.notice(text),
  });
  let stopCrashed: () => void = () => undefined;
  function closePage() {
    void page.close().catch(() => undefined);
    setTimeout(gone, CLOSE_LIMIT_MS).unref();
  }
  // The element learns where its guest is, so the window's screen can follow it (address, back button, theme).
  const tellElement = (event: string, at: string) => {
    if (state.destroyed || win.isDestroyed()) return;
    win.deliver({ kind: "webview", guest: args.id, event, url: at, canGoBack: state.history.index > 0 });
  };
  events.on("did-navigate", ({ url: at }) => tellElement("did-navigate", at));
  events.on("did-navigate-in-page", ({ url: at }) => tellElement("did-navigate-in-page", at));
  cdp.on("Page.domContentEventFired", () => inOrder(() => tellElement("dom-ready", state.url)));
  // A page that stops answering, or whose renderer died (its memory cap, a crash), is closed, which stops its
  // renderer; the element shows why and offers to open the page again, and the window never waits on it.
  const stopProbes = watchGuestHang({
    cdp,
    page,
    hang: args.hang,
    isDestroyed: () => state.destroyed,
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
    if (state.destroyed) return;
    state.destroyed = true;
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

  const facade = guestFacade({
    args,
    state,
    page,
    cdp,
    win,
    events,
    loads,
    screencast,
    audio,
    closePage,
    evaluate,
    run,
  });
  const input = createGuestInput({
    cdp,
    events,
    screencast,
    facade,
    isDestroyed: () => state.destroyed,
    pressed: gesture.press,
    run,
  });

  return {
    facade,
    page,
    win,
    events,
    input,
    loadAsked: () => state.loadAsked,
    ownsFrame: (frameId: string) => frames.has(frameId),
    /** The memory cap ended a renderer: the page stops as crashed if it ran there. */
    async rendererEnded(pid: number) {
      if (!state.destroyed && (await renderer.process()) === pid) stopCrashed();
    },
    /** Whether a gesture of the last moments is left to start a download; it starts one at most. */
    spendGesture: gesture.spend,
    /** Whether a download of this address answers the app's last load; it answers it once. */
    answersAskedLoad(address: string) {
      return loads.answersAsked(address);
    },
    expects(target: string) {
      if (state.expected !== null && target === normalised(state.expected)) {
        state.expected = null;
        return true;
      }
      return false;
    },
  };
}
