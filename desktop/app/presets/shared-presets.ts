// The shared-preset bridge `__nvSharedPresets`: the host's catalog refresh and file download, handed to the plain
// preset pages. Only the desktop host has them; elsewhere the plain pages treat shared presets as unavailable.
import type { SharedPresetBridge } from "../../renderer/presets/preset_api";
import type { RendererHost } from "../host";
import { host } from "../host";
import { isHostRequestError } from "../host/common/host-request-error";
import { checkCloudPresetAccess } from "./cloud-preset-access";
import { PresetSaveError } from "./preset-save-error";

const REFRESH_TIMEOUT_MS = 60_000;
// Downloads of shared preset files may take long on a slow connection.
const ENSURE_TIMEOUT_MS = 1_800_000;

type SharedWindow = { __nvSharedPresets?: SharedPresetBridge };

/** The host's failure code, as the plain transport reads failures: the message is the code. */
function hostCode(error: unknown): never {
  throw new PresetSaveError(isHostRequestError(error) ? error.reason : "shared_connection_unavailable");
}

export function createSharedPresetBridge(client: Pick<RendererHost, "fetchLocal">): SharedPresetBridge {
  return {
    refresh: (options = {}) =>
      client.fetchLocal("cloud-presets-refresh", options, { timeoutMs: REFRESH_TIMEOUT_MS }).catch(hostCode),
    ensure: (saved_id, mode) =>
      client.fetchLocal("cloud-preset-ensure", { saved_id, mode }, { timeoutMs: ENSURE_TIMEOUT_MS }).catch(hostCode),
  };
}

let installed = false;

/** Called once while the window's screens start. */
export function installSharedPresets(
  client: RendererHost = host,
  view: SharedWindow = window as unknown as SharedWindow,
  checkAccess: typeof checkCloudPresetAccess = checkCloudPresetAccess,
): void {
  if (installed || client.kind !== "electron") return;
  installed = true;
  checkAccess("initial").catch(() => undefined);
  view.__nvSharedPresets = createSharedPresetBridge(client);
}
