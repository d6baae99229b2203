// The local server's short answers: plain text or JSON, never cached.
import type http from "node:http";

/** A short plain-text answer that is never cached. */
export function plain(
  response: http.ServerResponse,
  status: number,
  body = "",
  headers: Readonly<Record<string, string>> = {},
): void {
  response.writeHead(status, { "Content-Type": "text/plain", "Cache-Control": "no-store", ...headers });
  response.end(body);
}

export function json(response: http.ServerResponse, status: number, value: unknown, head = false): void {
  const body = Buffer.from(JSON.stringify(value));
  // A HEAD is told the length its GET would carry.
  response.writeHead(status, {
    "Content-Type": "application/json",
    "Cache-Control": "no-store",
    "Content-Length": String(body.length),
  });
  response.end(head ? undefined : body);
}
