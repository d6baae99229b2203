// The `ShellGuest` of a page of the guests' browser: its address, history and loading state, its loads, and the
// shell's own scripts run in its page (mute, find), its print and its capture.
import type { CDPSession, Page } from "playwright-core";
import type { createEmitter } from "../emitter";
import type { PartitionRecord } from "../memory-guests";
import type { GuestEvents, GuestPreferences, ShellGuest, ShellWindow } from "../port";
import type { watchGuestAudio } from "./guest-audio";
import type { watchGuestLoads } from "./guest-loads";
import type { GuestPageState } from "./guest-page-state";
import type { createGuestScreencast } from "./guest-screencast";
import { captureGuest, fetchInGuest, printGuestPdf } from "./guest-tools";
import { FIND_SCRIPT, MUTE_SCRIPT } from "./guest-world";

export function guestFacade({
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
}: {
  args: {
    id: number;
    instanceId: number | null;
    partition: Pick<PartitionRecord, "partition" | "headerRewrite">;
    preferences: GuestPreferences;
    savePdf?: (pdf: Uint8Array, name: string) => Promise<void>;
  };
  state: GuestPageState;
  page: Page;
  cdp: CDPSession;
  win: { facade: ShellWindow; isDestroyed(): boolean };
  events: ReturnType<typeof createEmitter<GuestEvents>>;
  loads: ReturnType<typeof watchGuestLoads>;
  screencast: ReturnType<typeof createGuestScreencast>;
  audio: ReturnType<typeof watchGuestAudio>;
  closePage(): void;
  evaluate<T>(functionSource: string, input: unknown): Promise<T>;
  run<T>(functionSource: string, input: unknown): Promise<T>;
}): ShellGuest {
  return {
    id: args.id,
    instanceId: args.instanceId,
    partition: args.partition.partition,
    embedder: () => (state.destroyed || win.isDestroyed() ? null : win.facade),
    preferences: () => structuredClone(args.preferences),
    isDestroyed: () => state.destroyed,
    close() {
      if (!state.destroyed) closePage();
    },
    async loadUrl(target) {
      if (state.destroyed) throw new Error("guest_destroyed");
      state.loadAsked = true;
      state.expected = target;
      loads.ask(target);
      // Chromium keeps a request's Referer out of reach of interception; a load's own Referer it takes.
      const rewritten = /^https?:/i.test(target) ? args.partition.headerRewrite?.(target, {}) : undefined;
      const referer = rewritten?.Referer ?? rewritten?.referer;
      try {
        await page.goto(target, { waitUntil: "commit", ...(referer ? { referer } : {}) });
      } finally {
        if (state.expected === target) state.expected = null;
      }
    },
    currentUrl: () => state.url,
    title: () => state.title,
    isLoading: () => state.loading,
    canGoBack: () => state.history.index > 0,
    canGoForward: () => state.history.index < state.history.length - 1,
    goBack: () => void page.goBack({ waitUntil: "commit" }).catch(() => undefined),
    goForward: () => void page.goForward({ waitUntil: "commit" }).catch(() => undefined),
    reload: () => void page.reload({ waitUntil: "commit" }).catch(() => undefined),
    stop: () => void cdp.send("Page.stopLoading").catch(() => undefined),
    setZoomFactor(factor) {
      if (!(factor > 0)) return;
      void screencast.setZoom(factor);
    },
    setAudioMuted(next) {
      state.muted = next;
      void run(MUTE_SCRIPT, { muted: next }).catch(() => undefined);
    },
    isAudioMuted: () => state.muted,
    isAudible: () => audio.audible(),
    findInPage(text, options) {
      void run<{ activeMatchOrdinal: number; matches: number } | null>(FIND_SCRIPT, { text, ...options })
        .then((result) => {
          if (result && !state.destroyed) events.emit("found-in-page", result);
        })
        .catch(() => undefined);
    },
    stopFindInPage() {
      void run(FIND_SCRIPT, { stop: true }).catch(() => undefined);
    },
    // A headless guest has no print dialog: the page is printed to a PDF the user saves where they choose.
    async print() {
      if (state.destroyed || !args.savePdf) return "unsupported";
      await args.savePdf(await printGuestPdf(cdp), state.title || state.url);
      return "done";
    },
    async capture(options) {
      if (state.destroyed) return null;
      return captureGuest(cdp, options, { ratio: screencast.ratio(), zoom: screencast.zoom() });
    },
    evaluate,
    fetch: (target, options) => fetchInGuest(run, target, options),

    on: events.on,
  };
}
