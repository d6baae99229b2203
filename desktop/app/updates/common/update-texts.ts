// How an update status record reads in Korean: the texts of the update notices, the failure codes with what each
// offers, and the size format they use. Plain logic shared by the toast and the settings section.
import { isRecord } from "../../../../common/records";
import { pickParticle } from "../../text/common/particles";

export const PRODUCT = "Larkspire 2";
/**
 * Anchored at both ends: "1.0.118" and "1.0.118-beta.1" pass, while "v1.0.118" and "1.0" do not.
 */
const VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;
/**
 * No digits or capitals. A code outside this form is dropped by `normalizeUpdateStatus`, and the
 * failure then reads as one without a code.
 */
const CODE = /^[a-z_]{1,64}$/;
const SIZE_UNITS = ["KB", "MB", "GB"] as const;

export const isUpdateVersion = (value: unknown): value is string => typeof value === "string" && VERSION.test(value);

/** Bytes as the notices write them: "1023 B", "1.5 MB", "362 MB", "1.2 GB"; anything unusable as "0 B". */
export function formatUpdateSize(bytes: number): string {
  // NaN, infinities and negative numbers stop here, before any arithmetic.
  if (!Number.isFinite(bytes) || bytes < 0) return "0 B";
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  // The first division happens before the loop, which is why unit 0 is KB and not bytes.
  let value = bytes / 1024;
  let unit = 0;
  // Stops at the last unit whatever the value. For 362 MiB the value starts at 370688 KB, one pass
  // makes it 362, and the unit becomes MB.
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  // One decimal below ten, whole numbers from there on: 1.5 gives "1.5", 362 gives "362".
  return `${value < 10 ? value.toFixed(1) : Math.round(value)} ${SIZE_UNITS[unit]}`;
}

/**
 * Sizes go into these functions already formatted and versions already checked; nothing here
 * validates its arguments.
 */
export const updateTexts = {
  ready: (version: string) => `${PRODUCT} ${version} 업데이트가 준비됐어요`,
  readyStaged: "다시 시작하면 바로 적용돼요.",
  readyInstaller: "다시 시작하면 설치가 이어져요. 1분쯤 걸릴 수 있어요.",
  readyApp:
    "다시 시작하면 앱이 잠깐 닫혔다가 새 버전으로 다시 열려요(1~2분). 안 열리면 「응용 프로그램」 폴더에서 열어 주세요.",
  downloadedSize: (size: string) => `내려받은 크기 ${size}`,
  restart: "다시 시작",
  retry: "다시 시도",
  openDownloadPage: "내려받기 페이지 열기",
  checking: "업데이트를 확인하고 있어요…",
  downloading: "업데이트를 내려받고 있어요. 준비되면 알려 드릴게요.",
  downloadingSized: (size: string) => `새 버전을 내려받고 있어요(약 ${size}). 준비되면 알려 드릴게요.`,
  downloadingProgress: (received: string, total: string, percent: number) =>
    `업데이트를 내려받고 있어요 · ${received} / ${total} (${percent}%)`,
  applying: "업데이트를 적용하고 있어요…",
  applied: (version: string) => `${PRODUCT} ${version} 업데이트를 적용했어요.`,
  noUpdate: "최신 버전을 쓰고 있어요.",
  failed: "업데이트를 확인하지 못했어요. 나중에 다시 시도해 주세요.",
  failedWithReason: (message: string) => `업데이트를 마치지 못했어요. ${message}`,
  reportHint: "앱을 껐다 켜면 다시 해 봐요. 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.",
  reportCode: (code: string) => `알릴 때: ${code}`,
  // The particle "이" belongs to "버전", so it stays the same with or without the bracketed version.
  rolledBack: (version: string | null) =>
    `새 버전${version ? `(${version})` : ""}이 이 컴퓨터에서 켜지지 않아 이전 버전으로 돌아왔어요. 지금 버전은 그대로 쓸 수 있고, 고친 버전이 나오면 다시 받아요.`,
  // A null size leaves out the bracketed amount and keeps the rest of the sentence.
  diskFull: (place: string, size: string | null) =>
    `${place} 공간이 모자라 업데이트를 받지 못했어요${size ? `(약 ${size} 더 필요해요)` : ""}. 필요 없는 파일을 지운 뒤 「다시 시도」를 눌러 주세요.`,
  cancelled: "업데이트 확인을 멈췄어요. 다음 확인 때 이어서 해요.",
  idle: "지금 최신 상태로 보여요. 업데이트는 5분마다 자동으로 확인해요.",
  // The particle depends on the final sound of the word before it, so it is picked from the joined
  // list and not from each item.
  busy: (items: readonly string[]) => {
    const list = items.join(", ");
    return `지금 다시 시작하면 ${list}${pickParticle(list, "이/가")} 멈춰요.`;
  },
  restartAnyway: "멈추고 다시 시작",
  later: "나중에",
  idleRestart: "쉬는 동안 새 버전으로 다시 시작해요…",
  unavailable: `업데이트 확인은 설치된 ${PRODUCT}에서만 할 수 있어요.`,
  close: "닫기",
} as const;

/** A failure code's message and what it offers: shown alone, with the report hint, a retry, the download page. */
interface ErrorRow {
  message: string;
  /**
   * The message is a full sentence of its own and goes without the "업데이트를 마치지 못했어요." lead-in.
   * `isAloneCode` reads this flag too.
   */
  alone: boolean;
  /**
   * Adds the report hint to the text and puts the code into the detail line.
   */
  report: boolean;
}
const row = (message: string, alone: boolean, report: boolean): ErrorRow => ({ message, alone, report });

/**
 * `update_disk_full` has an empty message because its wording needs the platform and the missing
 * size; `describeUpdateStatusOn` builds it before it reaches this table. The row is still needed
 * for `isAloneCode`.
 */
export const updateErrorMessages: Readonly<Record<string, ErrorRow>> = {
  update_server_unavailable: row("업데이트 서버에 연결할 수 없어요. 인터넷 연결을 확인해 주세요.", false, false),
  update_check_failed: row("업데이트를 확인하다 문제가 생겼어요.", false, true),
  update_check_timeout: row("확인이 너무 오래 걸려 멈췄어요.", false, true),
  update_checksum_mismatch: row("내려받은 파일이 손상돼 다시 받아요.", false, false),
  update_size_mismatch: row("내려받은 파일 크기가 맞지 않아 다시 받아요.", false, false),
  artifact_download_incomplete: row("내려받기가 중간에 끊겼어요. 이어서 받을게요.", false, false),
  artifact_download_failed: row("업데이트 파일을 받을 수 없어요.", false, true),
  manifest_download_failed: row("업데이트 정보를 받을 수 없어요.", false, true),
  update_withdrawn_or_changed: row("그 업데이트가 회수돼 다시 확인해요.", false, false),
  invalid_signature: row("정식 업데이트 파일인지 확인되지 않아 받지 않았어요.", false, true),
  untrusted_signer: row("업데이트 파일을 만든 곳을 확인할 수 없어 받지 않았어요.", false, true),
  staged_release_incomplete: row("준비한 파일이 손상돼 다시 준비해요.", false, false),
  staged_release_missing: row("준비한 파일이 사라져 다시 준비해요.", false, false),
  installation_busy: row("다른 설치 작업이 진행 중이에요.", false, false),
  update_apply_failed: row("새 버전으로 바꾸지 못했어요.", false, true),
  update_app_translocated: row(
    "받은 폴더에서 바로 열려 있어 업데이트할 수 없어요. 앱을 「응용 프로그램」 폴더로 옮긴 뒤 거기서 열어 주세요.",
    true,
    false,
  ),
  update_location_not_writable: row(
    "앱이 있는 폴더를 바꿀 권한이 없어 앱 안에서는 업데이트할 수 없어요. 새 버전은 웹에서 받아 「응용 프로그램」 폴더에 덮어 놓아 주세요(관리자 암호를 물을 수 있어요).",
    true,
    false,
  ),
  update_bundle_unknown: row("앱 위치를 찾지 못해 업데이트할 수 없어요.", false, true),
  update_swap_failed: row(
    "새 버전으로 바꾸지 못해 지금 버전을 다시 열었어요. 웹에서 새로 받아 「응용 프로그램」 폴더에 덮어 놓아 주세요. 만든 영상·설정은 그대로예요.",
    true,
    false,
  ),
  update_swap_rolled_back: row(
    "새 버전이 이 맥에서 켜지지 않아 지금 버전으로 되돌렸어요. 지금 버전은 그대로 쓸 수 있고, 고친 버전이 나오면 다시 받아요. 화면 아래 「고객지원에 문의」로 알려 주면 고치는 데 도움이 돼요.",
    true,
    false,
  ),
  automatic_update_failed: row("업데이트 도구를 실행하지 못했어요.", false, true),
  update_not_newer: row("받으려던 버전이 지금 버전보다 새것이 아니에요.", false, true),
  invalid_update_cache: row("업데이트 파일을 둘 폴더를 쓸 수 없어요.", false, true),
  update_cache_owner_mismatch: row("업데이트 파일을 둘 폴더에 다른 파일이 있어 쓸 수 없어요.", false, true),
  update_disk_full: row("", true, false),
};

/** Codes after which trying again in the app cannot help. */
const NO_RETRY = new Set([
  "update_swap_failed",
  "update_swap_rolled_back",
  "update_app_translocated",
  "update_location_not_writable",
  "update_bundle_unknown",
]);
/** Codes whose advice is the web download page (offered on macOS only). */
const DOWNLOAD_PAGE = new Set(["update_swap_failed", "update_location_not_writable"]);

/**
 * The own-property check matters because codes come from outside: "constructor" fits the code
 * pattern, and a plain lookup would return an inherited function instead of a row.
 */
const errorRow = (code: string | undefined) =>
  code !== undefined && Object.hasOwn(updateErrorMessages, code) ? updateErrorMessages[code] : undefined;

/** A code that is shown by itself, and that a poll raises as a problem notice. */
export const isAloneCode = (code: string | undefined): boolean => errorRow(code)?.alone === true;

/** The host's update status, member by member; what does not have its form is left out. */
export interface UpdateStatus {
  /**
   * Any text is accepted; a state that `describeUpdateStatusOn` does not know ends up as a
   * failure.
   */
  state: string;
  version?: string;
  code?: string;
  kind?: "staged" | "installer" | "app";
  progress?: { bytes: number; total: number };
  downloaded?: number;
  /**
   * Bytes still missing on a full disk. `normalizeUpdateStatus` sets it only above zero.
   */
  needed?: number;
}

/**
 * Zero and fractions pass; NaN, infinities and negative numbers do not.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;

/**
 * The answer as a status (null when it has no state), and its check time when that reads as a date. Read by hand,
 * not by a schema: this runs in the window's first bundle, which carries no schema library.
 */
export function normalizeUpdateStatus(answer: unknown): { status: UpdateStatus | null; checkedAt: string | null } {
  // Without a state the other members mean nothing, so the check time is given up as well. The
  // null status later reads as idle.
  if (!isRecord(answer) || typeof answer.state !== "string") return { status: null, checkedAt: null };
  const status: UpdateStatus = { state: answer.state };
  // From here on a malformed member is skipped and the rest is kept.
  if (isUpdateVersion(answer.version)) status.version = answer.version;
  if (typeof answer.code === "string" && CODE.test(answer.code)) status.code = answer.code;
  if (answer.kind === "staged" || answer.kind === "installer" || answer.kind === "app") status.kind = answer.kind;
  const progress = answer.progress;
  // Both counts or neither, as a percentage needs the two. They are copied into a new object so
  // that other members of the answer's progress stay out.
  if (isRecord(progress) && isCount(progress.bytes) && isCount(progress.total)) {
    status.progress = { bytes: progress.bytes, total: progress.total };
  }
  if (isCount(answer.downloaded)) status.downloaded = answer.downloaded;
  if (isCount(answer.needed) && answer.needed > 0) status.needed = answer.needed;
  // The date is parsed only as a test; the caller gets the text as it came.
  const checkedAt =
    typeof answer.checkedAt === "string" && !Number.isNaN(Date.parse(answer.checkedAt)) ? answer.checkedAt : null;
  return { status, checkedAt };
}

/**
 * What a notice is about, which is not the same as the host's state: `no_update` can become "idle"
 * or "rolledBack", and `retry_required` becomes "failed".
 */
export type UpdatePhase =
  | "idle"
  | "unavailable"
  | "checking"
  | "downloading"
  | "ready"
  | "applying"
  | "applied"
  | "cancelled"
  | "failed"
  | "rolledBack";

export interface UpdateNoticeView {
  phase: UpdatePhase;
  text: string;
  detail: string | null;
  /**
   * A number during a download, 0 while the total is unknown, and null in the other phases.
   */
  percent: number | null;
  canRestart: boolean;
  canRetry: boolean;
  canOpenDownloadPage: boolean;
}

/**
 * Starts from a notice that offers nothing, so a caller names only what differs. `rest` is spread
 * last and therefore wins over the defaults.
 */
const view = (phase: UpdatePhase, text: string, rest: Partial<UpdateNoticeView> = {}): UpdateNoticeView => ({
  phase,
  text,
  detail: null,
  percent: null,
  canRestart: false,
  canRetry: false,
  canOpenDownloadPage: false,
  ...rest,
});

/** The notice for a status on a platform ("darwin" is macOS); none reads as up to date. */
export function describeUpdateStatusOn(status: UpdateStatus | null, platform: string | null): UpdateNoticeView {
  const state = status?.state;
  // Checked again here because the type promises only a string. "v1.0.118" counts as no version.
  const version = isUpdateVersion(status?.version) ? status.version : null;
  const code = status?.code;
  // Has to come before the next line, which would show a blocked version as up to date.
  if (state === "no_update" && code === "update_blocked") return view("rolledBack", updateTexts.rolledBack(version));
  if (!status || state === "unknown" || state === "no_update") return view("idle", updateTexts.idle);
  if (state === "unavailable") return view("unavailable", updateTexts.unavailable);
  if (state === "checking") return view("checking", updateTexts.checking);
  if (state === "downloading") {
    const { bytes = 0, total = 0 } = status.progress ?? {};
    // Also keeps the division below from running with a zero total.
    if (total <= 0) return view("downloading", updateTexts.downloading, { percent: 0 });
    // Rounded down, so 100 appears only once the bytes reach the total: 2.99 of 3 gives 99. The
    // cap covers a count that runs past the total.
    const percent = Math.min(100, Math.floor((bytes / total) * 100));
    const text = updateTexts.downloadingProgress(formatUpdateSize(bytes), formatUpdateSize(total), percent);
    return view("downloading", text, { percent });
  }
  // Handled ahead of the table lookup, whose row for this code has no text.
  if (state === "retry_required" && code === "update_disk_full") {
    const place = platform === "darwin" ? "디스크" : "C 드라이브";
    // 1024 gives "1.0 KB"; a missing or zero need gives null and the sentence goes without an
    // amount.
    const size = status.needed !== undefined && status.needed > 0 ? formatUpdateSize(status.needed) : null;
    return view("failed", updateTexts.diskFull(place, size), { canRetry: true });
  }
  if (state === "ready") {
    // The ready text names the version, so a ready update without a usable one is shown as a
    // failure that can be retried.
    if (!version) return view("failed", updateTexts.failed, { canRetry: true });
    // A missing kind gets the staged wording.
    const how =
      status.kind === "app"
        ? updateTexts.readyApp
        : status.kind === "installer"
          ? updateTexts.readyInstaller
          : updateTexts.readyStaged;
    const downloaded = status.downloaded ?? 0;
    // For an installer of 1536 bytes the detail is the installer sentence followed by "내려받은 크기 1.5
    // KB"; a size of 0 or none leaves the sentence alone.
    const detail = downloaded > 0 ? `${how} ${updateTexts.downloadedSize(formatUpdateSize(downloaded))}` : how;
    return view("ready", updateTexts.ready(version), { detail, canRestart: true });
  }
  if (state === "applying") return view("applying", updateTexts.applying);
  if (state === "applied") return view("applied", version ? updateTexts.applied(version) : updateTexts.noUpdate);
  if (state === "cancelled") return view("cancelled", updateTexts.cancelled, { canRetry: true });
  // Reached by `retry_required` with other codes or none, and by states not named above.
  const entry = errorRow(code);
  // `||` and not `??`, so that an empty message counts as missing too.
  const message = entry?.message || null;
  // `installation_busy` gives the lead-in plus its message, a code without a row gives the lead-in
  // alone, and no code at all gives the general failure text.
  let text = message
    ? entry?.alone
      ? message
      : updateTexts.failedWithReason(message)
    : code
      ? "업데이트를 마치지 못했어요."
      : updateTexts.failed;
  let detail: string | null = null;
  // A code without a row is reported as well, since its detail line is then all that identifies
  // the problem.
  if (code && (entry ? entry.report : true)) {
    text = `${text} ${updateTexts.reportHint}`;
    detail = updateTexts.reportCode(code);
  }
  // A failure without a code keeps the retry. The download page needs both macOS and a listed
  // code, so `update_swap_failed` on "win32" offers neither.
  return view("failed", text, {
    detail,
    canRetry: !(code && NO_RETRY.has(code)),
    canOpenDownloadPage: platform === "darwin" && code !== undefined && DOWNLOAD_PAGE.has(code),
  });
}
