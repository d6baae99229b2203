// The host's "build-info" answer, asked once per window and shared by every screen that reads a fact of it.
import { useEffect, useState } from "react";
import type { RendererHost } from "./common/renderer-host";
import { host } from "./host";

/** The answer, asked on first use and kept; a failed request reads as null. */
export function createBuildInfoProbe(probeHost: Pick<RendererHost, "fetchLocal">): () => Promise<unknown> {
  let answer: Promise<unknown> | null = null;
  return () => {
    answer ??= probeHost.fetchLocal<unknown>("build-info", {}).catch(() => null);
    return answer;
  };
}

/** This window's one answer. */
export const buildInfo = createBuildInfoProbe(host);

/** A fact of the answer in a component: `initial` until the answer has come. */
export function useBuildFact<T, I>(fact: () => Promise<T>, initial: I): T | I {
  const [value, setValue] = useState<T | I>(initial);
  useEffect(() => {
    let mounted = true;
    fact().then((next) => {
      if (mounted) setValue(next);
    });
    return () => {
      mounted = false;
    };
  }, [fact]);
  return value;
}
