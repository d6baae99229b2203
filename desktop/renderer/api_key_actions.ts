// The plain pages' side of agent-requested key forms and deletions: the same loop as the window's own screens,
// shown with the plain dialogs once the page holds no open dialog or menu. Installed once per window.
import { type KeyActionTexts, runKeyActionLoop } from "../app/api-keys/key-action-loop";
import { errorMessage } from "../app/api-keys/key-error-text";
import { createApiKeysClient, type PlainApiKeysClient } from "./api-keys-client";
import { openKeyForm } from "./key_form";
import { confirmKeyRemovals } from "./key_removal";
import { KEYS_CHANGED_EVENT } from "./keys_panel";

type Controller = { clientId: string; destroy: () => Promise<void> };
type ActionsWindow = Window & { __nvApiKeyActions?: Controller };

export const plainKeyActionTexts: KeyActionTexts = {
  expired: "입력할 시간이 지났어요. 필요하면 대화에서 다시 요청해 주세요.",
  cancelled: "대화의 요청이 취소됐어요. 입력한 키는 저장하지 않았어요.",
  stopped: "키 관리 연결이 끊겼어요. 저장됐는지 확인한 뒤 다시 요청해 주세요.",
  failure: errorMessage,
};

/** Whether the page shows a dialog or an open menu, which an agent's prompt must not cover. */
function pageBusy(): boolean {
  return (
    document.querySelector("dialog[open]") !== null ||
    document.querySelector(
      "[role=dialog][data-state=open], [role=alertdialog][data-state=open], [role=menu][data-state=open]",
    ) !== null
  );
}

/** True once the page holds no open dialog or menu; false when the signal fires. */
export function waitForSlot(signal: AbortSignal): Promise<boolean> {
  if (signal.aborted) return Promise.resolve(false);
  if (!pageBusy()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const settle = (free: boolean) => {
      observer.disconnect();
      signal.removeEventListener("abort", onAbort);
      resolve(free);
    };
    const observer = new MutationObserver(() => {
      if (!pageBusy()) settle(true);
    });
    const onAbort = () => settle(false);
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["open", "data-state"],
    });
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

export function installApiKeyActions({ client }: { client?: PlainApiKeysClient } = {}): Controller {
  const global = window as ActionsWindow;
  if (global.__nvApiKeyActions) return global.__nvApiKeyActions;
  const keys = client ?? createApiKeysClient();
  const loop = runKeyActionLoop({
    client: keys,
    waitForSlot,
    texts: plainKeyActionTexts,
    fail: (code) => new Error(code),
    onChanged: () => window.dispatchEvent(new Event(KEYS_CHANGED_EVENT)),
    present: ({ action, commit }) => {
      const box =
        action.kind === "delete"
          ? confirmKeyRemovals(action.records, () => commit({ confirmed: true }))
          : openKeyForm({
              record: action.kind === "edit" ? action.records[0] : undefined,
              defaults: action.defaults,
              loadSecret: (id, version) => keys.loadSecret(id, version),
              onSave: (record) => commit({ record }),
            });
      const closed = new Promise<void>((resolve) => box.addEventListener("close", () => resolve(), { once: true }));
      return {
        closed,
        close: () => box.close(),
        setInactive: (text) => box.setInactive?.(text),
      };
    },
  });
  const controller: Controller = {
    clientId: loop.clientId,
    async destroy() {
      await loop.stop();
      delete global.__nvApiKeyActions;
    },
  };
  global.__nvApiKeyActions = controller;
  return controller;
}

if (typeof window !== "undefined" && (window as { electronBridge?: unknown }).electronBridge) installApiKeyActions();
