// The diagnostics a user may send along with a new ticket: what was collected and which parts go, asked for once
// per new-ticket page, and sent once the ticket exists (at once, or when the collection arrives).
import { useCallback, useEffect, useRef, useState } from "react";
import { host } from "../../host";
import type { useProviderConnections } from "../../stores";
import { supportAttachText } from "../support-rules";

const DIAGNOSTICS_TIMEOUT_MS = 20_000;
const SEND_TIMEOUT_MS = 30_000;
const AI_NAMES: ReadonlyArray<[string, string]> = [
  ["claude", "Claude"],
  ["openai", "ChatGPT"],
  ["gemini", "Gemini"],
  ["grok", "Grok"],
];

export interface Preview {
  appVersion?: string;
  os?: string;
  info: Record<string, string>;
  log: string;
  screenshot?: string;
  failed?: boolean;
}

/** The collected diagnostics and the user's toggles, with the marks the opening, the send and the web view share. */
export function useDiagnosticsDraft() {
  const [preview, setPreviewState] = useState<Preview | null>(null);
  const held = useRef<Preview | null>(null);
  const setPreview = useCallback((next: Preview | null) => {
    held.current = next;
    setPreviewState(next);
  }, []);
  const [sendInfo, setSendInfo] = useState(true);
  const [sendShot, setSendShot] = useState(true);
  const waiting = useRef<number | null>(null);
  const pendingShot = useRef<string | null>(null);
  const generation = useRef(0);
  const toggles = useRef({ sendInfo, sendShot });
  toggles.current = { sendInfo, sendShot };
  return {
    preview,
    setPreview,
    held,
    sendInfo,
    setSendInfo,
    sendShot,
    setSendShot,
    waiting,
    pendingShot,
    generation,
    toggles,
  };
}

export type DiagnosticsDraft = ReturnType<typeof useDiagnosticsDraft>;

/** The send of the diagnostics to a ticket, and the preview asked for while a new ticket is written. */
export function useDiagnosticsPreview({
  draft,
  say,
  path,
  connections,
}: {
  draft: DiagnosticsDraft;
  say: (text: string) => void;
  path: string;
  connections: ReturnType<typeof useProviderConnections>;
}) {
  const { preview, setPreview, waiting, pendingShot, generation, toggles } = draft;
  const send = useCallback(
    async (no: number, shown: Preview) => {
      setPreview(null);
      generation.current += 1;
      pendingShot.current = null;
      const shot = toggles.current.sendShot && shown.screenshot ? shown.screenshot : null;
      const info = toggles.current.sendInfo && !shown.failed;
      if (!shot && !info) {
        if (shown.failed) say(supportAttachText("not_collected"));
        return;
      }
      const { failed: _failed, screenshot: _shot, ...rest } = shown;
      const diagnostics = { ...(info ? rest : { info: {}, log: "" }), ...(shot ? { screenshot: shot } : {}) };
      try {
        const sent = await host.fetchLocal<{ result?: unknown }>(
          "support-diagnostics-send",
          { no, diagnostics },
          { timeoutMs: SEND_TIMEOUT_MS },
        );
        say(supportAttachText(sent?.result));
      } catch {
        say(supportAttachText("failed"));
      }
    },
    [say, setPreview, generation, pendingShot, toggles],
  );

  // The diagnostics preview while a new ticket is written.
  const aiNames = AI_NAMES.filter(([key]) => connections[key as keyof typeof connections] === true).map(
    ([, name]) => name,
  );
  const aiKey = aiNames.join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per new-ticket page; the names go along
  useEffect(() => {
    if (path !== "/new" || preview) return;
    const own = ++generation.current;
    const shot = pendingShot.current;
    host
      .fetchLocal<Preview>(
        "support-diagnostics",
        { ai: aiKey ? aiKey.split(",") : [] },
        {
          timeoutMs: DIAGNOSTICS_TIMEOUT_MS,
        },
      )
      .then(
        (got) => ({ ...got, info: got?.info ?? {}, log: got?.log ?? "", ...(shot ? { screenshot: shot } : {}) }),
        () => ({ appVersion: "", os: "", info: {}, log: "", failed: true, ...(shot ? { screenshot: shot } : {}) }),
      )
      .then((arrived: Preview) => {
        if (own !== generation.current) return;
        if (waiting.current !== null) {
          const no = waiting.current;
          waiting.current = null;
          void send(no, arrived);
        } else setPreview(arrived);
      });
  }, [path, preview === null]);

  return send;
}
