// The realtime voice broker of the comparison screen. The main window starts, cancels and steers a call; the voice
// overlay window holds it. The broker passes start requests to the starter the overlay registered, the overlay's
// call state to every subscribed window and their control actions back, and tells every window how a launch goes.
import { randomUUID } from "node:crypto";
import { RpcTarget } from "capnweb";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";

export const LAUNCH_MESSAGE = "realtime-voice-launch-state-changed";
/** Longest wait for a ready starter, counted from the moment the overlay window is open. */
export const STARTER_TIMEOUT_MS = 20_000;
/** Longest time from handing a request to the starter until the call is connected. */
export const START_TIMEOUT_MS = 45_000;

export const VOICE_CODES = Object.freeze({
  invalidRequest: "invalid_voice_request",
  overlayUnavailable: "voice_overlay_unavailable",
  startTimeout: "voice_start_timeout",
  startFailed: "voice_start_failed",
});
/** Reasons the starter's `cancel` is given. */
export const CANCEL_REASONS = Object.freeze({ timeout: "startup_timeout", user: "user_cancelled" });

/** Only a plain code of lower-case letters and underscores leaves the broker; any other text stays here. */
const PUBLIC_REASON = /^[a-z_]+$/;

export type LaunchPhase = "starting" | "connected" | "idle" | "failed";
export type LaunchMessage = {
  type: typeof LAUNCH_MESSAGE;
  phase: LaunchPhase;
  launchId: string | null;
  error: string | null;
};

export type CallState = Record<string, unknown> & {
  activity: unknown;
  locator: unknown;
  microphoneMuted: unknown;
  outputMuted: unknown;
  phase: unknown;
  preferredPresentationSurface: unknown;
  sessionId: unknown;
};

const inactiveState = (): CallState => ({
  activity: "idle",
  locator: null,
  microphoneMuted: false,
  outputMuted: false,
  phase: "inactive",
  preferredPresentationSurface: null,
  sessionId: null,
});

/** A remote reference the RPC releases when the call returns: the broker keeps a duplicate of its own. */
type Remote = { dup?: () => unknown; [Symbol.dispose]?: () => void };
type StartCallback = (request: unknown) => unknown;
type CancelCallback = (reason: string) => unknown;
type Subscriber = (state: CallState) => unknown;
type Target = { control?: (action: unknown) => unknown };

function keep<T>(value: T): T {
  if (value === null || value === undefined) return value;
  const dup = (value as Remote).dup;
  if (typeof dup !== "function") return value;
  try {
    return dup.call(value) as T;
  } catch {
    return value;
  }
}

function release(value: unknown) {
  if (value === null || value === undefined) return;
  try {
    (value as Remote)[Symbol.dispose]?.();
  } catch {
    // A reference that cannot be released is left to the session's end.
  }
}

const publicReason = (error: unknown): string => {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return PUBLIC_REASON.test(message) ? message : VOICE_CODES.startFailed;
};

const namesThread = (locator: unknown) =>
  isRecord(locator) && typeof locator.conversationId === "string" && locator.conversationId !== "";

export type VoiceBrokerOptions = {
  /** Sends a message to every window (the main program's broadcast). */
  emit: (message: LaunchMessage) => void;
  openOverlay?: () => unknown;
  closeOverlay?: () => unknown;
  diagnose?: (kind: string, name: string) => void;
  starterTimeoutMs?: number;
  startTimeoutMs?: number;
};

type Starter = { start: StartCallback; cancel: CancelCallback | null; ready: boolean };
type Launch = { id: string | null; request: object; connected: boolean; timer: ReturnType<typeof setTimeout> | null };
type Claim = { id: string; locator: unknown; target: Target; preferred: unknown };
type Waiter = {
  resolve: (starter: Starter) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

/** Counts a voice event; counting never stops a call. */
function countWith(diagnose: (kind: string, name: string) => void) {
  return (name: string) => {
    try {
      diagnose("voice", name);
    } catch {
      // Counting never stops a call.
    }
  };
}

/** Asks the starter to cancel its start; its answer or failure is not waited on beyond settling. */
function cancelQuietly(starter: Starter | null, reason: string): Promise<void> {
  const cancel = starter?.cancel;
  if (!cancel) return Promise.resolve();
  return Promise.resolve()
    .then(() => cancel(reason))
    .then(
      () => undefined,
      () => undefined,
    );
}

/** Tells every subscriber the state, each its own copy. */
function publish(subscribers: ReadonlySet<Subscriber>, state: CallState) {
  for (const subscriber of [...subscribers]) {
    try {
      Promise.resolve(subscriber({ ...state })).catch(() => undefined);
    } catch {
      // A failing subscriber stays subscribed; the others are still called.
    }
  }
}

export function createRealtimeVoiceRuntime(options: VoiceBrokerOptions) {
  const {
    emit,
    openOverlay = () => undefined,
    closeOverlay = () => undefined,
    diagnose = () => undefined,
    starterTimeoutMs = STARTER_TIMEOUT_MS,
    startTimeoutMs = START_TIMEOUT_MS,
  } = options;
  const count = countWith(diagnose);

  let starter: Starter | null = null;
  let active: Launch | null = null;
  let claim: Claim | null = null;
  let state = inactiveState();
  let disposed = false;
  const subscribers = new Set<Subscriber>();
  const waiters: Waiter[] = [];

  const send = (launch: Launch, phase: LaunchPhase, error: string | null = null) => {
    if (disposed) return;
    try {
      emit({ type: LAUNCH_MESSAGE, phase, launchId: launch.id, error });
    } catch {
      // A window that cannot be reached does not end the launch differently.
    }
  };

  /** Stops the launch's timer; only the active launch is forgotten and announced. */
  function end(launch: Launch, phase: LaunchPhase, error: string | null = null) {
    if (launch.timer) clearTimeout(launch.timer);
    launch.timer = null;
    if (active !== launch) return;
    active = null;
    send(launch, phase, error);
  }

  function fail(launch: Launch, reason: string) {
    count(`start-failed:${reason}`);
    end(launch, "failed", reason);
  }

  const cancelStarter = (reason: string) => cancelQuietly(starter, reason);

  function readyStarter(): Promise<Starter> {
    if (starter?.ready) return Promise.resolve(starter);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        resolve,
        reject,
        timer: setTimeout(() => {
          const at = waiters.indexOf(waiter);
          if (at >= 0) waiters.splice(at, 1);
          reject(new ReasonError(VOICE_CODES.overlayUnavailable));
        }, starterTimeoutMs),
      };
      waiters.push(waiter);
    });
  }

  const publishState = () => publish(subscribers, state);

  function markConnected() {
    const launch = active;
    if (!launch || launch.connected) return;
    launch.connected = true;
    if (launch.timer) clearTimeout(launch.timer);
    launch.timer = null;
    send(launch, "connected");
  }

  function releaseClaim() {
    if (!claim) return;
    release(claim.target);
    claim = null;
    state = inactiveState();
    publishState();
    if (active) end(active, "idle");
    try {
      Promise.resolve(closeOverlay()).catch(() => undefined);
    } catch {
      // A window that cannot hide stays as it is.
    }
  }

  async function forward(action: unknown): Promise<boolean> {
    const target = claim?.target;
    if (!target) return false;
    await target.control?.(action);
    return true;
  }

  class RealtimeVoiceRuntime extends RpcTarget {
    registerRealtimeStarter(start: unknown, cancel: unknown, workspaceReady: unknown): void {
      if (typeof start !== "function") return;
      if (starter) {
        release(starter.start);
        release(starter.cancel);
      }
      const ready = workspaceReady === true;
      starter = {
        start: keep(start as StartCallback),
        cancel: typeof cancel === "function" ? keep(cancel as CancelCallback) : null,
        ready,
      };
      count(`starter-registered:${ready ? "ready" : "loading"}`);
      if (!ready) return;
      const current = starter;
      for (const waiter of waiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.resolve(current);
      }
    }

    unregisterRealtimeStarter(): void {
      if (!starter) return;
      release(starter.start);
      release(starter.cancel);
      starter = null;
      count("starter-unregistered");
    }

    async requestRealtimeStart(request: unknown, launchId: unknown): Promise<void> {
      if (!isRecord(request)) throw new ReasonError(VOICE_CODES.invalidRequest);
      const launch: Launch = {
        id: typeof launchId === "string" ? launchId : null,
        request,
        connected: false,
        timer: null,
      };
      active = launch;
      send(launch, "starting");
      let chosen: Starter;
      try {
        await openOverlay();
        chosen = await readyStarter();
      } catch (error) {
        const reason = publicReason(error);
        if (!disposed) fail(launch, reason);
        throw new ReasonError(reason);
      }
      if (active === launch && !launch.connected)
        launch.timer = setTimeout(() => {
          launch.timer = null;
          if (active !== launch || launch.connected) return;
          void cancelStarter(CANCEL_REASONS.timeout);
          fail(launch, VOICE_CODES.startTimeout);
        }, startTimeoutMs);
      Promise.resolve()
        .then(() => chosen.start(launch.request))
        .then(
          () => end(launch, "idle"),
          (error: unknown) => fail(launch, publicReason(error)),
        );
    }

    async cancelRealtimeSessionStart(): Promise<void> {
      const launch = active;
      await cancelStarter(CANCEL_REASONS.user);
      if (launch) end(launch, "idle");
    }

    completeRealtimeSession(): void {
      const launch = active;
      if (!launch) return;
      if (launch.timer) clearTimeout(launch.timer);
      launch.timer = null;
      active = null;
    }
  }

  class VoiceSubscription extends RpcTarget {
    #callback: Subscriber | null;
    constructor(callback: Subscriber) {
      super();
      this.#callback = callback;
    }
    unsubscribe(): void {
      const callback = this.#callback;
      this.#callback = null;
      if (callback && subscribers.delete(callback)) release(callback);
    }
  }

  class RealtimeVoice extends RpcTarget {
    claim(locator: unknown, target: unknown, preferredPresentationSurface: unknown): string | null {
      if (claim || disposed) return null;
      const preferred = preferredPresentationSurface ?? null;
      claim = {
        id: randomUUID(),
        locator: locator ?? null,
        target: keep((target ?? {}) as Target),
        preferred,
      };
      state = {
        ...inactiveState(),
        locator: claim.locator,
        preferredPresentationSurface: preferred,
        phase: "starting",
      };
      count(`claim:${String(preferred)}:${subscribers.size}:${namesThread(claim.locator) ? "thread" : "none"}`);
      publishState();
      return claim.id;
    }

    publish(claimId: unknown, update: unknown): void {
      if (!claim || claimId !== claim.id || !isRecord(update)) return;
      state = { ...state, ...update, locator: claim.locator, preferredPresentationSurface: claim.preferred };
      if (state.phase === "active") markConnected();
      count(`phase:${String(state.phase)}`);
      publishState();
      if (state.phase === "inactive") releaseClaim();
    }

    release(claimId: unknown): void {
      if (!claim || claimId !== claim.id) return;
      releaseClaim();
    }

    subscribe(callback: unknown): VoiceSubscription {
      const kept = typeof callback === "function" ? keep(callback as Subscriber) : null;
      if (kept && !disposed) {
        subscribers.add(kept);
        count(`subscribe:${subscribers.size}`);
        try {
          Promise.resolve(kept({ ...state })).catch(() => undefined);
        } catch {
          // The first state not arriving leaves the subscription in place.
        }
      }
      return new VoiceSubscription(kept ?? (() => undefined));
    }

    async control(locator: unknown, action: unknown): Promise<boolean> {
      if (!claim) return false;
      const mine = claim.locator;
      if (isRecord(locator) && isRecord(mine)) {
        if (locator.conversationId !== mine.conversationId || locator.hostId !== mine.hostId) return false;
      }
      return forward(action);
    }

    controlActive(action: unknown): Promise<boolean> {
      return forward(action);
    }

    setDictationActive(active: unknown): Promise<boolean> {
      return forward({ type: "set-dictation-active", active: active === true });
    }

    recordRealDelegation(_locator: unknown, delegation: unknown): Promise<boolean> {
      return forward({ type: "record-real-delegation", ...(isRecord(delegation) ? delegation : {}) });
    }

    cancelTransfer(): boolean {
      return false;
    }
  }

  const runtime = new RealtimeVoiceRuntime();
  const voice = new RealtimeVoice();
  return {
    runtime,
    voice,
    get hasStarter() {
      return starter !== null;
    },
    get state(): Readonly<CallState> {
      return { ...state };
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      if (starter) {
        release(starter.start);
        release(starter.cancel);
        starter = null;
      }
      if (claim) release(claim.target);
      claim = null;
      for (const subscriber of subscribers) release(subscriber);
      subscribers.clear();
      if (active?.timer) clearTimeout(active.timer);
      active = null;
      for (const waiter of waiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.reject(new ReasonError(VOICE_CODES.overlayUnavailable));
      }
    },
  };
}

export type RealtimeVoiceBroker = ReturnType<typeof createRealtimeVoiceRuntime>;
