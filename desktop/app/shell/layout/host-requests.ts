// The layout's small host requests: the local-build mark and opening a new window.
import { useEffect, useState } from "react";
import { host, type RendererHost } from "../../host";

/** Asks "build-info" once per window and shares the answer; only an exact `local_checkout: true` counts. */
export function createLocalCheckoutProbe(probeHost: Pick<RendererHost, "fetchLocal">) {
  let answer: Promise<boolean> | null = null;
  return function localCheckout(): Promise<boolean> {
    answer ??= probeHost
      .fetchLocal<unknown>("build-info", {})
      .then(
        (value) =>
          typeof value === "object" &&
          value !== null &&
          (value as { local_checkout?: unknown }).local_checkout === true,
      )
      .catch(() => false);
    return answer;
  };
}

const localCheckout = createLocalCheckoutProbe(host);

export function useLocalCheckout(): boolean {
  const [local, setLocal] = useState(false);
  useEffect(() => {
    let mounted = true;
    localCheckout().then((value) => {
      if (mounted) setLocal(value);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return local;
}

/** Desktop host only: a new window on the thread, else on the first screen. */
export function requestNewWindow(threadId?: string, target: Pick<RendererHost, "kind" | "send"> = host): void {
  if (target.kind !== "electron") return;
  const route = threadId ? `/thread/${threadId}` : "/";
  target.send({ type: "open-new-window", route }).catch(() => {});
}
