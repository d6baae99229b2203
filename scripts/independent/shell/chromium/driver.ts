// The page driver, loaded once on first use. Through `require`, not `import()`: Node's module loader would first
// scan each of the driver's multi-megabyte CommonJS bundles for the names they export, about 100 ms of the start
// spent before Chromium is even asked for.
import { createRequire } from "node:module";

type Driver = typeof import("playwright-core");

let driver: Driver | null = null;

export function loadDriver(): Driver {
  driver ??= createRequire(import.meta.url)("playwright-core") as Driver;
  return driver;
}
