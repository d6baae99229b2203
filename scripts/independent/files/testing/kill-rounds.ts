// Test helper: runs a writer child again and again, killing it at a random moment of its writing, so a test can
// show that what a killed write leaves behind is gone after the next start.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { helperTempFolder } from "../../../testing/temp-folders";

/** Bundles `source` (a module body importing by absolute path) into a runnable file; gives its path. */
export async function bundleWriter(source: string, resolveDir: string): Promise<string> {
  const result = await build({
    stdin: { contents: source, resolveDir, loader: "ts", sourcefile: "writer.ts" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    logLevel: "silent",
  });
  const file = path.join(helperTempFolder("nv-writer-"), "writer.mjs");
  writeFileSync(file, result.outputFiles[0].text);
  return file;
}

/** Starts the writer with `args`, waits for its "ready" line, lets it write for up to `maxMs`, then SIGKILLs it. */
export function killWhileWriting(writer: string, args: string[], maxMs = 8): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, ...args], { stdio: ["ignore", "pipe", "inherit"] });
    let started = false;
    child.stdout.on("data", () => {
      if (started) return;
      started = true;
      setTimeout(() => child.kill("SIGKILL"), Math.random() * maxMs);
    });
    child.on("error", reject);
    child.on("exit", () => (started ? resolve() : reject(new Error("writer ended before it was ready"))));
  });
}
