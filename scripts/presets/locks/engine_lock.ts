// The engine lock around bridge requests that touch the engine's own stores, and its hand-off during a render.
import type { ReleaseLock } from "./socket_lock";

export const ENGINE_LOCK_WAIT_MS = 300_000;

// These touch only the library, the catalogs and result files, so they may run beside a render.
const UNLOCKED_OPERATIONS = new Set([
  "thread_context",
  "library",
  "resolve_result",
  "save_result",
  "preview_saved",
  "thumbnail_saved",
  "export_shared",
]);

export function needs_engine_lock(request: { action?: unknown; operation?: unknown }): boolean {
  if (request.action === "sync_shared_catalog") return false;
  return !(
    request.action === "manage" &&
    typeof request.operation === "string" &&
    UNLOCKED_OPERATIONS.has(request.operation)
  );
}

export type AcquireEngineLock = () => Promise<ReleaseLock>;

/**
 * Runs a long engine call without holding the engine lock: each store update takes it briefly instead, so other
 * chats' preset requests go on while a video renders. Afterwards the lock is taken again and its release returned.
 */
export async function run_engine_unlocked<T>(options: {
  unlock: ReleaseLock | null | undefined;
  acquire: AcquireEngineLock;
  set_store_lock: (acquire: AcquireEngineLock | null) => void;
  work: () => Promise<T>;
}): Promise<{ result: T; unlock: ReleaseLock | null | undefined }> {
  const { unlock, acquire, set_store_lock, work } = options;
  if (!unlock) return { result: await work(), unlock };
  await unlock();
  set_store_lock(acquire);
  let result: T;
  try {
    result = await work();
  } finally {
    set_store_lock(null);
  }
  return { result, unlock: await acquire() };
}
