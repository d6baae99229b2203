// Why a preset call failed, for its 「이유 보기」: a code of the run failure table first, then the preset service's
// own codes (the engine's failure body, a stop by the user), then the service's own Korean words.
import { describeRunFailure, findFailureCode, type RunFailureText } from "../../../automations/run-failure";
import type { ToolStep } from "../../../turns";

const FONTS_ACTION =
  "설정 › 프리셋 엔진의 「글꼴 폴더 열기」로 연 폴더에 맑은 고딕 두 파일(malgun.ttf, malgunbd.ttf)을 넣고 다시 요청해 주세요.";
const STOPPED: RunFailureText = {
  reason: "요청에 따라 작업을 멈췄어요.",
  action: "다시 만들려면 같은 요청을 한 번 더 보내 주세요.",
};
const AGAIN = "잠시 뒤 같은 요청을 다시 보내 주세요.";

/** The preset service's codes a chat can meet, each with what happened and what the user can do next. */
export const presetFailureReasons: Readonly<Record<string, RunFailureText>> = {
  font_unavailable: { reason: "영상에 쓸 글꼴 파일이 글꼴 폴더에 없어요.", action: FONTS_ACTION },
  shared_fonts_unavailable: { reason: "이 포맷이 쓰는 글꼴이 이 컴퓨터에 없거나 버전이 달라요.", action: FONTS_ACTION },
  shared_font_snapshot_required: { reason: "이 포맷의 글꼴 기록이 없어요.", action: FONTS_ACTION },
  preset_font_recapture_required: { reason: "프리셋에 보관한 글꼴을 다시 담아야 해요.", action: FONTS_ACTION },
  invalid_font_asset: { reason: "글꼴 파일 이름을 읽지 못했어요.", action: FONTS_ACTION },
  interrupted: STOPPED,
  cancelled: STOPPED,
  preset_cancelled: STOPPED,
  preset_not_selected: {
    reason: "이 대화에 고른 프리셋이 없어요.",
    action: "입력창 아래에서 프리셋을 고른 뒤 다시 요청해 주세요.",
  },
  preset_tool_busy: { reason: "프리셋 도구가 앞의 요청을 아직 처리하고 있어요.", action: AGAIN },
  preset_render_failed: {
    reason: "영상 파일을 만들다 멈췄어요.",
    action: "원본 영상을 확인한 뒤 다시 요청해 주세요. 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.",
  },
  preset_engine_update_required: {
    reason: "프리셋 엔진이 앱과 버전이 달라요.",
    action: "앱을 껐다 켠 뒤 다시 해 주세요.",
  },
  preset_context_mismatch: {
    reason: "이 대화의 프리셋 연결이 바뀌었어요.",
    action: "새 대화에서 프리셋을 다시 불러와 주세요.",
  },
  input_too_large: { reason: "한 번에 보낸 내용이 너무 커요.", action: "자막이나 구간을 나눠 다시 요청해 주세요." },
  template_timeout: {
    reason: "제작 코드가 정해 둔 시간 안에 끝나지 않았어요.",
    action: "영상 길이를 줄여 다시 요청해 주세요.",
  },
  template_missing: { reason: "저장된 제작 코드를 찾지 못했어요.", action: "프리셋을 다시 불러온 뒤 해 주세요." },
  preset_output_outside_workspace: {
    reason: "영상을 작업 폴더 밖에 만들려고 했어요.",
    action: "작업 폴더 안에 만들어 달라고 다시 요청해 주세요.",
  },
};

const HANGUL = /[\uac00-\ud7a3]/;
const SERVICE_CODE = /^[a-z][a-z0-9_]{0,63}$/;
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
  const inner = serviceAnswer(record.error, depth + 1);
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
  if (code && Object.hasOwn(presetFailureReasons, code)) return presetFailureReasons[code] as RunFailureText;
  const message = answers.find((answer) => answer?.message)?.message ?? null;
  if (message) {
    const generic = describeRunFailure(code);
    return { reason: code ? `${message} (알릴 때: ${code})` : message, action: generic.action };
  }
  return describeRunFailure(code);
}
