// The consent gate over a page host whose answers the browser test gives, around a small app with a text field.
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { HostRequestError } from "../../host/host-request-error";
import { createWebAccountClient } from "../../stores/web-account";
import { UsageConsentGate } from "../usage-consent";

/**
 * A refusal travels as plain data, with `ok` false and a reason, and is turned into a thrown error
 * on the page's side.
 */
type HostAnswer = { ok: boolean; body?: unknown; reason?: string };

declare global {
  interface Window {
    __hostCall(name: string, params: unknown, timeoutMs: number | null): Promise<HostAnswer>;
    __refreshAccess(): Promise<unknown>;
  }
}

const client = createWebAccountClient({
  desktopWindow: true,
  host: {
    bridgeMissing: false,
    // Missing parameters become an empty object and a missing timeout becomes null, so the test's
    // call log has a definite value for both.
    async fetchLocal<T>(name: string, params?: unknown, options?: { timeoutMs?: number }): Promise<T> {
      const answer = await window.__hostCall(name, params ?? {}, options?.timeoutMs ?? null);
      if (!answer.ok) throw new HostRequestError(name, answer.reason ?? "host_fetch_failed", null);
      return answer.body as T;
    },
  },
});
// Lets the test make the client read the account again without a reload, which would also clear
// the typed text.
window.__refreshAccess = () => client.refresh();

function SampleApp() {
  // The text lives only in this component's state, so it would be lost if the gate unmounted the
  // app.
  const [text, setText] = useState("");
  return (
    <main data-sample-app="" className="p-6">
      <label className="flex gap-2">
        메모
        <input className="border border-border" value={text} onChange={(event) => setText(event.target.value)} />
      </label>
    </main>
  );
}

const root = document.getElementById("root");
if (root)
  createRoot(root).render(
    <UsageConsentGate client={client} desktopWindow platform="linux">
      <SampleApp />
    </UsageConsentGate>,
  );
void client.start();
