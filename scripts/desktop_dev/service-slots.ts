// The local services the server mounts on their prefixes: each made by its factory on the first request under its
// prefix (a failed creation is tried again by the next), and disposed when the server closes.
import type http from "node:http";
import { type ServiceMount, setAllow } from "../independent/common/http";
import { plain } from "./answers";

const READS = ["GET", "HEAD"];

export type LocalServiceHandler = ((
  request: http.IncomingMessage,
  response: http.ServerResponse,
  relativePath: string,
  origin: string,
) => Promise<boolean>) & { dispose?: () => unknown };

export type LocalServiceFactory = (args: { origin: string }) => Promise<LocalServiceHandler> | LocalServiceHandler;

export type ServiceSlot = {
  mount: ServiceMount;
  factory?: LocalServiceFactory;
  pending?: Promise<LocalServiceHandler>;
};

/** The slot's service, made once for the server's origin as `originOf` tells it. */
export function mountSlot(slot: ServiceSlot, originOf: () => string): Promise<LocalServiceHandler> {
  if (!slot.pending) {
    const pending = Promise.resolve().then(() => slot.factory!({ origin: originOf() }));
    slot.pending = pending;
    // A failed creation is forgotten, so the next request under the prefix tries again.
    pending.catch(() => {
      if (slot.pending === pending) slot.pending = undefined;
    });
  }
  return slot.pending;
}

/** A request under a service's prefix that the service leaves alone: what any other development path answers. */
export function unclaimed(request: http.IncomingMessage, response: http.ServerResponse) {
  const method = request.method ?? "GET";
  if (READS.includes(method)) return plain(response, 404);
  setAllow(response, READS);
  return plain(response, 405);
}

/** The route of a slot's prefix: the service answers, or the request is unclaimed. */
export const mountedSlot =
  (slot: ServiceSlot, originOf: () => string) =>
  async (request: http.IncomingMessage, response: http.ServerResponse, relative: string) => {
    const handler = await mountSlot(slot, originOf);
    if (!(await handler(request, response, relative, originOf()))) unclaimed(request, response);
  };

export async function disposeSlot(slot: ServiceSlot) {
  const handler = await slot.pending?.catch(() => undefined);
  await handler?.dispose?.();
}
