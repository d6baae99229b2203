// The layout's small host requests: the local-build mark and opening a new window.
import { buildInfo, createBuildInfoProbe, host, type RendererHost, useBuildFact } from "../../host";

const isLocal = (value: unknown) =>
  typeof value === "object" && value !== null && (value as { local_checkout?: unknown }).local_checkout === true;

/** Asks "build-info" once and shares the answer; only an exact `local_checkout: true` counts. */
export function createLocalCheckoutProbe(probeHost: Pick<RendererHost, "fetchLocal">) {
  const info = createBuildInfoProbe(probeHost);
  return (): Promise<boolean> => info().then(isLocal);
}

const localCheckout = (): Promise<boolean> => buildInfo().then(isLocal);

export function useLocalCheckout(): boolean {
  return useBuildFact(localCheckout, false);
}

/** Desktop host only: a new window on the thread, else on the first screen. */
export function requestNewWindow(threadId?: string, target: Pick<RendererHost, "kind" | "send"> = host): void {
  if (target.kind !== "electron") return;
  const route = threadId ? `/thread/${threadId}` : "/";
  target.send({ type: "open-new-window", route }).catch(() => {});
}
