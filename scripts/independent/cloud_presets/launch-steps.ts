// Shared presets and personal preset backup as start-up builds them: over the sign-in runtime's requests, the one
// preset runner and the window broadcast. Personal backup exists only when a web service is configured.
import type { PresetRunner } from "../../presets/runner";
import { readObjectDomain } from "../cloud_transfer/address";
import { toEveryWindow } from "../named_requests/launch-wiring";
import { create_personal_sync, SYNC_SETTING_KEY } from "../personal_sync";
import type { AccessRuntime } from "../reference_access";
import type { LaunchContext, ServiceHandle } from "../startup/launch";
import { create_cloud_presets } from "./cloud-presets";

type RunnerHandle = { run: PresetRunner; read_configuration: () => Promise<{ workspace_root?: unknown }> };

function parts(context: LaunchContext) {
  const access = context.services.get("access_runtime") as AccessRuntime | undefined;
  const runner = context.services.get("preset_runner") as RunnerHandle | undefined;
  if (!access || !runner) throw new Error("shared presets need the sign-in runtime and the preset runner");
  return {
    request_json: access.requestJson,
    run_preset: (request: Record<string, unknown>) => runner.run(request),
    read_configuration: () => runner.read_configuration(),
    state_root: context.facts.stateFolder,
    emit: toEveryWindow(context) as (message: Record<string, unknown>) => void,
    object_domain: readObjectDomain(context.facts.appRoot),
    access,
  };
}

export function sharedPresetsStep(context: LaunchContext): ServiceHandle {
  const { access: _access, ...shared } = parts(context);
  return create_cloud_presets({ ...shared, log: (kind, detail) => context.diagnostics.note(kind, detail) });
}

export function personalSyncStep(context: LaunchContext): ServiceHandle | undefined {
  const { access, ...shared } = parts(context);
  const { uiState } = context;
  if (!access.enabled || !uiState) return undefined;
  const sync = create_personal_sync({
    ...shared,
    read_setting: () => uiState.read("global", SYNC_SETTING_KEY),
    write_setting: (value) => uiState.write("global", SYNC_SETTING_KEY, value),
  });
  sync.start();
  return sync;
}
