// The texts of the preset save dialog: its fixed statuses, the publish failures and the backup warnings.
import { SAVE_STATUS_TEXTS, SAVED_LABEL, savedDetail } from "../common/preset-texts";
import type { PresetDestination } from "../preset-save-overlay";

export type SaveState = "checking" | "ready" | "saving" | "success" | "error";
export interface SaveStatus {
  state: SaveState;
  label: string;
  detail: string;
}

/**
 * The threshold is inclusive: 7 seconds reads as plain elapsed time, 8 already adds the note about
 * waiting.
 */
export const SLOW_AFTER_SECONDS = 8;

export const checkingStatus: SaveStatus = { state: "checking", ...SAVE_STATUS_TEXTS.checking };
export const readyStatus: SaveStatus = { state: "ready", ...SAVE_STATUS_TEXTS.ready };
/**
 * Only the label can be replaced; the detail stays the common one for every save.
 */
export const savingStatus = (label: string = SAVE_STATUS_TEXTS.saving.label): SaveStatus => ({
  state: "saving",
  label,
  detail: SAVE_STATUS_TEXTS.saving.detail,
});
export const successStatus = (name: string): SaveStatus => ({
  state: "success",
  label: SAVED_LABEL,
  detail: savedDetail(name),
});

/**
 * "saving", "success" and "error" share index 2, so a caller that must tell them apart has to look
 * at the state as well, as `PresetSaveSteps` does.
 */
export function stepIndex(state: SaveState): number {
  if (state === "checking") return 0;
  if (state === "ready") return 1;
  return 2;
}

export const dialogTitle: Record<PresetDestination, string> = {
  personal: "프리셋 저장",
  community: "공용 포맷 등록",
  corvantis: "Larkspire 2 프리셋 저장",
};

/**
 * Every destination other than "personal" gets the shared-format text, including any added to the
 * type later.
 */
export function dialogDescription(destination: PresetDestination): string {
  return destination === "personal"
    ? "이 영상을 만든 제작 기준을 저장해요. 다른 영상은 제목·대사·소재만 새로 만들 수 있어요."
    : "제작 코드·고정 소재·미리보기를 잘 되는 포맷으로 올려요. 모든 Larkspire 2 사용자가 쓸 수 있고, 내 프리셋에도 보관돼요.";
}

export const PUBLISH_PARTLY_SAVED = "내 프리셋에는 저장했어요 · 공용 포맷 올리기는 다시 해 주세요";
export const PERSONAL_UNCERTAIN_DETAIL =
  "내 프리셋 목록을 확인하고, 없으면 다시 저장해 주세요. 같은 영상은 두 번 저장되지 않아요.";

/**
 * Keeps the part before the first colon: "host_timeout:cloud-preset-publish" becomes
 * "host_timeout", and a code without a colon stays whole.
 */
const codeOf = (code: string) => code.split(":")[0] ?? "";

const publishErrors: Readonly<Record<string, string>> = Object.freeze({
  shared_sign_in_required: "로그인이 풀려 공용 포맷으로 올리지 못했어요. 앱에서 다시 로그인한 뒤 다시 해 주세요.",
  shared_access_denied: "공용 포맷을 올릴 권한이 없어요. 관리자 계정으로 로그인했는지 확인해 주세요.",
  shared_upload_interrupted:
    "전에 올리다 멈춘 기록이 있어 같은 파일이 두 번 올라가지 않게 멈췄어요. 잠시 뒤 다시 해 보고, 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.",
  shared_version_changed: "프리셋 버전이 바뀌었어요. 목록을 새로 불러온 뒤 다시 골라 주세요.",
  shared_file_changed: "올릴 파일이 처음 만든 기록과 달라요. 처음 만든 영상에서 다시 해 주세요.",
  shared_template_required: "제작 코드와 고정 소재가 함께 보관된 프리셋만 공용 포맷으로 올릴 수 있어요.",
  shared_font_snapshot_required: "이 프리셋에는 글꼴 보관 정보가 없어요. 제작 기준을 확인한 뒤 다시 저장해 주세요.",
  shared_fonts_unavailable:
    "이 프리셋에 쓴 글꼴이 이 컴퓨터에 없어요. 같은 글꼴이 있어야 같은 모양으로 만들 수 있어요.",
  preset_asset_missing: "프리셋에 필요한 파일이 없어요. 원본 제작 파일을 확인해 주세요.",
  preset_asset_changed: "보관한 프리셋 파일이 바뀌었어요. 원본 제작 파일을 확인해 주세요.",
});

/**
 * Admits codes but not free-form messages: "Failed to fetch" has a capital and spaces, so it never
 * ends up in the user's text.
 */
const REPORTABLE = /^[a-z0-9_]+$/;

/**
 * Looks for a fixed text first, then falls back to the general one, adding the key only when it
 * looks like a code.
 */
export function publishErrorText(code: string): string {
  const key = codeOf(code);
  // An own-property test, because a plain lookup of a key such as "constructor" would find an
  // inherited member instead of a text.
  if (Object.hasOwn(publishErrors, key)) return publishErrors[key]!;
  const base =
    "공용 포맷으로 올리지 못했어요. 인터넷 연결을 확인하고 다시 해 주세요. 이 컴퓨터의 제작 기록은 그대로예요.";
  return REPORTABLE.test(key) ? `${base} (알릴 때: ${key})` : base;
}

/**
 * The save itself has succeeded whenever this is used, so each text opens by saying so. Codes that
 * are not singled out read as a connection problem that will be retried.
 */
export function backupWarningText(code: string): string {
  const key = codeOf(code);
  if (key === "personal_quota_exceeded")
    return "내 프리셋에 저장했어요. 백업 공간이 다 차서 백업은 못 했어요. 내 프리셋 › 「백업 보기」에서 안 쓰는 백업을 지워 주세요.";
  if (key === "shared_sign_in_required")
    return "내 프리셋에 저장했어요. 로그인이 풀려 백업은 못 했어요. 앱에서 다시 로그인해 주세요.";
  return "내 프리셋에 저장했어요. 백업은 인터넷이 이어지면 다시 해요.";
}

export function elapsedText(seconds: number): string {
  return seconds >= SLOW_AFTER_SECONDS
    ? `${seconds}초 경과 · 시간이 좀 걸리고 있어요. 끝나면 알려 드릴게요.`
    : `${seconds}초 경과`;
}

/**
 * Names the preset only when there is exactly one; any other length is counted, so an empty list
 * would read "0개".
 */
export function progressPillText(saves: readonly { name: string }[]): string {
  return saves.length === 1 ? `${saves[0]!.name} 저장 중` : `${saves.length}개 프리셋 저장 중`;
}
