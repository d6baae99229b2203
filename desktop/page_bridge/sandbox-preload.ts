// The bridge script of sandbox guests: it runs before the sandbox document's own code, in a world of its own (the
// document's scripts can neither see nor replace it, nor reach its binding), takes the document's one init message
// (its named ports and a reply port), and hands names and ports to the main process, which checks them before they
// reach the embedding window. The build bundles this module to the text the shell adds to each guest frame.

import { relayPort } from "./port-relay";
import type { Codec } from "./transport/types";

type SandboxPacket = { kind: string; id: string; data?: unknown };
type SandboxMessage = { kind: string; href?: string; [field: string]: unknown };

export function installSandboxBridge(
  bindingName: string,
  deliverName: string,
  hostSuffix: string,
  encode: Codec,
  decode: Codec,
): void {
  const w = window as unknown as Window & Record<string, unknown>;
  const binding = w[bindingName];
  try {
    delete w[bindingName];
  } catch (_error) {}
  if (typeof binding !== "function" || location.protocol !== "http:" || !location.hostname.endsWith(hostSuffix)) return;
  // Each call names the document it comes from: this world's own location, which the page cannot change.
  const call = (message: SandboxMessage) => {
    message.href = location.href;
    binding(JSON.stringify(message));
  };
  const ports = new Map<string, MessagePort>();
  let nextPort = 1;
  let relayed = false;
  Object.defineProperty(w, deliverName, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: (packet: SandboxPacket) => {
      const port = ports.get(packet.id);
      if (!port) return;
      if (packet.kind === "port-message") port.postMessage(decode(packet.data));
      else if (packet.kind === "port-close") {
        ports.delete(packet.id);
        port.close();
      }
    },
  });
  const relay = (port: MessagePort) => relayPort(ports, port, "s" + nextPort++, call, encode);
  w.addEventListener(
    "message",
    (event) => {
      if (relayed || event.source !== w) return;
      const data = event.data;
      if (!data || typeof data !== "object" || data.type !== "init" || !data.ports || typeof data.ports !== "object")
        return;
      const names = Object.keys(data.ports);
      const given = Array.prototype.slice.call(event.ports || []) as MessagePort[];
      // The named ports in key order, then the reply port: anything else is not this document's init.
      if (given.length !== names.length + 1) return;
      relayed = true;
      event.stopImmediatePropagation();
      call({ kind: "init", portNames: names, ports: given.map(relay) });
    },
    true,
  );
}
