// Desktop notifications through notify-send (Debian libnotify-bin), which speaks org.freedesktop.Notifications on
// the session bus. A notice with a click handler is watched for its default action until it closes or
// NOTICE_WATCH_MS passes; notify-send runs without a shell, and a title is never read as one of its options.
import { PRODUCT_NAME } from "../../../../common/product_name";
import { reasonCodeOf } from "../../../../common/reason";
import { filteredChildEnv } from "../../process/child-env";
import { runProgram } from "../../process/run-program";
import type { NotificationOptions, PlatformSupport } from "../port";
import { findProgram } from "./find-program";
import { helperExit } from "./helper-exit";

/** How long a shown notice is watched for a click before the watch ends (the notice itself stays). */
export const NOTICE_WATCH_MS = 10 * 60_000;
const NOTICE_MAX_OUTPUT_BYTES = 64 * 1024;
// The action a notification server invokes when the notice's body is clicked.
const CLICK_ACTION = "default";
const OPEN_LABEL = "열기";

export type DesktopNoticesOptions = {
  notice: (text: string) => void;
  env?: NodeJS.ProcessEnv;
  run?: typeof runProgram;
  watchMs?: number;
};

export function createDesktopNotices({
  notice,
  env = process.env,
  run = runProgram,
  watchMs = NOTICE_WATCH_MS,
}: DesktopNoticesOptions) {
  const program = () => (env.DBUS_SESSION_BUS_ADDRESS ? findProgram("notify-send", env) : null);
  return {
    isSupported: () => program() !== null,
    show(options: NotificationOptions, onClick?: () => void): PlatformSupport {
      const notifySend = program();
      if (!notifySend) return "unsupported";
      const args = [
        `--app-name=${PRODUCT_NAME}`,
        ...(options.silent ? ["--hint=boolean:suppress-sound:true"] : []),
        ...(onClick ? [`--action=${CLICK_ACTION}=${OPEN_LABEL}`] : []),
        "--",
        options.title,
        options.body,
      ];
      run(notifySend, args, { env: filteredChildEnv(env), timeoutMs: watchMs, maxOutputBytes: NOTICE_MAX_OUTPUT_BYTES })
        .then((answer) => {
          if (answer.code !== 0) {
            notice(`[shell] notification failed: ${helperExit(`exit ${answer.code ?? answer.signal}`, answer.stderr)}`);
          } else if (onClick && answer.stdout.trim() === CLICK_ACTION) onClick();
        })
        .catch((error: unknown) => {
          const reason = reasonCodeOf(error, "notify_send_failed");
          if (reason !== "program_timeout") notice(`[shell] notification failed: ${reason}`);
        });
      return "done";
    },
  };
}
