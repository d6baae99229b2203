/*
 * Turns the dialog's state into the words it shows. Check outcomes are looked up by status, and
 * the check view falls back to the unknown entry for a status not listed. The form's own texts are
 * worked out from plain flags on each call, so nothing is stored here.
 */
import type { SettingsTone } from "../../ui";

// The key dialog's Korean texts: the outcomes of the key check and the form's words for adding or editing.

export const CHECK_RESULTS: Record<string, { tone: SettingsTone; text: string }> = {
  ok: { tone: "ok", text: "키가 작동해요. 이제 이 서비스를 쓰는 포맷으로 영상을 만들 수 있어요." },
  rejected: {
    tone: "error",
    text: "서비스가 이 키를 받아 주지 않았어요. 키를 끝까지 복사했는지, 그 서비스에서 API가 켜져 있는지 확인해 주세요.",
  },
  unknown: {
    tone: "warn",
    text: "저장했어요. 지금은 서비스에 닿지 않아 확인하지 못했어요 — 처음 쓸 때 다시 확인해요.",
  },
  unchecked: { tone: "neutral", text: "저장했어요. 이 서비스는 미리 확인할 길이 없어 처음 쓸 때 확인해요." },
};
export const CHECKING_TEXT = "키가 되는지 확인하는 중…";
export const READ_FAILED = "저장된 키를 불러오지 못했어요. 창을 닫고 다시 열어 주세요.";

export interface KeyFormState {
  editing: boolean;
  custom: boolean;
  /** The service's shown name and its one-line description. */
  serviceName: string;
  serviceDescription: string;
  loadingSecret: boolean;
  secretShown: boolean;
  saving: boolean;
  checksAfterSave: boolean;
}

export function keyFormTexts(state: KeyFormState) {
  const { editing, custom } = state;
  // editing is tested before custom, so a custom service being edited gets the edit title; only
  // its description mentions the connection details.
  const title = editing ? "API 키 수정" : custom ? "직접 등록" : `${state.serviceName} 키 넣기`;
  const description = editing
    ? custom
      ? "이름과 연결 정보, 키 값을 바꿔요."
      : "이름과 키 값을 바꿔요."
    : custom
      ? "목록에 없는 서비스예요. 그 서비스 문서의 API 주소와 인증 방식을 넣어 주세요."
      : state.serviceDescription;
  // Loading comes first, because the field is still empty while the stored key is on its way.
  const keyPlaceholder = state.loadingSecret
    ? "저장된 키 불러오는 중…"
    : editing
      ? "새 키를 넣으면 바뀌어요"
      : "API 키를 붙여 넣어 주세요";
  // secretShown matters only when editing, as a new key has nothing stored to show.
  const keyHelp = !editing
    ? "이 컴퓨터에 암호화해 저장해요."
    : state.secretShown
      ? "저장된 키예요. 바꾸지 않으면 지금 키를 그대로 써요."
      : "비워 두면 지금 키를 그대로 써요.";
  // Saving outranks the rest. An edit keeps the short text whatever checksAfterSave says, since a
  // check follows it only when the key was replaced.
  const submitText = state.saving ? "저장 중…" : editing ? "저장" : state.checksAfterSave ? "저장하고 확인" : "추가";
  return { title, description, keyPlaceholder, keyHelp, submitText };
}
