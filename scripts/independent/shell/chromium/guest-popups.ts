// Pages that a guest's page opens by itself never open: the guest asks the window for a tab instead.
import type { CDPSession } from "playwright-core";
import { holdDocuments } from "./document-holds";

/**
 * Every page a guest's page opens is closed the moment Chromium announces it; its guest asks for a tab. Closing
 * takes a moment in which the popup's first navigation would go out: every page's document request waits here
 * first, and a popup's fails.
 */
export async function refusePopups(cdp: CDPSession) {
  const popups = new Set<string>();
  cdp.on(
    "Target.targetCreated",
    ({ targetInfo }: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      if (targetInfo.type !== "page" || !targetInfo.openerId) return;
      popups.add(targetInfo.targetId);
      void cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
    },
  );
  cdp.on("Target.targetDestroyed", ({ targetId }: { targetId: string }) => popups.delete(targetId));
  await cdp.send("Target.setDiscoverTargets", { discover: true });
  await holdDocuments(cdp, ({ frameId }) =>
    frameId !== undefined && popups.has(frameId) ? "BlockedByClient" : undefined,
  );
}
