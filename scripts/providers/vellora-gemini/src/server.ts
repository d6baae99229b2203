import { createBridgeServer } from "../../shared/src/bridge-server";
import type { BridgeDeps, BridgeObject } from "../../shared/src/program";

export const MODEL_PREFIX = "gemini:";
export const THREAD_PREFIX = "gemini-";

/** The gemini bridge: the shared thread methods over its own store; engine methods join the same table. */
export function createBridge(options: BridgeDeps & { now?: () => number }): BridgeObject {
  const server = createBridgeServer({
    root: options.root,
    threadPrefix: THREAD_PREFIX,
    emit: options.emit,
    log: options.log,
    now: options.now,
  });
  return { ready: server.ready, handle: server.handle, close: server.close };
}
