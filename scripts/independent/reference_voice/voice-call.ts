// The call side of the voice broker: the overlay's claim on the one call, the call state it publishes to every
// subscribed window, and the control actions those windows send back to it.
import { randomUUID } from "node:crypto";
import { RpcTarget } from "capnweb";
import { isRecord } from "../../../common/records";
import { keep, release } from "./remote-refs";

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

type Subscriber = (state: CallState) => unknown;
type Target = { control?: (action: unknown) => unknown };
type Claim = { id: string; locator: unknown; target: Target; preferred: unknown };

const namesThread = (locator: unknown) =>
  isRecord(locator) && typeof locator.conversationId === "string" && locator.conversationId !== "";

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

export function createVoiceCall(deps: {
  closeOverlay: () => unknown;
  count: (name: string) => void;
  /** The broker's own life: a disposed broker takes no claim and no subscriber. */
  life: { disposed: boolean };
  /** The call went active: its launch is connected. */
  markConnected: () => void;
  /** The call is gone: its launch, if still on, ends. */
  endLaunch: () => void;
}) {
  const { closeOverlay, count, life } = deps;
  let claim: Claim | null = null;
  let state = inactiveState();
  const subscribers = new Set<Subscriber>();

  const publishState = () => publish(subscribers, state);

  function releaseClaim() {
    if (!claim) return;
    release(claim.target);
    claim = null;
    state = inactiveState();
    publishState();
    deps.endLaunch();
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
      if (claim || life.disposed) return null;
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
      if (state.phase === "active") deps.markConnected();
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
      if (kept && !life.disposed) {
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

  return {
    voice: new RealtimeVoice(),
    get state(): Readonly<CallState> {
      return { ...state };
    },
    /** Releases the claim's target and every subscriber, telling no one. */
    releaseAll() {
      if (claim) release(claim.target);
      claim = null;
      for (const subscriber of subscribers) release(subscriber);
      subscribers.clear();
    },
  };
}
