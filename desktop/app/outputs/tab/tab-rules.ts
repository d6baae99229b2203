// What the outputs tab needs of the window, and the window's own.
import { createFixtureOutputsClient } from "../../fixture";
import { getWindowActivity, host, onWindowResume, runWhileActive } from "../../host";
import { navigate } from "../../routes";
import { threadRoute } from "../../routes/common/route-path";
import { outputsClient } from "../outputs-client";
import { THREAD_READ_TIMEOUT_MS } from "./outputs-tab-rules";
import type { OutputsTabDeps } from "./outputs-tab-view";

let windowDeps: OutputsTabDeps | null = null;

export function tabDeps(): OutputsTabDeps {
  windowDeps ??= {
    // The fixture host has no outputs service: the tab shows its sample outputs there instead.
    client: host.kind === "fixture" ? createFixtureOutputsClient() : outputsClient(),
    contentActive: () => getWindowActivity().contentActive,
    onResume: (listener) => onWindowResume(() => listener()),
    runWhile: (task, intervalMs) => runWhileActive(task, intervalMs),
    rpc: (method, params) => host.rpc(method, params, { timeoutMs: THREAD_READ_TIMEOUT_MS }),
    navigate,
    threadRoute,
  };
  return windowDeps;
}
