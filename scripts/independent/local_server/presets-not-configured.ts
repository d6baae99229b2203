// The preset route while no preset runtime is set up on this system: every request is told so, as the preset
// service itself answers before its set-up, so the window shows the preset engine as not ready instead of failing
// to reach it.
import type http from "node:http";
import { setAllow } from "../common/http";

const BODY_LIMIT = 262_144;

function answer(response: http.ServerResponse, status: number, error: string) {
  const body = JSON.stringify({ error });
  response.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": String(Buffer.byteLength(body)),
  });
  response.end(body);
}

export function presetsNotConfigured(request: http.IncomingMessage, response: http.ServerResponse): void {
  if (request.method !== "POST") {
    setAllow(response, ["POST"]);
    answer(response, 405, "method_not_allowed");
    return;
  }
  let received = 0;
  request.on("data", (chunk: Buffer) => {
    received += chunk.length;
    if (received > BODY_LIMIT) request.destroy();
  });
  request.on("end", () => answer(response, 503, "preset_not_configured"));
}
