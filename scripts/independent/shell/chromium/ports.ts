// Message ports of one page. A port the page transfers stays in the page; the main process gets a stand-in whose
// messages are relayed through the binding. A port the main process transfers to the page is piped the same way.
import type { ShellMessagePort, Unsubscribe } from "../port";
import { decodeValue, encodeValue } from "./codec";

export type PagePortHub = {
  /** Stand-ins for the ports a page call transferred, by their page ids; null when an id is already in use
   * (a live port is never taken over by a second hand-over of its id). */
  fromPage(ids: readonly string[]): ShellMessagePort[] | null;
  /** Pipes a port of the main process into the page; answers the id the page knows it by. */
  adopt(port: ShellMessagePort): string;
  receive(id: string, data: unknown): void;
  closed(id: string): void;
  closeAll(): void;
};

type Relay = { deliver(message: unknown): void; end(): void };

export function createPagePortHub(deliver: (packet: unknown) => void): PagePortHub {
  const relays = new Map<string, Relay>();
  let nextId = 1;

  function standIn(id: string): ShellMessagePort {
    const messageListeners = new Set<(message: unknown) => void>();
    const closeListeners = new Set<() => void>();
    const queued: unknown[] = [];
    let started = false;
    let closed = false;
    const end = () => {
      if (closed) return;
      closed = true;
      relays.delete(id);
      for (const listener of [...closeListeners]) listener();
    };
    relays.set(id, {
      deliver(message) {
        if (!started) queued.push(message);
        else for (const listener of [...messageListeners]) listener(message);
      },
      end,
    });
    const port: ShellMessagePort = {
      postMessage(message) {
        if (!closed) deliver({ kind: "port-message", id, data: encodeValue(message) });
      },
      onMessage(listener): Unsubscribe {
        messageListeners.add(listener);
        return () => messageListeners.delete(listener);
      },
      onClose(listener): Unsubscribe {
        closeListeners.add(listener);
        return () => closeListeners.delete(listener);
      },
      start() {
        if (started) return;
        started = true;
        for (const message of queued.splice(0)) for (const listener of [...messageListeners]) listener(message);
      },
      close() {
        if (closed) return;
        deliver({ kind: "port-close", id });
        end();
      },
    };
    return port;
  }

  return {
    fromPage(ids) {
      if (new Set(ids).size !== ids.length || ids.some((id) => relays.has(id))) return null;
      return ids.map(standIn);
    },
    adopt(port) {
      const id = `m${nextId++}`;
      const inPage = standIn(id);
      inPage.onMessage((message) => port.postMessage(message));
      port.onMessage((message) => inPage.postMessage(message));
      inPage.onClose(() => port.close());
      port.onClose(() => inPage.close());
      inPage.start();
      port.start();
      return id;
    },
    receive(id, data) {
      relays.get(id)?.deliver(decodeValue(data));
    },
    closed(id) {
      relays.get(id)?.end();
    },
    closeAll() {
      for (const relay of [...relays.values()]) relay.end();
    },
  };
}
