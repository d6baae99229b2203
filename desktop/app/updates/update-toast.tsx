import { lazy, Suspense, useState } from "react";
import { host } from "../host";
import { useUpdateController } from "./window-updates";

// The notice's view (with its animation library) loads the first time there is a notice to show; it then stays
// mounted, so its closing animation plays.
const UpdateToastView = lazy(() =>
  import("./update-toast-view").then((module) => ({ default: module.UpdateToastView })),
);

/** The update notice as the app layout places it, following the window's update controller. */
export function UpdateToast() {
  const controller = useUpdateController();
  const [shown, setShown] = useState(false);
  if (controller.kind !== "hidden" && !shown) setShown(true);
  if (!shown && controller.kind === "hidden") return null;
  return (
    <Suspense fallback={null}>
      <UpdateToastView controller={controller} platform={host.platform} />
    </Suspense>
  );
}
