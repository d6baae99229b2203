import { useEffect } from "react";
import { KeyActionPrompts } from "../../api-keys/key-action-prompts";
import { loadOwnUiDefaults } from "../../composer/composer-stores";
import { startUpdateController, UpdateToast } from "../../stores/neighbours";
import { AppToaster, WhatsNewNotice } from "../../ui";
import { ConnectionBanner } from "./connection-banner";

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
