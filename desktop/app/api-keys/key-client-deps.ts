// What the key client is built over: the fetch to the key service, the engine calls and notices, and its timings.
export type EngineCall = (method: string, params: unknown) => Promise<unknown>;
export type AccountListener = (account: string | null) => void;

export interface KeyClientDeps {
  fetch: (input: string, init: RequestInit) => Promise<Response>;
  engineCall: EngineCall;
  /** Builds the client's failure for a reason code. */
  fail: (code: string) => Error;
  /** What a failed session-file read becomes (the app screens map it, the plain pages keep it). */
  readFailure: (error: unknown) => unknown;
  /** Calls the listener with the method of every engine notice; returns the unsubscribe. */
  subscribeNotices: (listener: (method: string) => void) => () => void;
  /** Starts the periodic account poll; returns its stop. Not called when the interval is 0 or less. */
  schedulePoll: (poll: () => void, intervalMs: number) => () => void;
  accountPollMs?: number;
  requestTimeoutMs?: number;
  readinessPolls?: number;
  readinessPauseMs?: number;
  wait?: (ms: number) => Promise<void>;
}
