// The window's listener for the host's chooser questions. The dialog and the question's check load with the first
// question, so a window that never asks carries neither.
import { lazy, Suspense, useEffect, useState } from "react";
import { host, type RendererHost } from "../host";
import { loadChecks } from "./chooser-host-rules";
import type { ChooserRequest } from "./chooser-model";

type ChooserHost = Pick<RendererHost, "onMessage" | "fetchLocal" | "send">;
const FileChooserDialog = lazy(() =>
  import("./file-chooser").then((module) => ({ default: module.FileChooserDialog })),
);

/** Mounted once per window: shows the host's chooser questions one after another. */
export function FileChooserHost({ windowHost = host }: { windowHost?: ChooserHost }) {
  const [queue, setQueue] = useState<ChooserRequest[]>([]);
  useEffect(() => {
    let live = true;
    const stop = windowHost.onMessage((message) => {
      if (message.type !== "file-chooser-open") return;
      // The checks load once; questions keep their order, as each waits on the same load.
      loadChecks().then(
        ({ ChooserRequest }) => {
          const parsed = ChooserRequest.safeParse(message);
          if (live && parsed.success) setQueue((waiting) => [...waiting, parsed.data]);
        },
        () => {
          // A window that cannot load the chooser answers as dismissed, so the host never waits on it.
          if (typeof message.id === "string")
            void windowHost.send({ type: "file-chooser-answer", id: message.id, paths: [] }).catch(() => undefined);
        },
      );
    });
    return () => {
      live = false;
      stop();
    };
  }, [windowHost]);
  const current = queue[0];
  if (!current) return null;
  const answer = (paths: string[]) => {
    setQueue((waiting) => waiting.slice(1));
    void windowHost.send({ type: "file-chooser-answer", id: current.id, paths }).catch(() => undefined);
  };
  return (
    <Suspense fallback={null}>
      <FileChooserDialog key={current.id} request={current} windowHost={windowHost} onAnswer={answer} />
    </Suspense>
  );
}
