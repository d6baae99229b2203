// The update bridge of an installed build: on Windows the updater's side in the app, on macOS the bridge that
// checks, downloads and swaps the bundle itself. Both answer the "update-" requests and the usage log's status.
import path from "node:path";
import { findNode } from "../executables";
import { signInOpener } from "../named_requests/launch-wiring";
import { runProgram } from "../process/run-program";
import type { LaunchState, StepContext, StepFactory } from "../startup/launch";
import { createMacUpdateBridge, readMacChannel, updateArch } from "./mac-update-bridge";
import { createUpdateBridge } from "./update-bridge";

const MAC_CACHE_FOLDER = "UpdateCache";
const DOWNLOAD_PAGE = "/download";
const SYSCTL_TIMEOUT_MS = 5000;

const procTranslated = async () =>
  (
    await runProgram("/usr/sbin/sysctl", ["-in", "sysctl.proc_translated"], {
      timeoutMs: SYSCTL_TIMEOUT_MS,
      maxOutputBytes: 1024,
    })
  ).stdout;

function workCounter(context: Pick<LaunchState, "activityWatch">) {
  return () => {
    const activity = context.activityWatch;
    if (!activity) return undefined;
    return { turns: activity.turnRunning, uploads: Math.max(0, activity.running - activity.turnRunning) };
  };
}

// The window asked about running work before it sent the restart, so the close guard does not ask again.
const updateQuit = (context: Pick<LaunchState, "closeGuard" | "shell">) => () => {
  context.closeGuard?.allowQuit();
  context.shell.app.quit();
};

export const updateBridgeStep: StepFactory<"update_bridge"> = async (context) => {
  if (context.shell.app.platform === "darwin") return macUpdateBridgeStep(context);
  return createUpdateBridge({
    installRoot: context.facts.runtimeRoot,
    node: () => findNode({ env: context.env }),
    quit: updateQuit(context),
    env: context.env,
    work: workCounter(context),
  });
};

async function macUpdateBridgeStep(context: StepContext<"access_runtime">) {
  const { facts } = context;
  const origin = context.services.get("access_runtime")?.origin ?? null;
  const open = signInOpener((url) => context.shell.desktop.openExternal(url));
  const bridge = createMacUpdateBridge({
    appRoot: facts.appRoot,
    version: context.appVersion,
    arch: await updateArch(process.arch, procTranslated),
    channel: await readMacChannel(facts.appRoot),
    cacheRoot: path.join(facts.runtimeRoot, MAC_CACHE_FOLDER),
    quit: updateQuit(context),
    // Only with a web service: its download page, in the system browser; the address never reaches the window.
    ...(origin ? { openPage: () => open(`${origin}${DOWNLOAD_PAGE}`) } : {}),
    log: (kind, detail) => context.diagnostics.note(kind, detail),
    work: workCounter(context),
  });
  bridge.start();
  return bridge;
}
