// The plain turn-context module the local server serves: the page's preset transport and, once per page, the
// per-turn preset context `__nvPresets`. Loading it for either purpose installs both.
import { nativeRpc } from "../plain_rpc";
import { create_preset_transport, engine_text_reader, type SharedPresetBridge } from "./preset_api";
import { create_turn_context, PRESET_CHANGED_EVENT, type TurnContext } from "./preset_context";

export { create_turn_context, PREPARE_WAIT_MS } from "./preset_context";
export { preset_setup_message } from "./setup_messages";

type PresetWindow = Window & { __nvPresets?: TurnContext; __nvSharedPresets?: SharedPresetBridge };
const page = window as PresetWindow;

const transport = create_preset_transport({
  fetch: (input, init) => fetch(input, init),
  read_file: engine_text_reader((method, params) => nativeRpc(method, params)),
  bridge: () => page.__nvSharedPresets,
});

export const { raw_preset_api, preset_api, clear_pending_library_read } = transport;

page.__nvPresets ??= create_turn_context({
  api: preset_api,
  storage: page.sessionStorage,
  changed: (row) => page.dispatchEvent(new CustomEvent(PRESET_CHANGED_EVENT, { detail: row })),
});

export const turn_context: TurnContext = page.__nvPresets;
