import { createBridgeServer } from "../../shared/src/bridge-server";
import type { BridgeDeps, BridgeObject } from "../../shared/src/program";
import { mergeThoughtParts } from "./thought-parts";

export const MODEL_PREFIX = "grok:";
export const THREAD_PREFIX = "grok-";

/** The Grok bridge: the shared thread methods over its own store; engine methods join the same table. */
export function createBridge(options: BridgeDeps & { now?: () => number }): BridgeObject {
  return createBridgeServer({ ...options, threadPrefix: THREAD_PREFIX, repairRecord: mergeThoughtParts });
}
