import { useEffect } from "react";
import { loadOwnUiDefaults } from "../../composer";
import { AppToaster, lateComponent } from "../../ui";
import { startUpdateController, UpdateToast } from "../../updates";
import { whenPageIdle } from "../boot-sequence";
import { ConnectionBanner } from "./connection-banner";

// Neither draws on a first screen: the key prompts wait for an agent's request, the release notes for an update.
// Their code loads once the layer is drawn and the page is idle, so the first screen takes input without it.
const KeyActionPrompts = lateComponent(
  () => import("../../api-keys/key-action-prompts").then((module) => module.KeyActionPrompts),
  { whenIdle: whenPageIdle },
);
const WhatsNewNotice = lateComponent(
  () => import("../../updates/whats-new-notice").then((module) => module.WhatsNewNotice),
  { whenIdle: whenPageIdle },
);

/** Laid over the main area: the connection banner and update notice on top, prompts, notices and toasts. */
export function NotificationLayer() {
  useEffect(() => {
    startUpdateController();
    void loadOwnUiDefaults();
  }, []);
  return (
    <>
      <div className="pointer-events-none absolute inset-x-0 top-[52px] z-40 flex flex-col items-center gap-2">
        <ConnectionBanner />
        <UpdateToast />
      </div>
      <KeyActionPrompts />
      <WhatsNewNotice />
      <AppToaster position="bottom-right" />
    </>
  );
}
