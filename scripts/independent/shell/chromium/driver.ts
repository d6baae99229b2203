// The page driver, loaded once on first use. Through `require`, not `import()`: Node's module loader would first
// scan each of the driver's multi-megabyte CommonJS bundles for the names they export, about 100 ms of the start
// spent before Chromium is even asked for.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import path from "node:path";
import vm from "node:vm";

type Driver = typeof import("playwright-core");
type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;

let driver: Driver | null = null;

/** Loads the driver; with a folder, its bundles' compiled code is kept there and reused by the next start. */
export function loadDriver(codeCacheFolder?: string): Driver {
  const load = () => createRequire(import.meta.url)("playwright-core") as Driver;
  driver ??= codeCacheFolder ? withCodeCache(codeCacheFolder, load) : load();
  return driver;
}

/**
 * Runs `load` with CommonJS files compiled from V8 code kept in `folder` (about a third of the driver's load is
 * compiling its bundles). The folder is the user's own: V8 trusts the code it is handed, so no other account may write
 * there. An entry is named by the file's path, size and time; one V8 refuses is written anew.
 */
export function withCodeCache<T>(folder: string, load: () => T): T {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return load();
  }
  const modules = Module as unknown as { prototype: { _compile: Compile } };
  const original = modules.prototype._compile;
  const fresh: Array<{ entry: string; script: vm.Script }> = [];
  modules.prototype._compile = function (content, filename) {
    if (content.startsWith("#!")) return original.call(this, content, filename);
    const stat = statSync(filename);
    const entry = path.join(
      folder,
      `${createHash("sha256").update(`${filename}\0${stat.size}\0${stat.mtimeMs}`).digest("hex")}.code`,
    );
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(entry);
    } catch {
      // Not kept yet.
    }
    const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) { ${content}\n});`, {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (!cachedData || script.cachedDataRejected) fresh.push({ entry, script });
    const wrapped = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapped.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  try {
    return load();
  } finally {
    modules.prototype._compile = original;
    // Written after the start's own work, with the functions the load compiled; replaced whole, never half.
    if (fresh.length > 0)
      setImmediate(() => {
        for (const { entry, script } of fresh) {
          try {
            const partial = `${entry}.${process.pid}`;
            writeFileSync(partial, script.createCachedData(), { mode: 0o600 });
            renameSync(partial, entry);
          } catch {
            // The next start compiles again.
          }
        }
      });
  }
}
