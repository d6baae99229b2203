// The guided tutorial's overlay, mounted once by the window frame: nothing while no tutorial runs, and the
// running overlay's code is loaded only once one does.
import { lazy, Suspense } from "react";
import { useUiPref } from "../../stores";
import type { TutorialProgress } from "./tutorial-steps";

const RunningTour = lazy(() => import("./running-tour").then((m) => ({ default: m.RunningTour })));

export function TutorialTour() {
  const [progress] = useUiPref("tutorial");
  if (!progress) return null;
  return (
    <Suspense fallback={null}>
      <RunningTour progress={progress as unknown as TutorialProgress} />
    </Suspense>
  );
}
