// The texts of the preset backup: sizes, the summary line, failures of the host requests and of single presets,
// and the official publish panel's failures.
import { isRecord } from "../../../../common/records";
import { reportSuffix } from "../my-presets/library-actions";

const GIB = 1024 ** 3;
/**
 * Limits from 1 PiB up are read as no limit at all, so the host can express that as a number; the
 * comparison is inclusive, and 2 ** 50 itself already counts.
 */
export const UNLIMITED_BYTES = 2 ** 50;
const STORAGE_WARN_RATIO = 0.9;
const FAILED_NAMES_SHOWN = 3;

/** Bytes as gigabytes: 2 decimals below 1 GiB, 1 from there, trailing zeros dropped. */
export function gigabytesText(bytes: number): string {
  // NaN and infinite values count as 0 as well as negative ones. storageUsageText relies on the
  // clamp when it passes limit - used: 6 GiB used of 5 GiB gives -1 GiB and reads 0GB.
  const value = Math.max(0, Number.isFinite(bytes) ? bytes : 0) / GIB;
  // The digits are chosen before rounding, so 0.999 GiB goes through toFixed(2) as "1.00" and
  // Number turns it into 1.
  return `${Number(value.toFixed(value < 1 ? 2 : 1))}GB`;
}

/** The backup space as text, its used share (null without a limit) and the 90 % warning. */
export function storageUsageText({ bytes, limit }: { bytes: number; limit: number }): {
  text: string;
  ratio: number | null;
  warn: boolean;
} {
  const used = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  if (limit >= UNLIMITED_BYTES) return { text: `${gigabytesText(used)} 사용 · 한도 없음`, ratio: null, warn: false };
  // A limit of 0 or less counts as full, which avoids dividing by zero and sets the warning. The
  // cap at 1 keeps an overfull space in range: 6 of 5 GiB gives 1, not 1.2, while 4.5 of 5 GiB
  // gives 0.9 and just triggers the warning.
  const ratio = limit > 0 ? Math.min(1, used / limit) : 1;
  return {
    text: `${gigabytesText(used)} / ${gigabytesText(limit)} 사용 · ${gigabytesText(limit - used)} 남음`,
    ratio,
    warn: ratio >= STORAGE_WARN_RATIO,
  };
}

/**
 * Takes just the text of storageUsageText; the admin flag adds a prefix and has no influence on
 * the limit shown.
 */
export function backupUsageText(usage: { bytes: number; limit: number }, admin: boolean): string {
  return `${admin ? "관리자 · " : ""}${storageUsageText(usage).text}`;
}

export interface BackupPreset {
  id: string;
  name: string;
  saved_version?: number;
  size_bytes?: number;
  device_name?: string;
  state?: string;
}

export interface BackupStatus {
  available: boolean;
  auto?: boolean;
  usage?: { bytes: number; limit: number };
  pending?: number;
  presets?: BackupPreset[];
  last?: { failed?: { name: string; code: string }[] } | null;
}

/**
 * Number.isFinite is needed besides the typeof test because NaN and Infinity are numbers too and
 * would end up in the summary's text.
 */
const numberOr0 = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The host's status answer as the panel reads it; anything unreadable is an unavailable status. */
export function backupStatusOf(answer: unknown): BackupStatus {
  // Exactly true is required, so a truthy value such as 1 or "true" leaves the backup unavailable,
  // and the other fields are then not read.
  if (!isRecord(answer) || answer.available !== true) return { available: false };
  const usage = isRecord(answer.usage) ? answer.usage : {};
  // Unreadable rows are dropped one by one instead of failing the whole answer. The guard checks
  // id and name alone; the optional fields of a kept row have not been checked at run time.
  const presets = Array.isArray(answer.presets)
    ? answer.presets.filter(
        (row): row is BackupPreset => isRecord(row) && typeof row.id === "string" && typeof row.name === "string",
      )
    : [];
  const last = isRecord(answer.last) ? answer.last : null;
  // A failed record with a missing name or code is kept with empty strings, so it still counts in
  // the summary; an empty code has no entry in backupFailureHints and gets the general hint.
  const failed = Array.isArray(last?.failed)
    ? last.failed.filter(isRecord).map((row) => ({ name: String(row.name ?? ""), code: String(row.code ?? "") }))
    : [];
  return {
    available: true,
    auto: answer.auto === true,
    usage: { bytes: numberOr0(usage.bytes), limit: numberOr0(usage.limit) },
    pending: numberOr0(answer.pending),
    presets,
    last: last ? { failed } : null,
  };
}

/**
 * The first three parts are written for any status, with missing fields read as 0 or off, while
 * the counts after them appear only above zero. It does not look at status.available, so a caller
 * has to handle an unavailable status itself.
 */
export function backupSummary(status: BackupStatus, admin: boolean): string {
  const presets = status.presets ?? [];
  // A row without a state counts here too, since anything but "here" is taken as differing from
  // this computer.
  const elsewhere = presets.filter((row) => row.state !== "here").length;
  const failed = status.last?.failed?.length ?? 0;
  let text = `${status.auto ? "자동 백업 켜짐" : "자동 백업 꺼짐"} · 백업 ${presets.length}개 · ${backupUsageText(
    status.usage ?? { bytes: 0, limit: 0 },
    admin,
  )}`;
  if ((status.pending ?? 0) > 0) text += ` · 올릴 것 ${status.pending}개`;
  if (elsewhere > 0) text += ` · 다른 컴퓨터에만 있거나 바뀐 것 ${elsewhere}개`;
  if (failed > 0) text += ` · 백업하지 못한 것 ${failed}개`;
  return text;
}

/**
 * Complete messages for a failed request, looked up by code. A code listed here is shown without a
 * console entry, so a code whose raw failure matters for diagnosis should stay out.
 */
export const backupErrors: Readonly<Record<string, string>> = Object.freeze({
  personal_quota_exceeded: "백업 공간이 다 찼어요. 안 쓰는 백업을 지워 주세요.",
  personal_file_changed: "백업 파일이 맞지 않아 받지 않았어요. 다시 해 주세요.",
  personal_not_found: "이 백업은 이미 지워졌어요.",
  shared_sign_in_required: "로그인이 풀렸어요. 앱에서 다시 로그인해 주세요.",
  shared_connection_failed: "Larkspire 2 서버에 연결하지 못했어요. 인터넷 연결을 확인한 뒤 다시 해 주세요.",
});

/**
 * Each value is a stem ending in 지 that backupErrorText completes with " 못했어요", as in "백업하지 못했어요".
 * A new entry has to end the same way or the sentence breaks.
 */
export const backupActionVerbs: Readonly<Record<string, string>> = Object.freeze({
  "personal-sync-auto": "자동 백업을 바꾸지",
  "personal-sync-now": "백업하지",
  "personal-sync-restore": "백업을 가져오지",
  "personal-sync-remove": "백업을 지우지",
});

/**
 * Hints for presets that failed within a backup, used as the closing sentence of
 * backupFailureText. Codes shared with backupErrors may be worded differently: the connection hint
 * here points to the 「지금 백업」 button.
 */
export const backupFailureHints: Readonly<Record<string, string>> = Object.freeze({
  personal_quota_exceeded: "백업 공간이 다 찼어요. 안 쓰는 백업을 지워 주세요.",
  shared_connection_failed:
    "Larkspire 2 서버에 연결하지 못했어요. 인터넷 연결을 확인한 뒤 「지금 백업」을 눌러 주세요.",
  personal_cloud_upload_failed: "파일을 올리다 끊겼어요. 인터넷 연결을 확인한 뒤 「지금 백업」을 눌러 주세요.",
  personal_cloud_file_changed: "백업하는 동안 프리셋 파일이 바뀌었어요. 잠시 뒤 「지금 백업」을 눌러 주세요.",
  personal_preset_invalid: "이 프리셋은 백업할 수 없는 모양이에요. 강사·조교에게 알려 주세요.",
});

/** The text of a failed backup request; the raw failure goes to the console. */
export function backupErrorText(name: string, code: string, failure: unknown): string {
  // Object.hasOwn keeps a code such as "constructor" from matching a member inherited from
  // Object.prototype, which would return a function in place of a text.
  if (Object.hasOwn(backupErrors, code)) return backupErrors[code]!;
  console.error(`[presets] ${name} failed`, failure);
  const verb = Object.hasOwn(backupActionVerbs, name) ? backupActionVerbs[name]! : "처리하지";
  return `${verb} 못했어요. 잠시 뒤 다시 해 주세요.${reportSuffix(code)}`;
}

/**
 * The hint follows the code of the first failure even when later ones failed for other reasons, so
 * the order of the list matters. An empty list still produces a sentence, with 0개 and no names, so
 * callers should check for one first.
 */
export function backupFailureText(failed: readonly { name: string; code: string }[]): string {
  const names = failed
    .slice(0, FAILED_NAMES_SHOWN)
    .map((row) => `「${row.name}」`)
    .join(", ");
  // The total in the sentence counts the whole list; this part covers the names cut off, so five
  // failures show three names and 외 2개.
  const more = failed.length > FAILED_NAMES_SHOWN ? ` 외 ${failed.length - FAILED_NAMES_SHOWN}개` : "";
  const code = failed[0]?.code ?? "";
  const hint = Object.hasOwn(backupFailureHints, code)
    ? backupFailureHints[code]!
    : "잠시 뒤 「지금 백업」을 눌러 주세요.";
  return `백업하지 못한 프리셋 ${failed.length}개 — ${names}${more}. ${hint}`;
}

export const officialPublishErrors: Readonly<Record<string, string>> = Object.freeze({
  shared_access_denied: "관리자 계정만 등록할 수 있어요.",
  shared_sign_in_required: "로그인이 풀렸어요. 앱에서 다시 로그인해 주세요.",
  shared_request_conflict: "이 프리셋이 등록을 시작한 뒤에 바뀌었어요. 이름을 바꿔 다시 등록해 주세요.",
  shared_upload_interrupted: "올리던 중 끊겼어요. 이름을 바꿔 다시 등록해 주세요.",
  shared_native_runtime_required: "이 컴퓨터에서 프리셋 파일을 찾지 못했어요.",
});

/**
 * Works as backupErrorText does, with its own table and one fixed action: a listed code gives its
 * message silently, anything else is logged and gets the general text.
 */
export function officialPublishErrorText(code: string, failure: unknown): string {
  if (Object.hasOwn(officialPublishErrors, code)) return officialPublishErrors[code]!;
  console.error("[presets] official publish failed", failure);
  return `등록하지 못했어요. 잠시 뒤 다시 해 주세요.${reportSuffix(code)}`;
}
