// A message port the page keeps while the main process holds a stand-in: the port is kept under its id, each of its
// messages goes to the main process as a "port-message" call and its close as one "port-close" call.
import type { Codec } from "./transport/types";

type PortCall = (
  message: { kind: "port-message"; id: string; data: unknown } | { kind: "port-close"; id: string },
) => unknown;

export function relayPort(
  ports: Map<string, MessagePort>,
  port: MessagePort,
  id: string,
  call: PortCall,
  encode: Codec,
): string {
  ports.set(id, port);
  port.addEventListener("message", (event) => {
    call({ kind: "port-message", id: id, data: encode(event.data) });
  });
  port.addEventListener("close", () => {
    if (ports.delete(id)) call({ kind: "port-close", id: id });
  });
  port.start();
  return id;
}
