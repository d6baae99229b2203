// When a preset's answer asks for API keys: the requirement tools, the count recorded, the failure's words.
import { isRecord } from "../../../../common/records";
import { type TurnView, toolArgumentsValue, type WorkStep } from "../../turns";

export const presetInspectMarker = "이번 응답은 프리셋 제작 코드·설정에서 필요한 외부 API";

const REQUIREMENT_TOOLS = ["nv_record_api_requirements", "corvantis_record_api_requirements"];

const PRESET_SERVERS = ["nv_presets", "corvagent_presets"];

/** How many paid services a recording step recorded, or null when the step recorded none. */
export function recordedRequirementCount(step: WorkStep): number | null {
  if (step.kind !== "tool") return null;
  const args = toolArgumentsValue(step);
  const record = isRecord(args) ? args : {};
  if (REQUIREMENT_TOOLS.includes(step.tool)) return Array.isArray(record.requirements) ? record.requirements.length : 1;
  if (typeof record.tool === "string" && REQUIREMENT_TOOLS.includes(record.tool)) {
    const inner = isRecord(record.arguments) ? record.arguments : {};
    return Array.isArray(inner.requirements) ? inner.requirements.length : 1;
  }
  return null;
}

/** Whether a finished inspection turn should offer to connect keys: its last recording named some service. */
export function needsPresetApiKeys(turn: TurnView): boolean {
  if (turn.working || turn.status !== "completed") return false;
  const inspection = turn.blocks.some((block) => block.kind === "user" && block.text.includes(presetInspectMarker));
  if (!inspection) return false;
  const counts: number[] = [];
  for (const block of turn.blocks) {
    if (block.kind !== "work") continue;
    for (const step of block.steps) {
      if (step.kind !== "tool" || step.status !== "done") continue;
      if (!REQUIREMENT_TOOLS.includes(step.tool) && !(step.server && PRESET_SERVERS.includes(step.server))) continue;
      const count = recordedRequirementCount(step);
      if (count !== null) counts.push(count);
    }
  }
  return counts.length === 0 ? true : (counts.at(-1) ?? 0) > 0;
}

export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : "";
}
