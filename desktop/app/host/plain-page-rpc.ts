/*
 * Lets a page without the shared host make a single engine call or named host request. `nativeRpc`
 * and `hostFetch` each build an envelope with a fresh id and a `match` function that recognises
 * its reply, and `callOnce` does the rest: it starts the timer, listens, sends, and settles on the
 * first of reply, failed send or time-out. Failures are plain `Error` objects whose message is the
 * reason, not `HostRequestError`.
 */
import { isRecord } from "../../../common/records";
import { ENGINE_REQUEST, ENGINE_RESPONSE } from "../../../common/window-messages";
import { HOST_FETCH_PREFIX } from "./bridge-host";
import { type HostMessageEvent, type HostView, isFromHost } from "./host-view";

const NATIVE_RPC_TIMEOUT_MS = 12_000;
const HOST_FETCH_TIMEOUT_MS = 45_000;

interface OneCall {
  view: HostView;
  timeoutMs: number;
  timeoutReason: string;
  failureReason: string;
  envelope: Record<string, unknown>;
  /** Returns the settled value for a matching reply, `undefined` for a message that is not this call's. */
  match: (data: Record<string, unknown>) => { ok: true; value: unknown } | { ok: false } | undefined;
}

// Plain pages have no shared host: one listener and one timer per call, both removed when it settles.
function callOnce<T>({ view, timeoutMs, timeoutReason, failureReason, envelope, match }: OneCall): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void) => {
      // `timer` is also the settled flag: undefined means the call is over, so a late reply,
      // rejection or time-out changes nothing.
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      view.removeEventListener("message", onMessage);
      outcome();
    };
    const fail = (reason: string) => finish(() => reject(new Error(reason)));
    const onMessage = (event: HostMessageEvent) => {
      // Frames and guest pages can post to the same window, so a message with a foreign source is
      // dropped before `match` sees it.
      if (!isFromHost(event, view) || !isRecord(event.data)) return;
      const outcome = match(event.data);
      if (!outcome) return;
      if (outcome.ok) finish(() => resolve(outcome.value as T));
      else fail(failureReason);
    };
    // The timer and listener must be in place before the send. A bridge that throws or replies
    // synchronously would otherwise find `timer` undefined, and `finish` would ignore the outcome.
    timer = setTimeout(() => fail(timeoutReason), timeoutMs);
    view.addEventListener("message", onMessage);
    try {
      const deliver = view.electronBridge?.sendMessageFromView;
      // Caught just below, so a missing bridge fails at once with `failureReason` instead of
      // waiting for the time-out.
      if (typeof deliver !== "function") throw new Error("bridge_unavailable");
      // A fulfilled send does not settle the call; only its reply carries the result. `call` keeps
      // the bridge as `this`, and `Promise.resolve` accepts a bridge that returns no promise.
      Promise.resolve(deliver.call(view.electronBridge, envelope)).catch(() => fail(failureReason));
    } catch {
      fail(failureReason);
    }
  });
}

/** One engine call from a plain page; fails with "native_timeout" or "native_request_failed". */
export function nativeRpc<T = unknown>(
  method: string,
  params: unknown = {},
  timeoutMs: number = NATIVE_RPC_TIMEOUT_MS,
  view: HostView = window as unknown as HostView,
): Promise<T> {
  const id = crypto.randomUUID();
  return callOnce<T>({
    view,
    timeoutMs,
    timeoutReason: "native_timeout",
    failureReason: "native_request_failed",
    envelope: { type: ENGINE_REQUEST, hostId: "local", request: { id, method, params } },
    match(data) {
      if (data.type !== ENGINE_RESPONSE || !isRecord(data.message) || data.message.id !== id) return undefined;
      // An `error` of null counts as success, and the error's contents are not passed on.
      return data.message.error != null ? { ok: false } : { ok: true, value: data.message.result };
    },
  });
}

/** One named host request from a plain page; fails with "host_timeout" or "host_request_failed". */
export function hostFetch<T = unknown>(
  name: string,
  params: unknown = {},
  timeoutMs: number = HOST_FETCH_TIMEOUT_MS,
  view: HostView = window as unknown as HostView,
): Promise<T> {
  // The id ties the reply to this request when several are in flight on one window. Null `params`
  // are sent as the body "{}".
  const requestId = `nv-update-${crypto.randomUUID()}`;
  return callOnce<T>({
    view,
    timeoutMs,
    timeoutReason: "host_timeout",
    failureReason: "host_request_failed",
    envelope: { type: "fetch", requestId, url: HOST_FETCH_PREFIX + name, body: JSON.stringify(params ?? {}) },
    match(data) {
      if (data.type !== "fetch-response" || data.requestId !== requestId) return undefined;
      // The body is handed over as it came, without parsing; a missing or unknown `responseType`
      // counts as failure.
      return data.responseType === "success" ? { ok: true, value: data.body } : { ok: false };
    },
  });
}
