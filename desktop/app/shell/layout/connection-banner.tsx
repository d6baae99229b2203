/*
 * Shows a notice while the connection is down, fed by two sources: one request for the current
 * state on mount, then the host's messages for each later change.
 */
import { useEffect, useState } from "react";
import { host } from "../../host";
import { AlertTriangle } from "../../icons";

export const DISCONNECTED_TEXT = "AI와 연결이 잠깐 끊겼어요. 다시 연결하는 중이니 잠시 기다려 주세요.";

/** Shown while the agent engine's connection is lost. */
export function ConnectionBanner() {
  // Starts as connected so that nothing flashes before the first answer arrives.
  const [connected, setConnected] = useState(true);
  useEffect(() => {
    let mounted = true;
    host
      .fetchLocal<{ state?: unknown } | null>("app-server-connection-state", {})
      .then((answer) => {
        // Only an explicit "disconnected" raises the banner here; a null answer, another state or
        // a failed request leaves it hidden.
        if (mounted && answer?.state === "disconnected") setConnected(false);
      })
      .catch(() => {});
    const off = host.onMessage((message) => {
      // Stricter than the first answer: any state but "connected" shows the banner.
      if (message.type === "app-server-connection-state") setConnected(message.state === "connected");
    });
    return () => {
      mounted = false;
      off();
    };
  }, []);
  return (
    <div className="w-[min(30rem,calc(100vw-2rem))]">
      {/* It fades in, and leaves at once when the connection is back. */}
      {connected ? null : (
        <div
          role="status"
          aria-live="assertive"
          data-connection-banner="disconnected"
          className="pointer-events-auto flex animate-[nv-fade-in_150ms_ease-out] motion-reduce:animate-none items-start gap-2 rounded-xl border border-warning/40 bg-background/95 px-3 py-2 text-sm text-warning shadow-md"
        >
          <AlertTriangle size={16} />
          <span className="text-foreground">{DISCONNECTED_TEXT}</span>
        </div>
      )}
    </div>
  );
}
