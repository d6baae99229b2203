// A stand-in bridge for runner tests: speaks the bridge protocol (one request line, "cancel", JSON out, error line)
// and behaves as the request's `fake` member asks.
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";

let buffer = "";
let request = null;
let cancelled = false;

function on_cancel() {
  if (cancelled) return;
  cancelled = true;
  // Tests wait for these files instead of a time span: the cancel line was read / the request was taken up.
  if (request?.fake?.cancel_seen) writeFileSync(request.fake.cancel_seen, "");
  if (request?.fake?.ignore_cancel) return;
  process.stderr.write(`${JSON.stringify({ error: "preset_cancelled" })}\n`);
  process.exit(1);
}

function start(fake) {
  if (fake.started) writeFileSync(fake.started, "");
  if (fake.grandchild) {
    const child = spawn("sleep", ["60"], { stdio: "ignore" });
    writeFileSync(fake.grandchild, String(child.pid));
  }
  if (fake.mode === "echo") {
    process.stdout.write(
      `${JSON.stringify({ request, argv: process.argv.slice(2), cwd: process.cwd(), env: process.env })}\n`,
      () => process.exit(0),
    );
    return;
  }
  if (fake.mode === "exit") {
    if (fake.stdout_bytes) process.stdout.write("x".repeat(fake.stdout_bytes));
    if (fake.stdout) process.stdout.write(fake.stdout);
    if (fake.korean) process.stdout.write(JSON.stringify("한".repeat(fake.korean)));
    if (fake.stderr) process.stderr.write(fake.stderr);
    const code = fake.code ?? 0;
    process.stdout.write("", () => process.exit(code));
    return;
  }
  // "wait": runs until cancelled; with `finish_ms` it answers by itself after that time.
  setInterval(() => {}, 1000);
  if (fake.finish_ms)
    setTimeout(() => process.stdout.write('{"finished":true}\n', () => process.exit(0)), fake.finish_ms);
}

process.stdin.on("data", (chunk) => {
  buffer += chunk.toString("utf8");
  for (let at = buffer.indexOf("\n"); at !== -1; at = buffer.indexOf("\n")) {
    const line = buffer.slice(0, at);
    buffer = buffer.slice(at + 1);
    if (request === null) {
      request = JSON.parse(line);
      start(request.fake ?? { mode: "echo" });
    } else if (line === "cancel") on_cancel();
  }
});
process.stdin.on("end", () => {
  if (request !== null) on_cancel();
});
