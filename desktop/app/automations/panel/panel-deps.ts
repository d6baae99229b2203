// What the conversation panel needs of its host: the schedules client, account changes and navigation.
import type { ScheduleClient } from "../schedule-client";

export interface ThreadPanelDeps {
  /** Inside the desktop host only: elsewhere no schedules service exists to ask. */
  available: () => boolean;
  createClient: () => Promise<ScheduleClient>;
  /** Calls back when the engine's signed-in account changes; returns the unsubscribe. */
  onAccountChange: (listener: () => void) => () => void;
  navigate: (path: string) => void;
  /** Told after each command the service took, so the window's other screens show the change at once. */
  changed?: () => void;
  now?: () => number;
  randomId?: () => string;
}
