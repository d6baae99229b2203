// The local server's short answers: plain text or JSON, never cached.
import type http from "node:http";

/** A short plain-text answer that is never cached. */
export function plain(response: http.ServerResponse, status: number, body = ""): void {
  response.writeHead(status, { "Content-Type": "text/plain", "Cache-Control": "no-store" });
  response.end(body);
}

export function json(response: http.ServerResponse, status: number, value: unknown, head = false): void {
  response.writeHead(status, { "Content-Type": "application/json", "Cache-Control": "no-store" });
  response.end(head ? undefined : JSON.stringify(value));
}
