// The page end of the shell's channels, added to every new document before the page's own code. It holds its
// state in a closure, talks to the main process through one DevTools binding (which reports the calling frame, so
// the main process checks the real sender), and hands the page bridge an IPC object shaped like `PageIpc`.
// The build bundles this module to the text the shell injects; the shell calls `installTransport`.
import type { TransportConfig } from "../common/transport-config";
import { openChannel } from "./channel";
import { keepFilePaths } from "./files";
import { createPageIpc } from "./ipc";
import { showSurface, trackPointer } from "./surface";
import type { Codec, GuestElementInstaller, GuestPacket, Packet, PageCall, PageIpc } from "./types";
import { reportTopWindow } from "./window-events";

export function installTransport(
  config: TransportConfig,
  encode: Codec,
  decode: Codec,
  bridge: (ipc: PageIpc) => void,
  bindingName: string,
  deliverName: string,
  deliverAllName: string,
  stashName: string,
  guestElement: GuestElementInstaller,
): void {
  const w = window;
  const bindingCall = (w as unknown as Record<string, unknown>)[bindingName] as PageCall;
  if (typeof bindingCall !== "function") return;
  // Two copies may be registered while the shell swaps this script: the first to run is the document's.
  if (Object.hasOwn(w, deliverName)) return;
  const isTop = w.top === w;
  const channel =
    isTop && config.channel && typeof w.WebSocket === "function"
      ? openChannel(w, bindingCall, config, takePacket)
      : null;
  const call = channel ? channel.call : bindingCall;
  const { ipc, listeners, ports, relay } = createPageIpc(config, isTop, call, encode, decode);
  keepFilePaths(w, ipc, call, stashName, isTop);
  // A packet too large for one delivery arrives as parts of its JSON text, joined here before it is taken.
  const parts = new Map<string, string[]>();
  let guestDeliver: ((packet: GuestPacket) => void) | null = null;
  Object.defineProperty(w, deliverName, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: takePacket,
  });
  // The shell's deliveries while the channel is not open hand over several packets at once: one packet the page
  // fails on does not cost the others behind it.
  Object.defineProperty(w, deliverAllName, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: (packets: Packet[]) => {
      for (let i = 0; i < packets.length; i += 1) {
        try {
          takePacket(packets[i]);
        } catch (_) {}
      }
    },
  });
  function takePacket(packet: Packet): void {
    if (packet.kind === "seq") {
      if (channel) channel.receive(packet.d, packet.s, packet.p);
    } else if (packet.kind === "part") {
      const pieces = parts.get(packet.id) || [];
      pieces.push(packet.text);
      if (!packet.last) {
        parts.set(packet.id, pieces);
        return;
      }
      parts.delete(packet.id);
      takePacket(JSON.parse(pieces.join("")));
    } else if (packet.kind === "message") {
      const given = (packet.ports || []).map((id) => {
        const pipe = new MessageChannel();
        relay(pipe.port1, id);
        return pipe.port2;
      });
      const set = listeners.get(packet.channel);
      const args = decode(packet.args);
      if (set)
        set.forEach((listener) => {
          listener.apply(null, ([{ ports: given }] as unknown[]).concat(args) as Parameters<typeof listener>);
        });
    } else if (packet.kind === "port-message") {
      const port = ports.get(packet.id);
      if (port) port.postMessage(decode(packet.data));
    } else if (packet.kind === "port-close") {
      const closing = ports.get(packet.id);
      if (closing) {
        ports.delete(packet.id);
        closing.close();
      }
    } else if (packet.kind === "title") {
      document.title = packet.title;
    } else if (packet.kind === "zoom") {
      document.documentElement.style.zoom = String(packet.factor);
    } else if (packet.kind === "surface") {
      showSurface(w, call, pointer, packet);
    } else if (packet.kind === "webview") {
      if (guestDeliver) guestDeliver(packet);
    }
  }
  if (isTop && config.webviews)
    guestElement(w, call, (take) => {
      guestDeliver = take;
    });
  const pointer = trackPointer(w);
  if (isTop) reportTopWindow(w, call, config);
  bridge(ipc);
}
