// V8's compiled code for CommonJS bundles, kept between starts: a start then reads what it would otherwise compile
// (tens of milliseconds for a bundle of megabytes). Only node builtins here: the main process's first module uses it.
import { createHash } from "node:crypto";
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import Module, { createRequire } from "node:module";
import { homedir } from "node:os";
import path from "node:path";
import vm from "node:vm";

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;

const ENTRY = ".code";

/** Whether `folder` is a real folder of this account that no other account may write into. */
export function privateFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const stat = lstatSync(folder);
    const owner = process.getuid?.();
    return stat.isDirectory() && (owner === undefined || stat.uid === owner) && (stat.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

const digest = (text: string) => createHash("sha256").update(text).digest("hex");

/**
 * The account's own cache folder for the compiled code of the app in `appRoot`: outside the app's folder, which
 * may be shared, read-only or signed, and apart for each app folder.
 */
export function compiledCodeFolder(
  appRoot: string,
  { env = process.env, platform = process.platform, home = homedir() } = {},
): string {
  const xdg = env.XDG_CACHE_HOME;
  const base =
    platform === "darwin"
      ? path.join(home, "Library", "Caches")
      : platform === "win32"
        ? (env.LOCALAPPDATA ?? path.join(home, "AppData", "Local"))
        : xdg && path.isAbsolute(xdg)
          ? xdg
          : path.join(home, ".cache");
  return path.join(base, "Vellora", "compiled-code", digest(path.resolve(appRoot)).slice(0, 16));
}

/**
 * Runs `load` with the CommonJS files it requires compiled from V8 code kept in `folder`. V8 trusts the code it is
 * handed, so the folder must be private to this account (else nothing is kept or read). An entry is named by the
 * file's path, size and time; one V8 refuses is written anew, and a changed file's entry replaces its old one.
 * The fresh entries are written when `later` calls back (at once after this turn by default), so that code V8
 * compiled after the load (the functions the start ran) is kept too.
 */
export function withCodeCache<T>(
  folder: string,
  load: () => T,
  later: (write: () => void) => void = (write) => setImmediate(write),
): T {
  if (!privateFolder(folder)) return load();
  const modules = Module as unknown as { prototype: { _compile: Compile } };
  const original = modules.prototype._compile;
  const fresh: Array<{ file: string; entry: string; script: vm.Script }> = [];
  modules.prototype._compile = function (content, filename) {
    if (content.startsWith("#!")) return original.call(this, content, filename);
    const stat = statSync(filename);
    const file = digest(filename);
    const entry = path.join(folder, `${file}-${digest(`${stat.size}\0${stat.mtimeMs}`).slice(0, 16)}${ENTRY}`);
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
    if (!cachedData || script.cachedDataRejected) fresh.push({ file, entry, script });
    const wrapped = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapped.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
  };
  try {
    return load();
  } finally {
    modules.prototype._compile = original;
    if (fresh.length > 0) later(() => keepEntries(folder, fresh.splice(0)));
  }
}

/**
 * Requires the CommonJS `bundle` (a path relative to the module at `from`) through the code kept for the app in
 * `appRoot`; `keep` writes what was compiled fresh, with what ran until then.
 */
export function requireWithKeptCode<T>(appRoot: string, from: string, bundle: string): { exports: T; keep(): void } {
  let write: () => void = () => undefined;
  const exports = withCodeCache(
    compiledCodeFolder(appRoot),
    () => createRequire(from)(bundle) as T,
    (fresh) => {
      write = fresh;
    },
  );
  return { exports, keep: () => write() };
}

// Each entry replaced whole, never half; the entries of a file's earlier builds go.
function keepEntries(folder: string, fresh: Array<{ file: string; entry: string; script: vm.Script }>) {
  for (const { file, entry, script } of fresh) {
    try {
      const partial = `${entry}.${process.pid}`;
      writeFileSync(partial, script.createCachedData(), { mode: 0o600 });
      renameSync(partial, entry);
      for (const name of readdirSync(folder)) {
        if (name.startsWith(`${file}-`) && name.endsWith(ENTRY) && name !== path.basename(entry))
          unlinkSync(path.join(folder, name));
      }
    } catch {
      // The next start compiles again.
    }
  }
}
