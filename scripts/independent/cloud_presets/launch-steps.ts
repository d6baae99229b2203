// Shared presets and personal preset backup as start-up builds them: over the sign-in runtime's requests, the one
// preset runner and the window broadcast. Personal backup exists only when a web service is configured.
import { readObjectDomain } from "../cloud_transfer/address";
import { toEveryWindow } from "../named_requests/launch-wiring";
import { create_personal_sync, SYNC_SETTING_KEY } from "../personal_sync";
import type { StepContext, StepFactory } from "../startup/launch";
import { create_cloud_presets } from "./cloud-presets";

/**
 * Both steps build on this, so a missing service stops either of them, even personal sync with its
 * access turned off. The access runtime is returned alongside the shared options and each step
 * takes it out again.
 */
function parts(context: StepContext<"access_runtime" | "preset_runner" | "window_plumbing">) {
  const access = context.services.get("access_runtime");
  const runner = context.services.get("preset_runner");
  if (!access || !runner) throw new Error("shared presets need the sign-in runtime and the preset runner");
  return {
    request_json: access.requestJson,
    // Called through the runner, so its methods keep their receiver when passed on as plain
    // functions.
    run_preset: (request: Record<string, unknown>) => runner.run(request),
    read_configuration: () => runner.read_configuration(),
    state_root: context.facts.stateFolder,
    emit: toEveryWindow(context) as (message: Record<string, unknown>) => void,
    object_domain: readObjectDomain(context.facts.appRoot, context.env),
    access,
  };
}

export const sharedPresetsStep: StepFactory<"shared_presets"> = (context) => {
  // Split off so that only the options meant for the presets are handed over.
  const { access: _access, ...shared } = parts(context);
  return create_cloud_presets({ ...shared, log: (kind, detail) => context.diagnostics.note(kind, detail) });
};

export const personalSyncStep: StepFactory<"personal_sync"> = (context) => {
  const { access, ...shared } = parts(context);
  const { uiState } = context;
  // Without stored interface state there is nowhere to keep the sync setting, so the step yields
  // no service.
  if (!access.enabled || !uiState) return undefined;
  const sync = create_personal_sync({
    ...shared,
    read_setting: () => uiState.read("global", SYNC_SETTING_KEY),
    write_setting: (value) => uiState.write("global", SYNC_SETTING_KEY, value),
  });
  // Started before it is returned, so whoever receives the service must not start it again.
  sync.start();
  return sync;
};
