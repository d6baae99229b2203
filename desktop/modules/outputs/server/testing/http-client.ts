// Raw requests to the local server, with every header under the test's control (Host and Origin included).
import http from "node:http";

/**
 * Parsing waits until json is called, so a media or empty body causes no error by itself.
 */
export type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Buffer; json: () => any };

/**
 * Resolves for every HTTP status, so tests can assert on refusals; it rejects only when the
 * connection or the response stream fails.
 */
export function request(
  origin: string,
  method: string,
  target: string,
  { headers = {}, body }: { headers?: Record<string, string | undefined>; body?: Buffer | string } = {},
): Promise<Answer> {
  // Only the port is taken from the origin; the connection itself goes to 127.0.0.1.
  const { port } = new URL(origin);
  const sent: Record<string, string> = { host: `localhost:${port}` };
  for (const [name, value] of Object.entries(headers)) {
    // Names are lower-cased so that a test's "Host" replaces the default entry instead of standing
    // beside it.
    if (value === undefined) delete sent[name.toLowerCase()];
    else sent[name.toLowerCase()] = value;
  }
  return new Promise((resolve, reject) => {
    const outgoing = http.request({ host: "127.0.0.1", port, method, path: target, headers: sent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => {
        const all = Buffer.concat(chunks);
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: all,
          json: () => JSON.parse(all.toString("utf8")),
        });
      });
      response.on("error", reject);
    });
    outgoing.on("error", reject);
    outgoing.end(body);
  });
}
