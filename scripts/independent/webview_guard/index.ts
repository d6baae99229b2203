// The single gate for guest views of a primary window: every guest gets one fixed hardening, the surfaces decide
// in their order which of them answers for an element, and an attached guest is handed back to the surface that
// approved it, or closed.
import type { GuestPreferences, ShellGuest, ShellWindow, WebviewAttachParams } from "../shell/port";

/** One kind of guest view: claims elements before they attach and takes their guests once attached. */
export interface WebviewSurface {
  name: string;
  /** A ticket (any non-null value) when the element is this surface's; may tighten the preferences and parameters. */
  approve(preferences: GuestPreferences, params: WebviewAttachParams): unknown;
  /** Takes the attached guest; only exactly `true` keeps it. */
  adopt(guest: ShellGuest, ticket: unknown): unknown;
}

export type Diagnose = (kind: string, name: string) => void;

/** Approvals that never attached are forgotten beyond this many. */
export const PENDING_LIMIT = 64;
export const TICKET_KEY = "velloraWebviewTicket";

/** What every guest runs with, whatever its page asked for. */
export const HARDENED_PREFERENCES: Readonly<GuestPreferences> = Object.freeze({
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  contextIsolation: true,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
  plugins: false,
  experimentalFeatures: false,
  navigateOnDragDrop: false,
});

const BRIDGE_KEYS = ["preload", "preloadURL"] as const;

type Pending = { surface: WebviewSurface; ticket: unknown };

function stripBridgeScripts(preferences: GuestPreferences, params: WebviewAttachParams) {
  for (const key of BRIDGE_KEYS) {
    delete preferences[key];
    delete params[key];
  }
}

export function guardWebviews(
  contents: Pick<ShellWindow, "on">,
  surfaces: readonly WebviewSurface[],
  options: { diagnose?: Diagnose; trace?: (line: string) => void } = {},
): void {
  const diagnose = options.diagnose ?? (() => undefined);
  const { trace } = options;
  // Diagnosis only: where the focus goes while guests are shown. The shell reports the window's focus; its page's
  // focus follows the window's here.
  if (trace) {
    const note = (what: string) => () => trace(`[trace] focusdiag ${new Date().toISOString()} ${what}`);
    contents.on("focus", note("window-focus"));
    contents.on("blur", note("window-blur"));
  }
  const pending = new Map<string | number, Pending>();
  let counter = 0;

  contents.on("webview-attach", (event) => {
    const { preferences, params } = event;
    stripBridgeScripts(preferences, params);
    Object.assign(preferences, HARDENED_PREFERENCES);
    for (const surface of surfaces) {
      const ticket = surface.approve(preferences, params);
      if (ticket === null || ticket === undefined) continue;
      const number = Number.isInteger(params.instanceId) ? `element:${params.instanceId}` : ++counter;
      preferences[TICKET_KEY] = number;
      pending.delete(number);
      pending.set(number, { surface, ticket });
      if (pending.size > PENDING_LIMIT) pending.delete(pending.keys().next().value as string | number);
      return;
    }
    event.preventDefault();
    diagnose("webview", "rejected");
  });

  contents.on("webview-attached", ({ guest }) => {
    let number: string | number | undefined =
      guest.instanceId !== null && Number.isInteger(guest.instanceId) ? `element:${guest.instanceId}` : undefined;
    if (number === undefined || !pending.has(number)) {
      try {
        const carried = guest.preferences()[TICKET_KEY];
        number = typeof carried === "string" || typeof carried === "number" ? carried : undefined;
      } catch {
        number = undefined;
      }
    }
    if (number === undefined || !pending.has(number)) {
      if (pending.size > 0) diagnose("webview", "ticket_by_order");
      number = pending.keys().next().value;
    }
    const entry = number === undefined ? undefined : pending.get(number);
    if (number !== undefined) pending.delete(number);
    if (entry && adopted(entry, guest)) return;
    diagnose("webview", "unadopted");
    guest.close();
  });
}

function adopted(entry: Pending, guest: ShellGuest): boolean {
  try {
    return entry.surface.adopt(guest, entry.ticket) === true;
  } catch {
    return false;
  }
}
