// Why a preset call failed, for its 「이유 보기」: a code of the run failure table first, then the preset service's
// own codes (the engine's failure body, a stop by the user), then the service's own Korean words.
import { describeRunFailure, findFailureCode, type RunFailureText } from "../../../automations/common/run-failure";
import { presetServiceFailure } from "../../../presets/common/preset-service-failures";
import type { ToolStep } from "../../../turns";

const HANGUL = /[\uac00-\ud7a3]/;
// The engine store names its failures in capitals ("PRESET_NOT_FOUND"); everything else is snake_case.
const SERVICE_CODE = /^(?:[a-z][a-z0-9_]{0,63}|[A-Z][A-Z0-9_]{1,63})$/;
const MAX_DEPTH = 8;

type ServiceAnswer = { code: string | null; message: string | null };

/** The code and Korean message of a failure body somewhere in a text (JSON, nested or bare). */
function serviceAnswer(value: unknown, depth = 0): ServiceAnswer | null {
  if (depth > MAX_DEPTH) return null;
  if (typeof value === "string") {
    const text = value.trim();
    if (SERVICE_CODE.test(text)) return { code: text, message: null };
    try {
      return serviceAnswer(JSON.parse(text), depth + 1);
    } catch {
      return HANGUL.test(text) ? { code: null, message: text } : null;
    }
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const inner = serviceAnswer(record.error ?? record.code, depth + 1);
  if (inner?.code && inner.message) return inner;
  const message = typeof record.message === "string" && HANGUL.test(record.message) ? record.message : null;
  if (inner) return { code: inner.code, message: inner.message ?? message };
  if (message) return { code: null, message };
  if (Array.isArray(record.content)) {
    for (const part of record.content) {
      const text = (part as { type?: unknown; text?: unknown } | null)?.text;
      const found = (part as { type?: unknown } | null)?.type === "text" ? serviceAnswer(text, depth + 1) : null;
      if (found) return found;
    }
  }
  return null;
}

/** The reason and the action shown under a failed preset call. */
export function presetFailureReason(step: Pick<ToolStep, "errorText" | "resultText">): RunFailureText {
  const known = findFailureCode(step.errorText) ?? findFailureCode(step.resultText);
  if (known) return describeRunFailure(known);
  const answers = [serviceAnswer(step.resultText), serviceAnswer(step.errorText)];
  const code = answers.find((answer) => answer?.code)?.code ?? null;
  const service = code ? presetServiceFailure(code) : null;
  if (service) return service;
  const message = answers.find((answer) => answer?.message)?.message ?? null;
  if (message) {
    const generic = describeRunFailure(code);
    return { reason: code ? `${message} (알릴 때: ${code})` : message, action: generic.action };
  }
  return describeRunFailure(code);
}
