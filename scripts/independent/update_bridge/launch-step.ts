// The Windows update bridge of an installed build (macOS has its own): it answers the "update-" requests and the
// usage log's update status, from the install root the launcher started the app with.
import { findNode } from "../executables";
import type { LaunchContext, ServiceHandle } from "../startup/launch";
import { createUpdateBridge } from "./update-bridge";

export function updateBridgeStep(context: LaunchContext): ServiceHandle | undefined {
  if (context.shell.app.platform === "darwin") return undefined;
  const watch = () => context.activityWatch;
  return createUpdateBridge({
    installRoot: context.facts.runtimeRoot,
    node: () => findNode({ env: context.env }),
    // The window asked about running work before it sent the restart, so the close guard does not ask again.
    quit: () => {
      context.closeGuard?.allowQuit();
      context.shell.app.quit();
    },
    env: context.env,
    work: () => {
      const activity = watch();
      if (!activity) return undefined;
      return { turns: activity.turnRunning, uploads: Math.max(0, activity.running - activity.turnRunning) };
    },
  });
}
