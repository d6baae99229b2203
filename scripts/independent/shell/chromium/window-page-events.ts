// What a window's page tells of itself: its close, crash and dialogs, its console, and its navigations, each of
// which ends what the replaced document held (its channel, ports and surfaces).
import type { CDPSession, Page } from "playwright-core";
import type { createEmitter } from "../emitter";
import type { WindowEvents } from "../port";
import type { PagePortHub } from "./ports";
import { consoleMessage } from "./window-page";

/** Whether the window is gone, was replaced after a crash, or is being navigated by the main process itself. */
export type WindowLife = { destroyed: boolean; retired: boolean; navigating: boolean };

export function watchWindowPage<W extends { close(): void }>({
  page,
  cdp,
  win,
  life,
  host,
  events,
  stopProbe,
  stream,
  surfaces,
  ports,
  embedScript,
}: {
  page: Page;
  cdp: CDPSession;
  win: W;
  life: WindowLife;
  host: { forget(window: W): void; replaceCrashed(window: W): void };
  events: ReturnType<typeof createEmitter<WindowEvents>>;
  stopProbe(): void;
  stream: { end(): void } | null;
  surfaces: { drop(): void };
  ports: PagePortHub;
  embedScript(url: string): Promise<unknown>;
}) {
  page.on("close", () => {
    stopProbe();
    life.destroyed = true;
    stream?.end();
    surfaces.drop();
    ports.closeAll();
    if (life.retired) return;
    host.forget(win);
    events.emit("closed", undefined);
  });
  page.on("crash", () => {
    // A crashed page cannot be driven again; the window gets a fresh page before the recovery reloads it.
    host.replaceCrashed(win);
    events.emit("page-gone", { reason: "crashed" });
  });
  page.on("dialog", (dialog) => {
    // Only the leave-page question is the shell's: a window-manager close becomes the window's own close, which
    // its close handler may keep open. Other page dialogs are dismissed, as the page never gets native ones.
    if (dialog.type() !== "beforeunload") return void dialog.dismiss().catch(() => undefined);
    if (life.navigating || life.destroyed) return void dialog.accept().catch(() => undefined);
    void dialog
      .dismiss()
      .catch(() => undefined)
      .then(() => win.close());
  });
  page.on("console", (message) => events.emit("console-message", consoleMessage(message)));
  page.on("framenavigated", (frame) => {
    if (frame !== page.mainFrame()) return;
    // The next load gets fresh answers for the address the page is on.
    void embedScript(frame.url()).catch(() => undefined);
  });
  // Only a document that was replaced loses its ports and surfaces: a move to another route of the same document
  // (a new fragment) is a navigation too, and keeps the page's links, which nothing would ever open again.
  cdp.on("Page.frameNavigated", ({ frame }: { frame: { parentId?: string } }) => {
    if (frame.parentId !== undefined) return;
    // The new document asks for a channel of its own; until then packets go the DevTools way.
    stream?.end();
    surfaces.drop();
    ports.closeAll();
  });
}
