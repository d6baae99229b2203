// An in-memory transport for connection tests: what the connection writes is collected, what the peer says is
// pushed by the test.
import { EventEmitter } from "node:events";
import type { Transport } from "../connection";

export interface MemoryTransport extends Transport {
  written: string[];
  /** Feeds bytes or text as the peer's output. */
  peer(chunk: Uint8Array | string): void;
  endPeer(): void;
  closeCalls: number;
  writeFailure: Error | null;
  sent(): Array<Record<string, unknown>>;
}

export function createMemoryTransport(): MemoryTransport {
  const output = new EventEmitter();
  const input = new EventEmitter() as EventEmitter & { write: Transport["input"]["write"] };
  // Close listeners wait here until the first close; one that registers after it goes through the
  // ended branch of onClose instead.
  const listeners: Array<() => void> = [];
  let ended = false;
  let resolveDone!: () => void;
  const transport: MemoryTransport = {
    written: [],
    closeCalls: 0,
    writeFailure: null,
    input,
    output: output as unknown as Transport["output"],
    done: new Promise<void>((resolve) => {
      resolveDone = resolve;
    }),
    onClose(listener) {
      // A listener added after the end is still called, but in a microtask, so onClose has
      // returned before it runs.
      if (ended) queueMicrotask(listener);
      else listeners.push(listener);
    },
    close() {
      transport.closeCalls += 1;
      // Repeated calls are counted in closeCalls, yet listeners run and done resolves on the first
      // one only.
      if (ended) return;
      ended = true;
      for (const listener of listeners.splice(0)) listener();
      resolveDone();
    },
    peer(chunk) {
      output.emit("data", chunk);
    },
    // Ends the output alone: done stays pending and no close listener runs until close is called.
    endPeer() {
      output.emit("end");
    },
    sent() {
      // Joining before splitting lets a message spread over several writes parse whole; the filter
      // drops the empty piece after the last newline.
      return transport.written
        .join("")
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line));
    },
  };
  input.write = (line: string, callback: (error?: Error | null) => void) => {
    transport.written.push(line);
    // The failure is read when the microtask runs, and the line stays in written even when the
    // callback reports an error.
    queueMicrotask(() => callback(transport.writeFailure));
    return true;
  };
  return transport;
}
