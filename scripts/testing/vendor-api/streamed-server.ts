// The loopback server both vendor API stand-ins run on: each request body read whole, and streamed answers that
// may stop part-way until the test releases them.
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface HeldStream {
  /** Writes `parts` now, and the parts after `holdAt` (then the end) at once, or on `release` when it is before the end. */
  send(parts: string[], holdAt?: number): void;
}

export interface StreamedServer {
  url: string;
  release(): void;
  close(): Promise<void>;
}

export async function startStreamedServer(
  answer: (request: http.IncomingMessage, body: Buffer, response: http.ServerResponse, stream: HeldStream) => void,
): Promise<StreamedServer> {
  const held: (() => void)[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const stream: HeldStream = {
        send(parts, holdAt = parts.length) {
          for (const part of parts.slice(0, holdAt)) response.write(part);
          const finish = () => {
            for (const part of parts.slice(holdAt)) response.write(part);
            response.end();
          };
          if (holdAt < parts.length) held.push(finish);
          else finish();
        },
      };
      answer(request, Buffer.concat(chunks), response, stream);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const releaseAll = () => {
    for (const finish of held.splice(0)) finish();
  };
  return {
    url: `http://127.0.0.1:${port}`,
    release: releaseAll,
    close: () =>
      new Promise<void>((resolve) => {
        releaseAll();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
