/*
 * Starts the setup script twice on one new home folder, so the second run meets what the first
 * left there, and prints each run's [T] times as milliseconds since its spawn.
 */
import { spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
const home = mkdtempSync("/tmp/s109-home-");
for (let i = 0; i < 2; i++) {
const t0 = performance.timeOrigin + performance.now();
const child = spawn(process.execPath, ["scripts/setup/start.mjs", "--verbose"], { env: { PATH: process.env.PATH, HOME: home }, stdio: ["ignore", "pipe", "pipe"] });
let out = "";
child.stderr.on("data", (d) => (out += d));
child.stdout.on("data", (d) => (out += d));
await new Promise((r) => setTimeout(r, 5000));
for (const m of out.matchAll(/\[T\] (\S+) (\d+)/g)) console.log(m[1].padEnd(20), (Number(m[2]) - t0).toFixed(0));
child.kill("SIGTERM");
await new Promise((r) => child.on("exit", r));
}
process.exit(0);
