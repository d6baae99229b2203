// The worker that reads a terminal output stream off the window's main thread: the response, its decoding and its
// frames are the worker's, and the window's thread is left to the emulator.
import { type PortedWorkerGlobal, portedWorkerScope, serveOutputStream } from "./output-stream";

serveOutputStream(portedWorkerScope(globalThis as unknown as PortedWorkerGlobal), (input, init) => fetch(input, init));
