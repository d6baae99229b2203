// The calls of the guests' bridge, relayed to the frame guest whose frame made them: port traffic, and the init that
// hands the main process the guest's ports.
import type { Page } from "playwright-core";
import { SANDBOX_INIT_CHANNEL } from "../../reference_sandbox_preload";
import type { IpcEvent } from "../port";
import type { FrameGuest } from "./frame-guest-facade";
import { createPagePortHub } from "./ports";

export type BindingCall = { kind?: unknown; portNames?: unknown; ports?: unknown; id?: unknown; data?: unknown };

/** The relay of the bridge's calls to the frame guests they come from. */
export function createBridgeRelay({
  guests,
  schemeAt,
  deps,
}: {
  guests: ReadonlyMap<number, FrameGuest>;
  schemeAt(local: string, scheme: string): { url: string; id: number } | null;
  deps: { listeners(channel: string): Array<(event: IpcEvent, ...args: unknown[]) => unknown> };
}) {
  /**
   * A call of the bridge in a frame of `page`: `frame` is that frame's key, `main` whether it is the root frame of the
   * guest frame's own process (the guest's own document), `href` where the bridge's world says the document is.
   */
  return function binding(
    page: Page,
    source: { frame: string; main: boolean; href: string; deliver: (packet: unknown) => void },
    call: BindingCall,
  ) {
    const named = schemeAt(source.href, "x");
    const guest = named ? guests.get(named.id) : undefined;
    if (!guest || guest.destroyed || guest.page !== page) return;
    let hub = guest.hubs.get(source.frame);
    if (!hub) {
      hub = createPagePortHub(source.deliver);
      guest.hubs.set(source.frame, hub);
    }
    if (call.kind === "port-message" && typeof call.id === "string") return hub.receive(call.id, call.data);
    if (call.kind === "port-close" && typeof call.id === "string") return hub.closed(call.id);
    if (call.kind !== "init") return;
    const ids = Array.isArray(call.ports) && call.ports.every((id) => typeof id === "string") ? call.ports : [];
    const ports = hub.fromPage(ids as string[]) ?? [];
    const shown = schemeAt(source.href, guest.scheme);
    const event: IpcEvent = {
      sender: {
        window: guest.win.facade,
        frame: { isMainFrame: source.main, url: shown?.url ?? "about:blank" },
        guest: guest.facade,
      },
      ports,
    };
    const listeners = deps.listeners(SANDBOX_INIT_CHANNEL);
    if (listeners.length === 0) for (const port of ports) port.close();
    for (const listener of listeners) listener(event, { portNames: call.portNames });
  };
}
