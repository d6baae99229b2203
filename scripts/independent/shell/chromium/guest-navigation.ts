// A guest page's navigations as Chromium reports them: its address, history and loading state follow them, and the
// guest's users hear of each in the order Chromium reported them.
import type { CDPSession } from "playwright-core";
import type { createEmitter } from "../emitter";
import type { GuestEvents } from "../port";
import type { watchGuestAudio } from "./guest-audio";
import type { watchGuestLoads } from "./guest-loads";
import type { GuestPageState } from "./guest-page-state";
import type { watchGuestWorld } from "./guest-runner";
import type { createGuestScreencast } from "./guest-screencast";
import { REPORT_AGAIN_SCRIPT } from "./guest-world";
import type { watchRendererDemand } from "./renderer-demand";

const BLANK_PAGE = "<!doctype html><html><head></head><body></body></html>";

/** The page's place in its history, or null where Chromium does not answer. */
async function navigationHistory(cdp: CDPSession) {
  const answer = (await cdp.send("Page.getNavigationHistory").catch(() => null)) as {
    currentIndex: number;
    entries: unknown[];
  } | null;
  return answer ? { index: answer.currentIndex, length: answer.entries.length } : null;
}

export function followGuestNavigation({
  id,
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
  notice,
}: {
  id: number;
  cdp: CDPSession;
  state: GuestPageState;
  /** The frames of the guest's page Chromium reported. */
  frames: Set<string>;
  events: ReturnType<typeof createEmitter<GuestEvents>>;
  inOrder: (step: () => unknown) => void;
  loads: ReturnType<typeof watchGuestLoads>;
  renderer: ReturnType<typeof watchRendererDemand>;
  audio: ReturnType<typeof watchGuestAudio>;
  screencast: ReturnType<typeof createGuestScreencast>;
  world: ReturnType<typeof watchGuestWorld>;
  run: (functionSource: string, input: unknown) => Promise<unknown>;
  saving: { soon(): void };
  notice: (text: string) => void;
}) {
  async function refreshHistory() {
    state.history = (await navigationHistory(cdp)) ?? state.history;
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
      state.mainFrameId = frame.id;
      loads.committed();
      renderer.committed();
      state.popupRefused = false;
      audio.clear();
      if (frame.unreachableUrl) {
        state.url = frame.unreachableUrl;
        const failed = loads.takeFailure(state.url);
        // The failed page shows nothing but the notice its runtime may add.
        inOrder(async () => {
          await cdp.send("Page.setDocumentContent", { frameId: frame.id, html: BLANK_PAGE }).catch(() => undefined);
          await refreshHistory();
          world.committed();
          if (!state.destroyed) events.emit("did-fail-load", { ...failed, isMainFrame: true });
        });
        return;
      }
      const committed = frame.url + (frame.urlFragment ?? "");
      state.url = committed;
      state.title = "";
      screencast.committed();
      inOrder(async () => {
        await refreshHistory();
        if (state.destroyed) return;
        events.emit("did-navigate", { url: committed });
        // What the page reported before its commit was held back; it reports it once more now.
        world.committed();
        void run(REPORT_AGAIN_SCRIPT, null).catch(() => undefined);
        saving.soon();
      });
    },
  );
  cdp.on("Page.navigatedWithinDocument", ({ frameId, url: next }: { frameId: string; url: string }) => {
    if (frameId !== state.mainFrameId) return;
    state.url = next;
    inOrder(async () => {
      await refreshHistory();
      if (!state.destroyed) events.emit("did-navigate-in-page", { url: next, isMainFrame: true });
    });
  });
  cdp.on("Page.frameStartedLoading", ({ frameId }: { frameId: string }) => {
    if (frameId !== state.mainFrameId) return;
    state.loading = true;
    inOrder(() => events.emit("did-start-loading", undefined));
  });
  cdp.on("Page.frameStoppedLoading", ({ frameId }: { frameId: string }) => {
    if (frameId !== state.mainFrameId) return;
    state.loading = false;
    inOrder(() => events.emit("did-stop-loading", undefined));
    saving.soon();
  });
  cdp.on("Page.windowOpen", ({ url: target, userGesture }: { url: string; userGesture?: boolean }) => {
    if (state.destroyed) return;
    // Chromium's popup blocker spends the gesture on the first popup, so one gesture opens one tab at most.
    if (!userGesture) {
      // One line per document, however many a page asks for.
      if (!state.popupRefused) notice(`[shell] guest ${id}: a popup without a user gesture refused`);
      state.popupRefused = true;
      return;
    }
    events.emit("open-window-request", { url: target, disposition: "foreground-tab" });
  });
}
