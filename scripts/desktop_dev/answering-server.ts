// The local server's HTTP server: each request handed to the router, and a request the HTTP parser refuses still
// answered with a status and a reason, never cutting into an answer already being written on its connection.
import http from "node:http";
import type { Duplex } from "node:stream";
import { closeAfterUnlengthedBody } from "../independent/common/http";

export function createAnsweringServer(
  route: (request: http.IncomingMessage, response: http.ServerResponse) => Promise<void>,
): http.Server {
  // The answers still being written on each connection, so a refusal never cuts into one.
  const answering = new WeakMap<Duplex, Set<http.ServerResponse>>();
  const server = http.createServer((request, response) => {
    const open = answering.get(request.socket) ?? new Set();
    answering.set(request.socket, open.add(response));
    response.once("close", () => open.delete(response));
    closeAfterUnlengthedBody(request, response);
    void route(request, response);
  });
  // A request the HTTP parser refuses still gets a status and a reason, as every other refusal does.
  server.on("clientError", (error: NodeJS.ErrnoException, socket) => {
    if (!socket.writable || error.code === "ECONNRESET") return socket.destroy();
    const pending = [...(answering.get(socket) ?? [])];
    // A request whose own body is still coming is cut off by this error (its client went away mid-body): the
    // connection goes, so the request ends and what it held (an upload's place, say) is given back.
    if (pending.some((answer) => !answer.req.complete)) return socket.destroy();
    if (pending.length > 0) {
      // Bytes after a request already taken (a body sent without a length) are no request of their own: the
      // taken one is answered as usual, and the connection closes after it.
      const last = pending[pending.length - 1] as http.ServerResponse;
      if (!last.headersSent) last.shouldKeepAlive = false;
      else if (last.writableFinished) socket.end();
      else last.once("finish", () => socket.end());
      return;
    }
    const status = error.code === "HPE_HEADER_OVERFLOW" ? 431 : error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
    // An answer to HEAD has no body, even one the parser could not read: a client would take it for the next answer.
    const head = /^HEAD /.test((error as { rawPacket?: Buffer }).rawPacket?.toString("latin1", 0, 5) ?? "");
    const body = head ? "" : JSON.stringify({ error: status === 400 ? "invalid_request" : "request_refused" });
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  return server;
}
