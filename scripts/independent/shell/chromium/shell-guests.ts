// The guest views of the Chromium shell: guest pages in their own headless browser, and guests answered by a
// scheme handler of their partition as isolated frames of the window's own page.
import path from "node:path";
import type { Page } from "playwright-core";
import { CHROMIUM_QUIET_FLAGS } from "../../../testing/chromium";
import { writeFileAtomic } from "../../files";
import type { SaveDialogOptions, ShellDownloadItem, ShellWindow } from "../port";
import { startChromiumDownloads } from "./downloads";
import { createFrameGuests } from "./frame-guests";
import { createChromiumGuests, type GuestWindow, pdfFileName } from "./guests";
import type { LaunchPlan } from "./launch";
import type { ChromiumWindow } from "./window";

const GUEST_DOWNLOADS_FOLDER = "nv-guest-downloads";

export function createShellGuests({
  plan,
  options,
  notice,
  dataFolder,
  showSave,
  announce,
  windows,
  facades,
  listeners,
}: {
  plan: LaunchPlan;
  options: {
    guestHeapLimitMb?: number;
    guestRendererEnd?: (pid: number) => void;
    hang?: { probeMs: number; limitMs: number };
  };
  notice: (text: string) => void;
  dataFolder: () => string | null;
  /** The save dialog, over the focused window. */
  showSave: (options: SaveDialogOptions) => Promise<{ canceled: boolean; filePath?: string }>;
  announce: (item: ShellDownloadItem) => void;
  windows: ReadonlyMap<Page, ChromiumWindow>;
  facades: ReadonlyMap<number, ShellWindow>;
  listeners: Parameters<typeof createFrameGuests>[0]["listeners"];
}) {
  const guests = createChromiumGuests({
    executablePath: plan.executablePath,
    sandbox: plan.sandbox,
    args: CHROMIUM_QUIET_FLAGS,
    heapLimitMb: options.guestHeapLimitMb,
    endRenderer: options.guestRendererEnd,
    hang: options.hang,
    env: plan.env,
    savePdf: async (pdf, name) => {
      const answer = await showSave({
        title: "PDF로 저장",
        defaultPath: pdfFileName(name),
        filters: [{ name: "PDF", extensions: ["pdf"] }],
      });
      // Written whole or not at all: a cancelled or failed save leaves no part of a file behind.
      if (!answer.canceled && answer.filePath) await writeFileAtomic(answer.filePath, pdf);
    },
    dataFolder,
    notice,
    downloads: (cdp, admit) =>
      startChromiumDownloads({
        cdp,
        folder: path.join(dataFolder() ?? "", GUEST_DOWNLOADS_FOLDER),
        defaultContext: false,
        admit,
        askFirst: true,
        announce,
        showSave,
        notice,
      }),
    frames: {
      attach: (win, params) => frameGuests.attach(win, params),
      handle: (win, call) => frameGuests.handle(win, call),
    },
  });
  // Guests answered by a scheme handler of their partition are isolated frames of the window's own page.
  const frameGuests = createFrameGuests({
    partitionOf: (partition) => guests.fromPartition(partition),
    pageOf: (target) => [...windows.values()].find((win) => facades.get(win.id) === target.facade)?.page ?? null,
    listeners,
  });
  const guestWindows = new WeakMap<ChromiumWindow, GuestWindow>();
  const guestWindowOf = (win: ChromiumWindow): GuestWindow | null => {
    const facade = facades.get(win.id);
    if (!facade) return null;
    let known = guestWindows.get(win);
    if (!known) {
      known = {
        facade,
        emit: (event, payload) => win.emit(event, payload),
        deliver: (packet) => win.deliverPacket(packet),
        isDestroyed: () => win.isDestroyed(),
      };
      guestWindows.set(win, known);
    }
    return known;
  };
  return { guests, frameGuests, guestWindowOf };
}
