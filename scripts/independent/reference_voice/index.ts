// The realtime voice broker of the comparison screen. The main window starts, cancels and steers a call; the voice
// overlay window holds it. The broker passes start requests to the starter the overlay registered, the overlay's
// call state to every subscribed window and their control actions back, and tells every window how a launch goes.
import { type CallState, createVoiceCall } from "./voice-call";
import { createVoiceLaunches, type LaunchMessage, START_TIMEOUT_MS, STARTER_TIMEOUT_MS } from "./voice-launch";

export type { CallState } from "./voice-call";
export {
  CANCEL_REASONS,
  LAUNCH_MESSAGE,
  type LaunchMessage,
  type LaunchPhase,
  START_TIMEOUT_MS,
  STARTER_TIMEOUT_MS,
  VOICE_CODES,
} from "./voice-launch";

export type VoiceBrokerOptions = {
  /** Sends a message to every window (the main program's broadcast). */
  emit: (message: LaunchMessage) => void;
  openOverlay?: () => unknown;
  closeOverlay?: () => unknown;
  diagnose?: (kind: string, name: string) => void;
  starterTimeoutMs?: number;
  startTimeoutMs?: number;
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
  const life = { disposed: false };
  const launches = createVoiceLaunches({ emit, openOverlay, count, starterTimeoutMs, startTimeoutMs, life });
  const call = createVoiceCall({
    closeOverlay,
    count,
    life,
    markConnected: launches.markConnected,
    endLaunch: launches.endActive,
  });

  return {
    runtime: launches.runtime,
    voice: call.voice,
    get hasStarter() {
      return launches.hasStarter;
    },
    get state(): Readonly<CallState> {
      return call.state;
    },
    dispose() {
      if (life.disposed) return;
      life.disposed = true;
      launches.releaseStarter();
      call.releaseAll();
      launches.abandon();
    },
  };
}

export type RealtimeVoiceBroker = ReturnType<typeof createRealtimeVoiceRuntime>;
