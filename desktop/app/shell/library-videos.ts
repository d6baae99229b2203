// Whether the outputs library holds a video: a video made in a chat lives there and never in the make queue, so
// the progress strip's empty row must not say that nothing was made yet.
import { useEffect, useState } from "react";
import { host } from "../host";
import { useRoutePath } from "../routes";

const RECHECK_MS = 5_000;

/** Asks the library for one video; any failure counts as none known (the strip then keeps its first-use row). */
export async function libraryHasVideo(
  list: (options: { type: string; limit: number }) => Promise<{ items: readonly unknown[] }>,
): Promise<boolean> {
  try {
    return (await list({ type: "video", limit: 1 })).items.length > 0;
  } catch {
    return false;
  }
}

/**
 * True once the library holds a video. Read while `asked` holds: at once, on every route change and every
 * 5 s, since a chat can save one at any moment. The outputs client loads with the first read.
 */
export function useLibraryHasVideo(asked: boolean): boolean {
  const route = useRoutePath();
  const [has, setHas] = useState(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new route reads the library again
  useEffect(() => {
    if (!asked || has || host.kind !== "electron") return;
    let live = true;
    const read = async () => {
      const { outputsClient } = await import("../outputs/outputs-client");
      const found = await libraryHasVideo((options) => outputsClient().listOutputs(options));
      if (live && found) setHas(true);
    };
    void read();
    const timer = setInterval(() => void read(), RECHECK_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [asked, has, route]);
  return has;
}
