// Loaded into a real page by the Chromium test: drives the page's own `host` over an injected bridge.
import "../../shell/fixture-host-plug";
import { host } from "../host";

declare global {
  interface Window {
    __hostProbe?: { kind: string; bridgeMissing?: boolean; run(): Promise<unknown> };
    __forge?: (data: unknown) => void;
  }
}

async function run() {
  const notes: unknown[] = [];
  host.onNotification((note) => notes.push(note));
  const result = await host.rpc("thread/read", { threadId: "t" }, { timeoutMs: 5000 });
  // A notification the host dispatches, then the same one forged by the embedded frame.
  window.dispatchEvent(
    new MessageEvent("message", { data: { type: "mcp-notification", method: "a/real", params: {} } }),
  );
  window.__forge?.({ type: "mcp-notification", method: "a/forged", params: {} });
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { result, notes };
}

window.__hostProbe = { kind: host.kind, bridgeMissing: host.bridgeMissing, run };
