// The worker that reads a terminal output stream off the window's main thread: the response, its decoding and its
// frames are the worker's, and the window's thread is left to the emulator.
import { portedWorkerScope, serveOutputStream } from "./output-stream";

serveOutputStream(portedWorkerScope(globalThis as unknown as Parameters<typeof portedWorkerScope>[0]), (input, init) =>
  fetch(input, init),
);
