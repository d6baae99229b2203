// For browser tests of the served window page: a page bridge as the main process injects it, run in the page as an
// init script (so it names nothing outside itself). Named host requests are answered from `answers` (else a
// failure) and recorded under `window.__calls`; engine requests fail as unknown methods. Without `answers` nothing
// is answered at all.
export interface AnsweringBridge {
  platform?: string;
  version?: string;
  /** Also offers the system theme reader, answering that there is none. */
  systemTheme?: boolean;
  answers?: Record<string, unknown>;
}

export function installAnsweringBridge({ platform = "linux", version, systemTheme, answers }: AnsweringBridge) {
  const calls: Array<{ name: string; body: unknown }> = [];
  (window as unknown as { __calls: typeof calls }).__calls = calls;
  (window as unknown as { electronBridge: unknown }).electronBridge = {
    platform,
    getAppVersion: () => version,
    ...(systemTheme ? { getSystemThemeVariant: () => null } : {}),
    async sendMessageFromView(message: {
      type: string;
      requestId?: string;
      url?: string;
      body?: string;
      request?: { id: string };
    }) {
      const reply = (data: unknown) => setTimeout(() => window.dispatchEvent(new MessageEvent("message", { data })), 0);
      if (!answers) return;
      if (message.type === "fetch" && message.requestId) {
        const name = String(message.url).replace("vscode://roroz/", "");
        calls.push({ name, body: message.body ? JSON.parse(message.body) : null });
        if (Object.hasOwn(answers, name))
          reply({ type: "fetch-response", requestId: message.requestId, responseType: "success", body: answers[name] });
        else reply({ type: "fetch-response", requestId: message.requestId, responseType: "error", error: "not_here" });
      }
      if (message.type === "mcp-request" && message.request)
        reply({ type: "mcp-response", message: { id: message.request.id, error: { code: -32601, message: "none" } } });
    },
  };
}
