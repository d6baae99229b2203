// The `ShellGuest` of a frame guest: what a guest that is a frame of its window can do (load, reload, capture, end),
// and the plain answers of what it cannot.
import type { Frame, Page } from "playwright-core";
import type { createEmitter } from "../emitter";
import type { PartitionRecord } from "../memory-guests";
import type { Bounds, GuestCapture, GuestEvents, GuestPreferences, ShellGuest } from "../port";
import type { GuestWindow } from "./guests";
import type { PagePortHub } from "./ports";

export type FrameGuest = {
  id: number;
  scheme: string;
  partition: PartitionRecord;
  win: GuestWindow;
  page: Page;
  facade: ShellGuest;
  events: ReturnType<typeof createEmitter<GuestEvents>>;
  /** The guest's own frame, known from its first navigation. */
  frame: Frame | null;
  address: string;
  /** The element's own first load is not a move of the guest. */
  loaded: boolean;
  destroyed: boolean;
  /** One port hub per document frame of the guest that relayed ports, by the frame's key. */
  hubs: Map<string, PagePortHub>;
};

/** What the frame guests do for one of theirs: the local spelling of its addresses, its end and its packets. */
export type FrameGuestActions = {
  frameAt(address: string, id: number): string | null;
  schemeAt(local: string, scheme: string): { url: string; id: number } | null;
  destroy(guest: FrameGuest): void;
  deliver(packet: Record<string, unknown>, guest: FrameGuest): void;
};

async function captureFrameGuest(guest: FrameGuest, options: { rect?: Bounds }): Promise<GuestCapture | null> {
  const element = await guest.frame?.frameElement().catch(() => null);
  const box = await element?.boundingBox().catch(() => null);
  if (!box || guest.destroyed) return null;
  const rect = options.rect ?? { x: 0, y: 0, width: box.width, height: box.height };
  const x = Math.max(0, Math.min(rect.x, box.width));
  const y = Math.max(0, Math.min(rect.y, box.height));
  const width = Math.min(rect.width, box.width - x);
  const height = Math.min(rect.height, box.height - y);
  if (width < 1 || height < 1) return null;
  const data = await guest.page
    .screenshot({ type: "png", clip: { x: box.x + x, y: box.y + y, width, height } })
    .catch(() => null);
  return data ? { data: new Uint8Array(data), width: Math.round(width), height: Math.round(height) } : null;
}

export function frameGuestFacade(
  guest: Omit<FrameGuest, "facade">,
  preferences: GuestPreferences,
  instanceId: number | null,
  { frameAt, schemeAt, destroy, deliver }: FrameGuestActions,
) {
  const unsupported = () => undefined;
  const facade: ShellGuest = {
    id: guest.id,
    instanceId,
    partition: guest.partition.partition,
    embedder: () => (guest.destroyed || guest.win.isDestroyed() ? null : guest.win.facade),
    preferences: () => structuredClone(preferences),
    isDestroyed: () => guest.destroyed || guest.win.isDestroyed(),
    close: () => destroy(guest as FrameGuest),
    async loadUrl(url) {
      const local = frameAt(url, guest.id);
      if (!local || guest.destroyed) throw new Error("guest_navigation_refused");
      deliver({ navigate: local }, guest as FrameGuest);
    },
    currentUrl: () => {
      const shown = guest.frame ? schemeAt(guest.frame.url(), guest.scheme) : null;
      return shown?.url ?? guest.address;
    },
    title: () => "",
    isLoading: () => false,
    canGoBack: () => false,
    canGoForward: () => false,
    goBack: unsupported,
    goForward: unsupported,
    reload: () => deliver({ navigate: frameAt(facade.currentUrl(), guest.id) }, guest as FrameGuest),
    stop: unsupported,
    setZoomFactor: unsupported,
    setAudioMuted: unsupported,
    isAudioMuted: () => false,
    isAudible: () => false,
    findInPage: unsupported,
    stopFindInPage: unsupported,
    print: async () => "unsupported",
    capture: (options) => captureFrameGuest(guest as FrameGuest, options),
    async evaluate() {
      throw new Error("unsupported");
    },
    async fetch() {
      throw new Error("unsupported");
    },
    on: guest.events.on,
  };
  return facade;
}
