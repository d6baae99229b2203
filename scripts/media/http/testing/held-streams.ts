import http from "node:http";

/**
 * Opens `count` reads of `target` on the loopback server at `port` whose answers are never read, so each keeps one of
 * the server's streams open; resolves once every answer has begun. Destroy the requests to let the streams go.
 */
export function holdStreams(port: number | string, target: string, count: number): Promise<http.ClientRequest[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<http.ClientRequest>((resolve) => {
          const request = http.get(
            { host: "127.0.0.1", port, path: target, headers: { host: `localhost:${port}` } },
            (response) => {
              response.pause();
              resolve(request);
            },
          );
        }),
    ),
  );
}
