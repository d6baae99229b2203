// When an automation runs next, by its recurrence rule in local time.
import type { Automation } from "./records";
import { nextOccurrence } from "./rrule";

/** The next run of an automation after `time`: none when paused or when its rule no longer parses. */
export function scheduleFrom(automation: Automation, time: number): number | null {
  if (automation.status !== "ACTIVE") return null;
  try {
    return nextOccurrence(automation.rrule, time, automation.createdAt || time);
  } catch {
    return null;
  }
}
