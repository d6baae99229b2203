// The main process's first module: loads the main process's own bundle (CommonJS, beside this file) through V8 code
// kept from the last start, waits at the start gate, then starts the app. Node keeps no compiled code of ES modules;
// compiling the bundle (some 2 MB) was a fixed ~30 ms of every start.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type * as MainProcess from "./main-process";
import { requireWithKeptCode } from "./startup/code-cache";
import { passStartGate } from "./startup/start-gate";

// This file sits at dist/scripts/independent/main.mjs.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const { exports: main, keep } = requireWithKeptCode<typeof MainProcess>(appRoot, import.meta.url, "./main-process.cjs");
// Spawned by `npm start` while it checks the build: nothing happens before its word (none: it rebuilds first).
if (!(await passStartGate(process.env))) process.exit(0);
// Fresh code is kept once the first window is up, with the functions the start compiled (once per build).
main.runMainProcess({ started: () => setImmediate(keep) });
