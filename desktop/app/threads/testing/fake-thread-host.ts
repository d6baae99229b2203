/*
 * Stands in for the engine side of the store in tests. Calls go through `rpc` to a handler chosen
 * by method name and are recorded, while `notify` and `message` push events the other way to
 * whoever subscribed. `deferred` and `manualFrames` give the test control of when replies arrive
 * and publishes run.
 */
import type { ThreadStoreHost } from "../common/thread-reads";

type Handler = (params: Record<string, unknown>) => unknown;

/** A host for thread-store tests: engine methods answered by handlers, notifications and messages pushed by the test. */
export function createFakeThreadHost(handlers: Record<string, Handler> = {}) {
  const notificationListeners = new Set<(n: { method: string; params: unknown }) => void>();
  const messageListeners = new Set<(m: { type: string; [field: string]: unknown }) => void>();
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const host: ThreadStoreHost = {
    async rpc<T>(method: string, params: unknown = {}): Promise<T> {
      const record = params as Record<string, unknown>;
      // Recorded before the handler is looked up, so failed calls count in `callsOf` too.
      calls.push({ method, params: record });
      const handler = handlers[method];
      if (!handler) throw new Error(`no handler for ${method}`);
      // Awaiting lets a handler return a plain value or a promise, and one that throws rejects the
      // call.
      return (await handler(record)) as T;
    },
    onNotification(listener) {
      notificationListeners.add(listener);
      return () => notificationListeners.delete(listener);
    },
    onMessage(listener) {
      messageListeners.add(listener);
      return () => messageListeners.delete(listener);
    },
  };
  return {
    host,
    handlers,
    calls,
    callsOf: (method: string) => calls.filter((call) => call.method === method),
    notify(method: string, params: unknown) {
      // Iterates over a copy, so a listener added during the round waits for the next event.
      for (const listener of [...notificationListeners]) listener({ method, params });
    },
    message(message: { type: string; [field: string]: unknown }) {
      for (const listener of [...messageListeners]) listener(message);
    },
  };
}

/** A deferred value, so a test decides when an engine reply arrives. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** A manual display frame: publishes run only when the test calls `frame()`. */
export function manualFrames() {
  let queued: (() => void)[] = [];
  return {
    schedule: (publish: () => void) => {
      queued.push(publish);
    },
    frame() {
      const run = queued;
      // Emptied before running, so a publish queued by another waits for the next frame.
      queued = [];
      for (const publish of run) publish();
    },
    get pending() {
      return queued.length;
    },
  };
}
