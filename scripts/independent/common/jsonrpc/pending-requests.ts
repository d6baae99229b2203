// The requests a JSON-RPC peer has sent and waits on: ids handed out in order, each answer matched to its request
// by exact id, time limits, and every waiting request failed at once when the link ends.
//
// Every time limit runs on one timer, due at the earliest deadline: a request answered in time costs no timer of
// its own, and the timer, once due or once its request is answered, moves on to the next deadline.

export type RequestId = string | number;

export interface PendingRequestsOptions {
  /** Ids are this text and a running number from 1; the number alone when empty. */
  idPrefix?: string;
  /** The id of the request of running number `number`, in place of `idPrefix`'s; each must be new. */
  idOf?: (number: number) => RequestId;
  /** What a request whose time ran out is rejected with. */
  timeoutError?: (method: string) => Error;
  /**
   * Told of a request whose time ran out, instead of rejecting it: the owner decides (fail it, or end the whole
   * link). A request still waiting after this call waits on without a limit.
   */
  onExpired?: (id: RequestId, method: string) => void;
  /** Whether the timer of the time limits keeps the process running; by default it does. */
  holdsProcess?: boolean;
  /** Timers and the clock deadlines are counted on (monotonic by default), replaceable in tests. */
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  now?: () => number;
}

export interface PendingRequests {
  readonly size: number;
  has(id: unknown): boolean;
  /**
   * Registers a request under the next id, then gives the id to `send`, which writes the request. When `send`
   * throws, nothing stays registered, the id is handed out again next time, and the error is thrown. `timeoutMs`
   * null or 0: no time limit.
   */
  start(method: string, timeoutMs: number | null, send: (id: RequestId) => void): Promise<unknown>;
  /** Settles the request waiting under `id`; false when none is (unknown, answered, timed out). */
  resolve(id: unknown, value: unknown): boolean;
  reject(id: unknown, error: Error): boolean;
  /** Fails every waiting request, in the order they were sent, and answers their methods. */
  rejectAll(error: (method: string) => Error): string[];
}

interface Waiting {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  deadline: number;
}

// Read off the global object: this layer runs in the window and in Node, and names no library of either.
type Clock = {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  performance: { now(): number };
};
const host = globalThis as unknown as Clock;

const defaultTimeoutError = (method: string) => new Error(`request_timeout:${method}`);

export function createPendingRequests(options: PendingRequestsOptions = {}): PendingRequests {
  const idPrefix = options.idPrefix ?? "";
  const timeoutError = options.timeoutError ?? defaultTimeoutError;
  const setTimer = options.setTimer ?? ((callback, ms) => host.setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((handle) => host.clearTimeout(handle));
  const now = options.now ?? (() => host.performance.now());
  const waiting = new Map<RequestId, Waiting>();
  let counter = 0;
  let sweep: { handle: unknown; at: number } | null = null;

  function take(id: unknown): Waiting | undefined {
    if (typeof id !== "string" && typeof id !== "number") return undefined;
    const entry = waiting.get(id);
    if (entry === undefined) return undefined;
    waiting.delete(id);
    // The timer was due for this one: it moves to the next deadline, or stops, so no stale timer holds the process.
    if (sweep && sweep.at === entry.deadline) {
      stopSweep();
      armSweep(earliestDeadline());
    }
    return entry;
  }

  function earliestDeadline() {
    let next = Number.POSITIVE_INFINITY;
    for (const entry of waiting.values()) next = Math.min(next, entry.deadline);
    return next;
  }

  function stopSweep() {
    if (sweep) clearTimer(sweep.handle);
    sweep = null;
  }

  function armSweep(at: number) {
    if (at === Number.POSITIVE_INFINITY || (sweep && sweep.at <= at)) return;
    stopSweep();
    const handle = setTimer(runSweep, Math.max(0, at - now()));
    if (options.holdsProcess === false) (handle as { unref?: () => void } | null)?.unref?.();
    sweep = { handle, at };
  }

  function runSweep() {
    sweep = null;
    const at = now();
    for (const [id, entry] of [...waiting]) {
      // An earlier expiry may have ended the link and failed this one already.
      if (waiting.get(id) !== entry || entry.deadline > at) continue;
      if (options.onExpired) {
        options.onExpired(id, entry.method);
        if (waiting.get(id) === entry) entry.deadline = Number.POSITIVE_INFINITY;
        continue;
      }
      waiting.delete(id);
      entry.reject(timeoutError(entry.method));
    }
    armSweep(earliestDeadline());
  }

  return {
    get size() {
      return waiting.size;
    },
    has: (id) => (typeof id === "string" || typeof id === "number") && waiting.has(id),
    start(method, timeoutMs, send) {
      const number = counter + 1;
      const id: RequestId = options.idOf ? options.idOf(number) : idPrefix === "" ? number : `${idPrefix}${number}`;
      counter = number;
      let entry!: Waiting;
      const promise = new Promise<unknown>((resolve, reject) => {
        const deadline = timeoutMs === null || timeoutMs <= 0 ? Number.POSITIVE_INFINITY : now() + timeoutMs;
        entry = { method, resolve, reject, deadline };
      });
      waiting.set(id, entry);
      try {
        send(id);
      } catch (error) {
        if (waiting.get(id) === entry) take(id);
        if (counter === number) counter = number - 1;
        throw error;
      }
      // Sending may have ended the link (and failed the request) already.
      if (waiting.get(id) === entry) armSweep(entry.deadline);
      return promise;
    },
    resolve(id, value) {
      const entry = take(id);
      entry?.resolve(value);
      return entry !== undefined;
    },
    reject(id, error) {
      const entry = take(id);
      entry?.reject(error);
      return entry !== undefined;
    },
    rejectAll(error) {
      const all = [...waiting.values()];
      waiting.clear();
      stopSweep();
      for (const entry of all) entry.reject(error(entry.method));
      return all.map((entry) => entry.method);
    },
  };
}
