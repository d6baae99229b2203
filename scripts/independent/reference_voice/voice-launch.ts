// The launch side of the voice broker: the starter the overlay registered, the start requests passed to it, and
// the launch state every window is told (starting, connected, idle, failed).
import { RpcTarget } from "capnweb";
import { ReasonError } from "../../../common/reason";
import { isRecord } from "../../../common/records";
import { keep, release } from "./remote-refs";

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

type StartCallback = (request: unknown) => unknown;
type CancelCallback = (reason: string) => unknown;
type Starter = { start: StartCallback; cancel: CancelCallback | null; ready: boolean };
type Launch = { id: string | null; request: object; connected: boolean; timer: ReturnType<typeof setTimeout> | null };
type Waiter = {
  resolve: (starter: Starter) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
};

const publicReason = (error: unknown): string => {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return PUBLIC_REASON.test(message) ? message : VOICE_CODES.startFailed;
};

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

export function createVoiceLaunches(deps: {
  emit: (message: LaunchMessage) => void;
  openOverlay: () => unknown;
  count: (name: string) => void;
  starterTimeoutMs: number;
  startTimeoutMs: number;
  /** The broker's own life: a disposed broker tells no window anything more. */
  life: { disposed: boolean };
}) {
  const { emit, openOverlay, count, starterTimeoutMs, startTimeoutMs, life } = deps;
  let starter: Starter | null = null;
  let active: Launch | null = null;
  const waiters: Waiter[] = [];

  const send = (launch: Launch, phase: LaunchPhase, error: string | null = null) => {
    if (life.disposed) return;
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

  function markConnected() {
    const launch = active;
    if (!launch || launch.connected) return;
    launch.connected = true;
    if (launch.timer) clearTimeout(launch.timer);
    launch.timer = null;
    send(launch, "connected");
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
        if (!life.disposed) fail(launch, reason);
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

  return {
    runtime: new RealtimeVoiceRuntime(),
    get hasStarter() {
      return starter !== null;
    },
    markConnected,
    /** The call is over: its launch, if one is still on, ends as idle. */
    endActive() {
      if (active) end(active, "idle");
    },
    releaseStarter() {
      if (starter) {
        release(starter.start);
        release(starter.cancel);
        starter = null;
      }
    },
    /** Forgets the launch on and fails every wait for a starter, announcing nothing. */
    abandon() {
      if (active?.timer) clearTimeout(active.timer);
      active = null;
      for (const waiter of waiters.splice(0)) {
        clearTimeout(waiter.timer);
        waiter.reject(new ReasonError(VOICE_CODES.overlayUnavailable));
      }
    },
  };
}
