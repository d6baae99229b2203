// The one failure an agent can act on: a code (its `reason`), a Korean message and the Korean problems to fix, handed
// back unchanged.
import { EngineReasonError } from "../../reason_error";

export class PresetToolError extends EngineReasonError {
  readonly code: string;
  readonly problems: string[];
  constructor(code: string, message: string, problems: string[] = []) {
    super(code, message);
    this.name = "PresetToolError";
    this.code = code;
    this.problems = [...problems];
  }
}

export function is_preset_tool_error(error: unknown): error is PresetToolError {
  return error instanceof PresetToolError;
}
