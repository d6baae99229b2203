import { type ChildProcess, spawn } from "node:child_process";
import { connect } from "node:net";
import { runnerNotice } from "./runner-notice";

// Runs inside the sign-in window (Terminal.app, or a Linux terminal): takes the sign-in command from the socket, shows a short Korean notice, hands the
// window to the vendor's command and reports how it ended. Closing the window stops the command.

const REQUEST_MAX_CHARS = 4 * 1024 * 1024;
const KILL_GRACE_MS = 1_000;
// What changes how a script runtime starts; never handed to the vendor's command.
const RUNTIME_VARIABLES = ["NODE_OPTIONS", "NODE_PATH", "ELECTRON_RUN_AS_NODE"];

const socketPath = process.argv[2] ?? "";
const socket = connect(socketPath);
let child: ChildProcess | null = null;
let started = false;
let reported = false;
let received = "";

function report(code: number | null) {
  if (reported) return;
  reported = true;
  process.exitCode = code ?? 1;
  if (!socket.destroyed) socket.end(`${JSON.stringify({ code })}\n`);
  if (child && child.exitCode === null && child.signalCode === null) {
    const running = child;
    running.kill("SIGTERM");
    setTimeout(() => running.kill("SIGKILL"), KILL_GRACE_MS).unref();
  }
}

function run(line: string) {
  let request: { command?: unknown; args?: unknown; cwd?: unknown; env?: unknown };
  try {
    request = JSON.parse(line);
  } catch {
    return report(null);
  }
  if (typeof request.command !== "string") return report(null);
  const env: Record<string, string> = {};
  if (typeof request.env === "object" && request.env !== null) {
    for (const [name, value] of Object.entries(request.env)) {
      if (typeof value === "string" && !RUNTIME_VARIABLES.includes(name.toUpperCase())) env[name] = value;
    }
  }
  const args = Array.isArray(request.args) ? request.args.filter((arg): arg is string => typeof arg === "string") : [];
  process.stdout.write(runnerNotice(process.platform));
  started = true;
  child = spawn(request.command, args, {
    cwd: typeof request.cwd === "string" ? request.cwd : undefined,
    env,
    stdio: "inherit",
  });
  child.on("error", () => report(null));
  child.on("exit", (code) => report(code));
}

socket.setEncoding("utf8");
socket.on("data", (text: string) => {
  if (started || reported) return;
  received += text;
  const newline = received.indexOf("\n");
  if (newline === -1) {
    if (received.length > REQUEST_MAX_CHARS) report(null);
    return;
  }
  if (newline > REQUEST_MAX_CHARS) return report(null);
  run(received.slice(0, newline));
});
socket.on("error", () => report(null));
socket.on("close", () => report(null));
for (const signal of ["SIGHUP", "SIGTERM", "SIGINT"] as const) process.on(signal, () => report(null));
