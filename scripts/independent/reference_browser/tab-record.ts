// What the main process keeps of one browser tab, and the messages it sends the window: shared by the browser
// runtime and the remote browser service.
import type { ShellGuest, Unsubscribe } from "../shell/port";

export type BrowserMessage = { type: string; [field: string]: unknown };

export type FindState = { activeMatchOrdinal: number; matches: number };

export type FaviconListener = (favicon: string | null) => unknown;

export type TabRecord = {
  conversationId: string;
  browserTabId: string;
  guest: ShellGuest | null;
  guestOff: Unsubscribe[];
  mountGeneration: number | null;
  pendingUrl: string | null;
  requestedUrl: string;
  lastUrl: string;
  waiting: boolean;
  failed: boolean;
  zoomPercent: number;
  faviconUrl: string | null;
  iconRequest: number;
  faviconListeners: Set<FaviconListener>;
  find: FindState;
  findQuery: string;
  published: string;
};
