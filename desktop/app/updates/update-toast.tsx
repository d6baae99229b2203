import { host } from "../host";
import { UpdateToastView } from "./update-toast-view";
import { useUpdateController } from "./window-updates";

/** The update notice as the app layout places it, following the window's update controller. */
export function UpdateToast() {
  return <UpdateToastView controller={useUpdateController()} platform={host.platform} />;
}
