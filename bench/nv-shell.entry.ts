// The Antigravity shell server: a command printing 1 GB through `nv_shell`'s run_command, wall time and the server's
// peak memory, beside `bash -lc '<same> >/dev/null'` in the same run. The answer holds only the output window.
import { spawn, spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROUNDS = 3;
/**
 * The doubled backslash leaves `'\0'` for the shell, so tr turns each of the 1,000,000,000 zero
 * bytes into a letter.
 */
const COMMAND = "head -c 1000000000 /dev/zero | tr '\\0' 'a'";
// The bundle runs from dist/bench.
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const shellProgram = path.join(repoRoot, "scripts", "providers", "vellora-gemini", "bin", "agy-shell-mcp");
const round = (value: number) => Math.round(value * 1000) / 1000;
/**
 * Sorts a copy because `baseline[index]` is later paired with `shell[index]`. Three values give
 * index 1, the middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

/**
 * Sends one request and times it up to the first newline on stdout. The peak comes from the last
 * stderr line, which `time -f %M` writes in KiB once the server exits.
 */
function throughShell(): Promise<{ seconds: number; peakKiB: number; answerChars: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn("/usr/bin/time", ["-f", "%M", process.execPath, shellProgram], { stdio: "pipe" });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (text: string) => {
      err += text;
    });
    // The clock starts before the request is written, so the server's startup counts too.
    const started = performance.now();
    let seconds = 0;
    let answerChars = 0;
    child.stdout.on("data", (text: string) => {
      out += text;
      // An answer can arrive in several chunks; only the newline completes it.
      if (!out.includes("\n")) return;
      seconds = (performance.now() - started) / 1000;
      answerChars = out.length;
      // Ending stdin is the only stop signal sent, and the promise settles only on close.
      child.stdin.end();
    });
    // Unlike exit, close waits for stderr to end, so the figure from `time` is already in `err`.
    child.on("close", (code) => {
      if (code !== 0) reject(new Error(err));
      else resolve({ seconds, peakKiB: Number(err.trim().split("\n").at(-1)), answerChars });
    });
    child.stdin.write(
      `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "run_command", arguments: { command: COMMAND } } })}\n`,
    );
  });
}

function bare() {
  const started = performance.now();
  // Without the redirect, the output would exceed spawnSync's default buffer limit and end the
  // command early.
  const result = spawnSync("bash", ["-lc", `${COMMAND} >/dev/null`]);
  if (result.status !== 0) throw new Error(String(result.stderr));
  return (performance.now() - started) / 1000;
}

const shell: { seconds: number; peakKiB: number; answerChars: number }[] = [];
const baseline: number[] = [];
for (let n = 0; n < ROUNDS; n++) {
  baseline.push(bare());
  shell.push(await throughShell());
}
/**
 * An empty Node script gives the runtime's own peak: 102400 KiB against 40960 idle would report 60
 * MiB extra.
 */
const idle = spawnSync("/usr/bin/time", ["-f", "%M", process.execPath, "-e", ""], { encoding: "utf8" });
const idleKiB = Number(idle.stderr.trim().split("\n").at(-1));
const shellSeconds = median(shell.map((entry) => entry.seconds));
const bareSeconds = median(baseline);
console.log(
  JSON.stringify(
    {
      rounds: shell.map((entry, index) => ({
        shellSeconds: round(entry.seconds),
        bareSeconds: round(baseline[index] as number),
        ratio: round(entry.seconds / (baseline[index] as number)),
        peakMiB: round(entry.peakKiB / 1024),
      })),
      shellSeconds: round(shellSeconds),
      bareSeconds: round(bareSeconds),
      ratio: round(shellSeconds / bareSeconds),
      target: 1.5,
      extraMemoryMiB: round((median(shell.map((entry) => entry.peakKiB)) - idleKiB) / 1024),
      answerChars: shell[0]?.answerChars,
    },
    null,
    2,
  ),
);
