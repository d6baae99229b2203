// The preset service's cross-process locks: the engine lock, the library lock and the socket lock beneath both.
export { ENGINE_LOCK_WAIT_MS, needs_engine_lock, run_engine_unlocked } from "./engine_lock";
export { LIBRARY_LOCK_FILE, with_library_lock } from "./library_lock";
export { acquire_windows_lock, type LockNamespace, lockAddress, lockKey, type ReleaseLock } from "./socket_lock";
