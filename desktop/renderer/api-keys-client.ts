// The plain pages' key client: the window's shared key client over the page bridge's engine call, with plain
// failures whose message is the code, engine notices read from the window's messages, and an ungated poll.
import { createKeyClient, type EngineCall } from "../app/api-keys/key-client";
import { nativeRpc } from "./plain_rpc";

export { managedMcpUpdate, sameManagedProgram } from "../app/api-keys/managed-mcp";

type NoticeWindow = Pick<Window, "addEventListener" | "removeEventListener">;

export type PlainKeyClientOptions = {
  fetch?: (input: string, init: RequestInit) => Promise<Response>;
  engineCall?: EngineCall;
  /** The window whose message events carry the engine notices. */
  view?: NoticeWindow;
};

function noticeMethod(data: unknown): string | undefined {
  if (typeof data !== "object" || data === null) return undefined;
  const { message, method } = data as { message?: { method?: unknown }; method?: unknown };
  const inner = typeof message === "object" && message !== null ? message.method : undefined;
  if (typeof inner === "string") return inner;
  return typeof method === "string" ? method : undefined;
}

export function createApiKeysClient(options: PlainKeyClientOptions = {}) {
  const view: NoticeWindow = options.view ?? window;
  const { check: _check, ...client } = createKeyClient({
    fetch: options.fetch ?? ((input, init) => fetch(input, init)),
    engineCall: options.engineCall ?? ((method, params) => nativeRpc(method, params)),
    fail: (code) => new Error(code),
    readFailure: (error) => error,
    subscribeNotices(listener) {
      const onMessage = (event: MessageEvent) => {
        // Another window's messages are never this page's engine notices.
        if (event.source && event.source !== view) return;
        const method = noticeMethod(event.data);
        if (method) listener(method);
      };
      view.addEventListener("message", onMessage as EventListener);
      return () => view.removeEventListener("message", onMessage as EventListener);
    },
    schedulePoll(poll, intervalMs) {
      const timer = setInterval(poll, intervalMs);
      return () => clearInterval(timer);
    },
  });
  return client;
}

export type PlainApiKeysClient = ReturnType<typeof createApiKeysClient>;
