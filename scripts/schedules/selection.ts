// The checks a schedule's chats and keys must pass before a command stores them and before a run starts: every
// chat still usable, every bound key present, enabled and unchanged, and a preset's external APIs matched to keys.
import { type ApiKeyMetadata, matching_api_keys, parse_api_requirements } from "../../common/presets/api_requirements";
import { ReasonError } from "../../common/reason";
import type { ScheduleCatalog } from "./catalog";
import type { GroupConfig } from "./records";
import { ScheduleError } from "./schedule-error";

// Chats of the Claude, Gemini and Grok bridges live in the main process, not in the catalog's engine.
const BRIDGE_CHAT = /^(?:claude|gemini|grok)-/;
const PRESET_API_LEAD = "저장된 API 설정과 현재 계정의 키 연결: ";
const PRESET_API_TAIL =
  ". 인증·잔액·모델 사용 권한은 실제 제공업체 응답으로 확인한다. 실패하면 중단하고 다른 모델로 임의 변경하지 않는다.";

export type KeyListing = { keys: Array<ApiKeyMetadata & { id: string; version?: number }> };
export type ExecutionCall = (request: Record<string, unknown>) => Promise<unknown>;

export interface SelectionDeps {
  catalog: Pick<ScheduleCatalog, "validate_thread">;
  list_keys: () => Promise<KeyListing>;
  assert_account: () => Promise<void>;
  /** The way to the main process; bridge chats go to the catalog without it. */
  execute?: ExecutionCall;
}

const usable = (key: ApiKeyMetadata) => key.enabled === true && key.hasKey === true;

export function create_selection_check({ catalog, list_keys, assert_account, execute }: SelectionDeps) {
  return async function validate_selection(config: GroupConfig): Promise<void> {
    for (const room of config.rooms) {
      if (execute && BRIDGE_CHAT.test(room.thread_id)) {
        try {
          await execute({ operation: "inspect", run_id: "validate", thread_id: room.thread_id });
        } catch (error) {
          throw new ScheduleError("thread_unavailable", 409, { cause: error });
        }
      } else {
        await catalog.validate_thread(room.thread_id);
      }
    }
    const { keys } = await list_keys();
    const find = (id: string) => keys.find((key) => key.id === id && usable(key));
    for (const room of config.rooms) {
      for (const binding of room.credential_bindings) {
        const key = find(binding.credential_id);
        if (!key) throw new ScheduleError("credential_unavailable", 409);
        if ((key.version ?? 0) !== binding.credential_version) throw new ScheduleError("credential_changed", 409);
      }
    }
    for (const budget of config.shared_budgets)
      if (!find(budget.credential_id)) throw new ScheduleError("credential_unavailable", 409);
    await assert_account();
  };
}

export interface PresetPreparation {
  api_requirements?: unknown;
  selected?: unknown;
}

/** The instruction that ties a preset's external APIs to this account's keys; empty when it uses none. */
export function create_preset_api_check({
  list_keys,
  assert_account,
}: Pick<SelectionDeps, "list_keys" | "assert_account">) {
  return async function validate_preset_api(context: PresetPreparation): Promise<string> {
    const requirements = parse_api_requirements(context.api_requirements);
    if (context.selected != null && requirements === null) throw new ReasonError("preset_api_requirements_unknown");
    if (!requirements || requirements.length === 0) return "";
    const { keys } = await list_keys();
    const bound = requirements.map((requirement) => {
      const matches = matching_api_keys(requirement, keys);
      if (matches.length !== 1) throw new ReasonError("preset_api_confirmation_required");
      return { ...requirement, credential_id: matches[0]!.id };
    });
    await assert_account();
    return `${PRESET_API_LEAD}${JSON.stringify(bound)}${PRESET_API_TAIL}`;
  };
}
