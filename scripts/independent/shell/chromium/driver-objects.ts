// The browser driver keeps an object for every request its route sees (with its answer and the route itself) and for
// every argument of a console message, until the page closes or ten thousand of one kind pile up. The app's window
// lives all day and every one of its requests passes the route, so a day of work left about 20 KB a request in the
// main process: 100 MB and more that never came back. A lower bound lets the driver drop the oldest of a kind, long
// since answered.
import { createRequire } from "node:module";

/** Objects of one kind the driver keeps before it lets go of the oldest tenth. */
export const DRIVER_OBJECTS_PER_KIND = 1_000;

type DriverCore = { server?: { setMaxDispatchersForTest?: (limit: number | undefined) => void } };

/**
 * Sets how many objects of one kind the in-process driver keeps (none: its own default); answers false when the
 * driver build has no such setting.
 */
export function boundDriverObjects(limit: number | undefined = DRIVER_OBJECTS_PER_KIND): boolean {
  // The same module instance the driver's entry loads, so the setting reaches the server it starts.
  const core = createRequire(import.meta.url)("playwright-core/lib/coreBundle") as DriverCore;
  const set = core.server?.setMaxDispatchersForTest;
  if (typeof set !== "function") return false;
  set(limit);
  return true;
}
