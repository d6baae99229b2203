// The body of a local HTTP request, read only up to a limit so an oversized upload never fills memory.
import type { IncomingMessage } from "node:http";

/** The whole body, or null as soon as more than `limit` bytes have arrived; the rest is then left unread. */
export function readBodyWithin(request: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let stopped = false;
    request.on("data", (chunk: Buffer) => {
      if (stopped) return;
      size += chunk.length;
      if (size > limit) {
        stopped = true;
        request.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    });
    request.on("error", (error) => {
      if (!stopped) reject(error);
    });
    request.on("end", () => {
      if (!stopped) resolve(Buffer.concat(chunks));
    });
  });
}
