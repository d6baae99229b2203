// The development event stream under "/__nv_dev/events": each open page hears of changed files (a style sheet to
// swap, else a reload) by revision, and a heartbeat keeps the stream open.
import type http from "node:http";
import path from "node:path";

export function createDevEvents() {
  const clients = new Set<http.ServerResponse>();
  let revision = 0;

  return {
    get revision() {
      return revision;
    },
    get clientCount() {
      return clients.size;
    },
    open(request: http.IncomingMessage, response: http.ServerResponse) {
      response.writeHead(200, {
        "Content-Type": "text/event-stream",
        "Cache-Control": "no-store",
        Connection: "keep-alive",
      });
      if (request.method === "HEAD") return response.end();
      response.write(`data: ${JSON.stringify({ kind: "connected", revision })}\n\n`);
      clients.add(response);
      request.on("close", () => clients.delete(response));
    },
    changed(relativePath: string) {
      revision += 1;
      const file = relativePath.split(path.sep).join("/");
      const kind = file.endsWith(".css") ? "css" : "reload";
      for (const client of clients) client.write(`data: ${JSON.stringify({ revision, kind, file })}\n\n`);
    },
    heartbeat() {
      for (const client of clients) client.write(": heartbeat\n\n");
    },
    /** Ends every open stream. */
    end() {
      for (const client of clients) client.end();
      clients.clear();
    },
  };
}
