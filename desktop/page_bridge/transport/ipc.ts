// The IPC object the page bridge gets: calls through the binding or the channel, listeners by channel, and the
// message ports the page hands over or is given, relayed through the main process by their ids.

import type { TransportConfig } from "../common/transport-config";
import { relayPort } from "../port-relay";
import type { Codec, PageCall, PageIpc, PageListener } from "./types";

type Reply = { ok?: unknown; reason?: unknown; value?: unknown } | null;

export interface PageIpcParts {
  ipc: PageIpc;
  listeners: Map<string, Set<PageListener>>;
  ports: Map<string, MessagePort>;
  /** Relays a port under `id`: its messages and its close go to the main process. */
  relay(port: MessagePort, id: string): string;
}

export function createPageIpc(
  config: TransportConfig,
  isTop: boolean,
  call: PageCall,
  encode: Codec,
  decode: Codec,
): PageIpcParts {
  const listeners = new Map<string, Set<PageListener>>();
  const ports = new Map<string, MessagePort>();
  let nextPort = 1;
  const relay = (port: MessagePort, id: string) => relayPort(ports, port, id, call, encode);
  const ipc: PageIpc = {
    sendSync(channel) {
      if (!isTop || location.origin !== config.answersOrigin) return null;
      return Object.hasOwn(config.answers, channel) ? config.answers[channel] : null;
    },
    invoke(channel, ...args) {
      return call({ kind: "invoke", channel: channel, args: encode(args) }).then((answer) => {
        const reply = answer as Reply;
        if (reply?.ok !== true)
          throw new Error(reply && typeof reply.reason === "string" ? reply.reason : "ipc_failed");
        return decode(reply.value);
      });
    },
    send(channel, ...args) {
      call({ kind: "send", channel: channel, args: encode(args), ports: [] });
    },
    postMessage(channel, message, transfer) {
      const ids = (transfer || []).map((port) => relay(port, "p" + nextPort++));
      call({ kind: "send", channel: channel, args: encode([message]), ports: ids });
    },
    on(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
  return { ipc, listeners, ports, relay };
}
