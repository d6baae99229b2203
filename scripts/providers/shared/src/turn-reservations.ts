import { INVALID_PARAMS, RpcError } from "./rpc-peer";

// A turn is held for its thread from the moment it is asked for, while its session is still being made, so a
// second start in that time is refused instead of racing the first.

export function createTurnReservations(running: ReadonlyMap<string, unknown>) {
  const reserved = new Set<string>();
  return async function reserveTurn<T>(threadId: string, start: () => Promise<T>): Promise<T> {
    if (running.has(threadId) || reserved.has(threadId)) throw new RpcError(INVALID_PARAMS, "turn_already_running");
    reserved.add(threadId);
    try {
      return await start();
    } finally {
      reserved.delete(threadId);
    }
  };
}
