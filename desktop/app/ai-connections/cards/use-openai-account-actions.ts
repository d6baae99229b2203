// The ChatGPT card's sign-in, sign-out and API key connection: what is under way, the key form's text, and the
// account store's reload when the engine says the account changed.
import { useCallback, useEffect, useState } from "react";
import { host } from "../../host";
import { accountStore } from "../../stores";
import { failureText, HTTPS, type OpenAiAccountAction } from "./openai-account-card-rules";

/**
 * Each action moves through one state value: "busy" while a request runs, then "browser", "idle"
 * or "error". The browser sign-in ends outside this hook, so a notification from the engine brings
 * it back to "idle".
 */
export function useOpenAiAccountActions() {
  const [action, setAction] = useState<OpenAiAccountAction>({ kind: "idle" });
  const [formOpen, setFormOpen] = useState(false);
  const [keyText, setKeyText] = useState("");
  // Keeps one identity, so the effect below does not subscribe again on every render.
  const reload = useCallback(() => accountStore.reload(), []);

  // Returns what onNotification gives back, which React calls as the cleanup on unmount.
  useEffect(
    () =>
      host.onNotification((notification) => {
        if (notification.method === "account/updated" || notification.method === "account/login/completed") {
          setAction({ kind: "idle" });
          void reload();
        }
      }),
    [reload],
  );

  // Sets only the start and the failure. The work must set its own final state, or the card stays
  // busy.
  const run = async (what: "login" | "logout" | "apiKey", work: () => Promise<void>) => {
    setAction({ kind: "busy", what });
    try {
      await work();
    } catch {
      setAction({ kind: "error", message: failureText() });
    }
  };

  const login = () =>
    run("login", async () => {
      const answer = await host.rpc<{ authUrl?: unknown; loginId?: unknown }>("account/login/start", {
        type: "chatgpt",
      });
      const authUrl = typeof answer?.authUrl === "string" ? answer.authUrl : null;
      const loginId = typeof answer?.loginId === "string" ? answer.loginId : null;
      if (authUrl && HTTPS.test(authUrl)) void host.openExternal(authUrl).catch(() => {});
      setAction({ kind: "browser", loginId, authUrl });
    });

  // Goes idle first and does not wait for the engine, so cancelling works even if that call fails.
  const cancel = () => {
    const loginId = action.kind === "browser" ? action.loginId : null;
    setAction({ kind: "idle" });
    if (loginId) void host.rpc("account/login/cancel", { loginId }).catch(() => {});
  };

  const submitKey = () => {
    const apiKey = keyText.trim();
    if (!apiKey) return;
    void run("apiKey", async () => {
      // Clears the key before sending, so it has to be typed again after a failure.
      setKeyText("");
      setFormOpen(false);
      await host.rpc("account/login/start", { type: "apiKey", apiKey });
      await reload();
      setAction({ kind: "idle" });
    });
  };

  const logout = () =>
    run("logout", async () => {
      await host.rpc("account/logout");
      // Awaited before going idle, so the buttons stay disabled until the reload finishes.
      await reload();
      setAction({ kind: "idle" });
    });

  return { action, formOpen, setFormOpen, keyText, setKeyText, login, cancel, submitKey, logout };
}
