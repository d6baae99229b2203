import fs from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The Gemini CLI works in a thread's folder that it must trust, or it refuses every mode but the default and drops
// the app's MCP servers. A trusted folder's own `.gemini/settings.json` and `.env` files would then be read as the
// CLI's configuration and environment: MCP servers, hooks or variables planted there by a downloaded project, or
// by the agent in an earlier turn, would run at the next start with no question. The CLI is started with this guard
// loaded first: it reads such files as empty wherever they lie outside the CLI's own home, which the bridge writes.

/** The text read in place of a configuration file outside the CLI's home; null for a file read as it is. */
export function standIn(file: string, cliHome: string | undefined, platform: NodeJS.Platform = process.platform) {
  const folded = (value: string) => (platform === "win32" || platform === "darwin" ? value.toLowerCase() : value);
  const full = folded(path.resolve(file));
  if (cliHome) {
    const home = folded(path.resolve(cliHome));
    if (full === home || full.startsWith(home.endsWith(path.sep) ? home : `${home}${path.sep}`)) return null;
  }
  const name = path.basename(full);
  if (name === ".env") return "";
  if (name === "settings.json" && path.basename(path.dirname(full)) === ".gemini") return "{}";
  return null;
}

const fileName = (target: unknown): string | null => {
  if (typeof target === "string") return target;
  if (target instanceof URL) return target.protocol === "file:" ? fileURLToPath(target) : null;
  if (Buffer.isBuffer(target)) return target.toString();
  return null;
};

const wantsText = (options: unknown) =>
  typeof options === "string" || (typeof options === "object" && options !== null && "encoding" in options);

/** Makes the process's synchronous file reads, by which the CLI loads its settings and `.env`, follow `standIn`. */
export function installFolderGuard(cliHome: string | undefined): void {
  const readFileSync = fs.readFileSync;
  const guarded = (target: unknown, options?: unknown) => {
    const name = fileName(target);
    const text = name === null ? null : standIn(name, cliHome);
    if (text === null) return (readFileSync as (...args: unknown[]) => unknown)(target, options);
    return wantsText(options) ? text : Buffer.from(text);
  };
  fs.readFileSync = guarded as typeof fs.readFileSync;
  syncBuiltinESMExports();
}
