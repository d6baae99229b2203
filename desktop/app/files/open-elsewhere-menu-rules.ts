// Whether the window runs on macOS, and the words for a failed open elsewhere.
import { host, isHostRequestError } from "../host";
import { FILE_TAB_TEXTS } from "./file-texts";

export const isMac = () => host.platform === "darwin";

/** The short message a failed hand-over shows. */
export function openFailureText(error: unknown): string {
  return isHostRequestError(error) && error.reason === "open_refused_runnable"
    ? FILE_TAB_TEXTS.refusedRunnable
    : FILE_TAB_TEXTS.openFailed;
}
