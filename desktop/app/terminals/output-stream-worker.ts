// The worker that reads a terminal output stream off the window's main thread: the response, its decoding and its
// frames are the worker's, and the window's thread is left to the emulator.
import { serveOutputStream, type WorkerScope } from "./output-stream";

serveOutputStream(globalThis as unknown as WorkerScope, (input, init) => fetch(input, init));
