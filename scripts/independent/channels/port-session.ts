// capnweb's object-capability RPC over a shell message port: the port is dressed as the MessagePort the library
// expects.
import { newMessagePortRpcSession, type RpcStub } from "capnweb";
import type { ShellMessagePort } from "../shell/port";

type MessageListener = (event: { data: unknown }) => void;
type RpcPort = Parameters<typeof newMessagePortRpcSession>[0];

function asMessagePort(port: ShellMessagePort): RpcPort {
  const listeners = new Set<MessageListener>();
  port.onMessage((data) => {
    for (const listener of [...listeners]) listener({ data });
  });
  // A closed port reads as the peer's end of the session, as a closed MessagePort does.
  port.onClose(() => {
    for (const listener of [...listeners]) listener({ data: null });
  });
  const adapter = {
    start: () => port.start(),
    close: () => port.close(),
    postMessage: (message: unknown) => port.postMessage(message),
    addEventListener(type: string, listener: MessageListener) {
      if (type === "message") listeners.add(listener);
    },
    removeEventListener(type: string, listener: MessageListener) {
      if (type === "message") listeners.delete(listener);
    },
  };
  return adapter as unknown as RpcPort;
}

export type PortSession = { remote: RpcStub<Record<string, unknown>>; close(): void };

export function startPortSession(port: ShellMessagePort, localMain: unknown): PortSession {
  const remote = newMessagePortRpcSession<Record<string, unknown>>(asMessagePort(port), localMain);
  return {
    remote,
    close() {
      try {
        remote[Symbol.dispose]();
      } catch {
        // Already closed.
      }
      port.close();
    },
  };
}
