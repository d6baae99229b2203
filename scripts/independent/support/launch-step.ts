// The support runtime as start-up builds it, whether or not the web service is configured: its facts of this
// computer and run, the sign-in runtime's requests and the current window's capture.
import os from "node:os";
import { osName } from "../reference_access";
import { signedInAccount } from "../reference_access/access-state";
import type { AccessRuntime } from "../reference_access/runtime";
import type { StepFactory } from "../startup/launch";
import { scrubText } from "../usage_log";
import { read_support_origin } from "./origin";
import { create_support_runtime } from "./support-runtime";

const CPU_MODEL_MAX = 80;
/**
 * Binary gigabytes: 17,179,869,184 bytes divided by this give 16.
 */
const GIB = 1024 ** 3;
const CAPTURE_WIDTH_MAX = 1600;
const CAPTURE_QUALITY = 80;

/** The e-mail of the signed-in web account, or null. */
export function accountKey(access: Pick<AccessRuntime, "get"> | undefined): string | null {
  // A missing access runtime and a missing account both end as undefined here, and an empty e-mail
  // is turned into null as well.
  const email = access ? signedInAccount(access.get())?.email : undefined;
  return typeof email === "string" && email !== "" ? email : null;
}

/**
 * Entries without a value are left out, not sent blank: there is no CPU entry when the model is
 * unknown, and the build entry appears only in development.
 */
export function pcInfo(development: boolean): Record<string, string> {
  const info: Record<string, string> = {};
  const model = os.cpus()[0]?.model?.trim();
  if (model) info.CPU = model.slice(0, CPU_MODEL_MAX);
  // Rounded to whole units, so 15.8 reads as 16GB.
  info.메모리 = `${Math.round(os.totalmem() / GIB)}GB`;
  info.언어 = Intl.DateTimeFormat().resolvedOptions().locale;
  if (development) info.빌드 = "개발";
  return info;
}

export const supportRuntimeStep: StepFactory<"support_runtime"> = (context) => {
  // Looked up once, when the step runs, so the access runtime must be registered by then.
  // Otherwise every request throws and the account key stays null for this runtime's life.
  const access = context.services.get("access_runtime");
  // Looked up again at each capture, so the window plumbing may be registered after this step.
  const plumbing = () => context.services.get("window_plumbing");
  const runtime = create_support_runtime({
    session: (partition) => context.shell.guests.fromPartition(partition),
    origin: read_support_origin({ root: context.facts.appRoot, env: context.env }),
    request_json: async (endpoint, options) => {
      if (!access) throw new Error("shared_sign_in_required");
      return access.requestJson(endpoint, options);
    },
    open_external: (url) => context.shell.desktop.openExternal(url),
    state_root: context.facts.stateFolder,
    facts: {
      app_version: context.appVersion,
      os_label: `${osName()} ${os.release()} ${process.arch}`,
      pc_info: () => pcInfo(!context.facts.installedBuild),
      recent_lines: (count) => context.diagnostics.recent(count),
      // Gives null instead of throwing when there is no plumbing, no current window or no capture
      // function on it.
      capture: async () => {
        const window = plumbing()?.currentWindow();
        if (!window?.capture) return null;
        return window.capture({ format: "jpeg", quality: CAPTURE_QUALITY, maxWidth: CAPTURE_WIDTH_MAX });
      },
      account_key: () => accountKey(access),
      scrub: (text) => scrubText(text),
    },
  });
  // The handle is a new object with the runtime's own members, not the runtime itself.
  return { ...runtime };
};
