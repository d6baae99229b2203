import { createBridgeServer } from "../../shared/src/bridge-server";
import type { BridgeDeps, BridgeObject } from "../../shared/src/program";

export const MODEL_PREFIX = "claude:";
export const THREAD_PREFIX = "claude-";

/** The Claude bridge: the shared thread methods over its own store; engine methods join the same table. */
export function createBridge(options: BridgeDeps & { now?: () => number }): BridgeObject {
  return createBridgeServer({ ...options, threadPrefix: THREAD_PREFIX });
}
