// The page driver, loaded once on first use. Through `require`, not `import()`: Node's module loader would first
// scan each of the driver's multi-megabyte CommonJS bundles for the names they export, about 100 ms of the start
// spent before Chromium is even asked for.
import { createRequire } from "node:module";
import { withCodeCache } from "../../startup/code-cache";

type Driver = typeof import("playwright-core");

let driver: Driver | null = null;

/**
 * Loads the driver; with a folder, its bundles' compiled code is kept there and reused by the next start (written
 * when `later` calls back: what the driver compiled until then is kept too).
 */
export function loadDriver(codeCacheFolder?: string, later?: (write: () => void) => void): Driver {
  const load = () => createRequire(import.meta.url)("playwright-core") as Driver;
  driver ??= codeCacheFolder ? withCodeCache(codeCacheFolder, load, later) : load();
  return driver;
}
