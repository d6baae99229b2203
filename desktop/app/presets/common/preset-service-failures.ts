// What a failure code of the preset service tells the user: what happened and what to do next. Codes are grouped by
// what the user can do about them; a few carry their own sentences, and the run failure table's codes keep its own.
// No sentence here may read as a limit, sign-in or network failure: the make queue would pause on it.
import { describeRunFailure, type RunFailureText, runFailureReasons } from "../../automations/common/run-failure";

/**
 * Closing sentence for actions where a retry may not help. The render, package, setup and internal
 * kinds append it, as does `conformance_failed`; the damaged kind writes its own variant because
 * its action already speaks of the problem lasting after a restart. It quotes the on-screen label
 * 「고객지원에 문의」, so a renamed label means changing both places.
 */
const SUPPORT = "계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.";
/**
 * One next step for six entries: the `fonts` kind and the five font codes in `ownTexts`. Their
 * reasons differ, but the user does the same thing each time. Both file names are given because
 * the regular and the bold face are separate files, and supplying one leaves the other absent.
 */
const FONTS_ACTION =
  "설정 › 프리셋 엔진의 「글꼴 폴더 열기」로 연 폴더에 맑은 고딕 두 파일(malgun.ttf, malgunbd.ttf)을 넣고 다시 요청해 주세요.";
/**
 * Wording for a stop that was asked for, so it offers a fresh request and doesn't send the user to
 * support. Through the `stopped` kind it covers `cancelled`, `interrupted` and `preset_cancelled`;
 * a code listed there is therefore told to the user as their own request, which would be wrong for
 * a crash.
 */
const STOPPED: RunFailureText = {
  reason: "요청에 따라 작업을 멈췄어요.",
  action: "다시 만들려면 같은 요청을 한 번 더 보내 주세요.",
};
/**
 * Shared by the `busy` kind and the separate `preset_tool_busy` entry, so both give the same
 * advice. It suits only conditions that pass by themselves, since it asks for the same request
 * unchanged.
 */
const AGAIN = "잠시 뒤 같은 요청을 다시 보내 주세요.";

/**
 * A pair of sentences plus a marker that `textOf` uses while the table is built. The marker's type
 * is `true` alone, so a kind either sets it or leaves it out. Among the kinds below, `damaged`,
 * `setup` and `internal` set it: each gathers many distinct causes under one sentence, and the
 * sentence alone would not say which one occurred.
 */
interface Kind extends RunFailureText {
  /** The code goes with the reason, since only support can tell these cases apart. */
  report?: true;
}

/**
 * `satisfies` checks each entry against `Kind` yet keeps the exact key names. `codesOfKind`
 * depends on that: its type demands a list for each name here, so adding a kind without codes
 * fails to compile. Annotating this as a plain record would widen the keys to `string` and lose
 * the check. `verify` and `missing` borrow their sentences from the run failure table through a
 * cast, so `output_verification_failed` and `saved_preset_missing` must stay in that table;
 * otherwise `textOf` would read from undefined and loading this module would throw.
 */
const kinds = {
  stopped: STOPPED,
  busy: { reason: "프리셋 도구가 다른 요청을 아직 처리하고 있어요.", action: AGAIN },
  fonts: { reason: "영상에 쓸 글꼴(맑은 고딕) 파일을 찾지 못했거나 파일이 달라요.", action: FONTS_ACTION },
  request: {
    reason: "AI가 보낸 제작 요청이 맞지 않아 프리셋 도구가 받지 않았어요.",
    action: "대화에서 AI에게 프리셋 도구의 안내대로 요청을 고쳐 다시 해 달라고 보내 주세요.",
  },
  source: {
    reason: "원본 영상을 읽지 못했어요.",
    action: "원본 영상이 작업 폴더에 그대로 있고 재생되는지 확인한 뒤 다시 요청해 주세요.",
  },
  workspace: {
    reason: "작업 폴더 밖의 파일이나 바로가기(링크)를 거치는 파일은 쓰지 않아요.",
    action: "파일을 이 대화의 작업 폴더 안에 두고 다시 요청해 주세요.",
  },
  render: {
    reason: "영상 파일을 만들다 멈췄어요.",
    action: `원본 영상을 확인한 뒤 다시 요청해 주세요. ${SUPPORT}`,
  },
  verify: runFailureReasons.output_verification_failed as RunFailureText,
  timeout: {
    reason: "정해 둔 시간 안에 끝나지 않아 멈췄어요.",
    action: "영상 길이나 구간을 줄여 다시 요청해 주세요.",
  },
  tooLarge: {
    reason: "정해 둔 크기를 넘었어요.",
    action: "영상 길이, 자막이나 파일 수를 줄여 나눠서 다시 해 주세요.",
  },
  full: {
    reason: "저장할 수 있는 개수를 다 채웠어요.",
    action: "내 프리셋에서 쓰지 않는 프리셋·버전·태그를 정리한 뒤 다시 해 주세요.",
  },
  changed: {
    reason: "확인하는 사이 프리셋이나 그 파일이 바뀌었어요.",
    action: "화면을 새로 불러와 지금 상태를 확인한 뒤 다시 해 주세요.",
  },
  missing: runFailureReasons.saved_preset_missing as RunFailureText,
  unavailable: {
    reason: "미리보기나 공유 파일을 지금 쓸 수 없어요.",
    action: "잠시 뒤 다시 열어 보고, 계속되면 그 프리셋을 다시 받아 주세요.",
  },
  chat: {
    reason: "이 대화와 프리셋의 짝을 확인하지 못했어요.",
    action: "새 대화에서 프리셋을 다시 불러와 주세요.",
  },
  confirm: {
    reason: "이 일은 사용자가 앱 화면에서 직접 확인해야 해요.",
    action: "내 프리셋 화면에서 직접 고르고 확인한 뒤 다시 해 주세요.",
  },
  preset: {
    reason: "프리셋에 담긴 글꼴·소재·제작 코드가 저장한 기록과 맞지 않아요.",
    action: "프리셋을 다시 불러오거나 새로 저장한 뒤 해 주세요.",
  },
  package: {
    reason: "받은 프리셋 파일이 목록의 기록과 달라 쓰지 않았어요.",
    action: `그 프리셋을 다시 받아 보세요. ${SUPPORT}`,
  },
  damaged: {
    reason: "프리셋 저장 파일이 손상되었거나 예상과 달라서 안전을 위해 멈췄어요.",
    action: `저장된 프리셋은 그대로 두었어요. 앱을 껐다 켠 뒤에도 같으면 화면 아래 「고객지원에 문의」로 알려 주세요.`,
    report: true,
  },
  setup: {
    reason: "프리셋 엔진의 준비가 끝나지 않았거나 설치가 달라졌어요.",
    action: `설정 › 프리셋 엔진에서 상태를 확인하고 앱을 껐다 켠 뒤 다시 해 주세요. ${SUPPORT}`,
    report: true,
  },
  internal: {
    reason: "프리셋 엔진 안에서 예상하지 못한 오류가 났어요.",
    action: `앱을 껐다 켠 뒤 다시 해 주세요. ${SUPPORT}`,
    report: true,
  },
} satisfies Record<string, Kind>;

/**
 * Place a code by the remedy it needs, not by how it is spelled: `preset_lock_failed` is `busy`
 * (wait and retry), `preset_lock_invalid` is `damaged`, and `preset_lock_required` is `setup`.
 * Likewise `source_changed` sits under `source`, since the user has to look at the video file
 * rather than reload a screen. List a code once; if two kinds held it, the later kind would win
 * when the lists are flattened. Spelling and letter case must match the raised code exactly, as
 * with `PRESET_NOT_FOUND`, because the lookup does no normalizing.
 */
const codesOfKind: Readonly<Record<keyof typeof kinds, readonly string[]>> = {
  stopped: ["cancelled", "interrupted", "preset_cancelled"],
  busy: ["preset_request_busy", "preset_lock_failed"],
  fonts: ["preset_fonts_unavailable"],
  request: [
    "clip_out_of_bounds",
    "content_request_order",
    "content_source_mismatch",
    "duplicate_request_id",
    "invalid_caption_text",
    "invalid_clip_duration",
    "invalid_conversation_id",
    "invalid_input",
    "invalid_json",
    "invalid_library_request",
    "invalid_preset_request",
    "invalid_request",
    "invalid_tag_name",
    "method_not_found",
    "missing_request",
    "preset_already_selected_use_revision_or_template_capture",
    "tool_turn_mismatch",
    "unexpected_field",
    "unknown_output_size",
  ],
  source: [
    "invalid_preset_video",
    "missing_video",
    "not_a_file",
    "preset_video_probe_failed",
    "probe_failed",
    "probe_output_invalid",
    "source_changed",
    "source_unavailable",
  ],
  workspace: [
    "absolute_path_required",
    "invalid_preset_input_path",
    "path_outside_workspace",
    "preset_input_outside_workspace",
    "preset_media_link_rejected",
    "template_outside_workspace",
  ],
  render: ["process_failed", "template_fps_mismatch"],
  verify: [
    "preset_output_metadata_mismatch",
    "preset_result_ambiguous",
    "preset_result_mismatch",
    "preset_verification_scope_mismatch",
    "template_not_verified",
    "template_output_changed",
    "template_output_verification_failed",
  ],
  timeout: ["preset_timeout", "probe_timeout", "process_timeout"],
  tooLarge: [
    "output_limit",
    "preset_output_limit",
    "probe_output_limit",
    "process_output_limit",
    "shared_file_size_invalid",
    "shared_manifest_too_large",
    "shared_package_too_large",
    "template_log_limit",
    "template_size_limit",
  ],
  full: [
    "clone_history_limit",
    "content_review_queue_full",
    "content_rule_limit",
    "default_revision_limit",
    "official_catalog_full",
    "organization_revision_limit",
    "preset_context_limit",
    "preset_store_limit",
    "preset_tag_limit",
  ],
  changed: [
    "PRESET_DEFAULT_CONFLICT",
    "PRESET_VERSION_CONFLICT",
    "clone_preview_changed",
    "clone_request_conflict",
    "clone_source_changed",
    "cloud_migration_content_changed",
    "cloud_migration_copy_changed",
    "cloud_migration_preview_changed",
    "cloud_migration_source_changed",
    "content_request_conflict",
    "content_revision_conflict",
    "default_preset_conflict",
    "personal_file_changed",
    "personal_version_changed",
    "preset_api_requirements_changed",
    "preset_api_revision_changed",
    "preset_asset_changed_during_capture",
    "preset_catalog_copy_changed",
    "preset_catalog_preview_changed",
    "preset_catalog_version_conflict",
    "preset_default_changed",
    "preset_delete_conflict",
    "preset_hook_config_changed",
    "preset_item_conflict",
    "preset_setup_changed",
    "preset_tag_conflict",
    "preset_tag_name_conflict",
    "saved_preset_changed",
    "shared_version_changed",
    "thread_preset_changed",
  ],
  missing: [
    "PRESET_NOT_FOUND",
    "PRESET_VERSION_NOT_FOUND",
    "clone_result_deleted",
    "content_rule_missing",
    "preset_tag_missing",
    "thumbnail_source_missing",
  ],
  unavailable: [
    "clone_unavailable",
    "official_catalog_unavailable",
    "preset_catalog_preview_unavailable",
    "shared_package_unavailable",
    "shared_preview_unavailable",
    "shared_thumbnail_unavailable",
    "thumbnail_capture_failed",
    "thumbnail_unavailable",
  ],
  chat: [
    "content_context_required",
    "content_render_identity_required",
    "preset_api_requirements_invalid",
    "draft_context_required",
    "preset_context_missing",
    "preset_version_mismatch",
    "readonly_context_required",
  ],
  confirm: [
    "clone_asset_manifest_required",
    "clone_render_required_for_default",
    "cloud_migration_backup_required",
    "cloud_migration_not_verified",
    "cloud_migration_use_not_verified",
    "content_review_required",
    "official_preset_explicit_use_required",
    "official_preset_required",
    "official_registration_default_selected",
    "official_registration_requires_single_version",
    "preset_content_record_required",
    "user_confirmation_required",
  ],
  preset: [
    "duplicate_preset_asset",
    "invalid_preset_binding",
    "preset_asset_conflict",
    "preset_asset_manifest_mismatch",
    "preset_asset_store_required",
    "preset_manifest_mismatch",
    "template_manifest_changed",
    "unknown_font_id",
  ],
  package: [
    "clone_preview_invalid",
    "cloud_migration_scope_invalid",
    "invalid_official_curation",
    "invalid_official_preset",
    "invalid_preset_asset",
    "invalid_preset_catalog",
    "personal_preset_invalid",
    "preset_asset_checksum_mismatch",
    "preset_asset_size_mismatch",
    "preset_catalog_changed",
    "preset_catalog_file_changed",
    "preset_catalog_identity_conflict",
    "preset_catalog_inventory_mismatch",
    "preset_catalog_preview_invalid",
    "preset_catalog_release_mismatch",
    "shared_file_changed",
    "shared_native_style_unavailable",
    "shared_preset_invalid",
    "thumbnail_invalid",
  ],
  damaged: [
    "cloud_migration_backup_corrupt",
    "digest_integer_key",
    "digest_value_invalid",
    "invalid_preset_store",
    "official_catalog_corrupt",
    "preset_asset_outside_store",
    "preset_hook_path_invalid",
    "preset_library_corrupt",
    "preset_lock_invalid",
    "preset_mirror_link_refused",
    "preset_organization_backup_corrupt",
    "preset_organization_corrupt",
    "preset_setup_marker_invalid",
    "preset_store_corrupt",
    "preset_store_link_rejected",
  ],
  setup: [
    "invalid_bridge_response",
    "invalid_host_config",
    "invalid_media_archive",
    "invalid_preset_configuration",
    "media_pin_inputs_required",
    "media_pins_unset",
    "native_preset_adapter_anchor_mismatch",
    "native_preset_adapter_update_required",
    "native_runtime_owner_mismatch",
    "preset_activity_adapter_anchor_mismatch",
    "preset_activity_adapter_update_required",
    "preset_arch_unsupported",
    "preset_bridge_failed",
    "preset_existing_configuration_preserved",
    "preset_lock_required",
    "preset_mac_runtime_required",
    "preset_mcp_conflict",
    "preset_mcp_disabled",
    "preset_mcp_response_invalid",
    "preset_node_unsupported",
    "preset_process_guard_failed",
    "preset_tool_no_response",
    "preset_tool_unavailable",
    "preset_tools_changed",
    "preset_tools_checksum_mismatch",
    "preset_tools_download_failed",
    "preset_tools_missing",
    "preset_tools_platform_unsupported",
    "preset_tools_pointer_invalid",
    "preset_tools_size_limit",
    "preset_windows_runtime_required",
    "probe_unavailable",
    "public_roroz_executable_required",
    "template_sandbox_unavailable",
    "windows_preset_setup_required",
  ],
  internal: [
    "INTERNAL",
    "method_not_allowed",
    "origin_required",
    "preset_asset_archive_exists",
    "preset_asset_directories_required",
    "preset_asset_target_required",
    "preset_catalog_directory_required",
    "preset_catalog_paths_required",
    "preset_request_failed",
    "store_update_reentrant",
    "unsupported_operation",
  ],
};

/** Codes whose own sentences say more than their kind's. */
const ownTexts: Readonly<Record<string, RunFailureText>> = {
  font_unavailable: { reason: "영상에 쓸 글꼴 파일이 글꼴 폴더에 없어요.", action: FONTS_ACTION },
  shared_fonts_unavailable: { reason: "이 포맷이 쓰는 글꼴이 이 컴퓨터에 없거나 버전이 달라요.", action: FONTS_ACTION },
  shared_font_snapshot_required: { reason: "이 포맷의 글꼴 기록이 없어요.", action: FONTS_ACTION },
  preset_font_recapture_required: { reason: "프리셋에 보관한 글꼴을 다시 담아야 해요.", action: FONTS_ACTION },
  invalid_font_asset: { reason: "글꼴 파일 이름을 읽지 못했어요.", action: FONTS_ACTION },
  preset_not_selected: {
    reason: "이 대화에 고른 프리셋이 없어요.",
    action: "입력창 아래에서 프리셋을 고른 뒤 다시 요청해 주세요.",
  },
  preset_tool_busy: { reason: "프리셋 도구가 앞의 요청을 아직 처리하고 있어요.", action: AGAIN },
  preset_render_failed: kinds.render,
  // The render is checked against the preset: a face the subtitles did not use is the usual cause.
  conformance_failed: {
    reason: "완성본의 글꼴이나 초당 장면 수가 프리셋과 달라서 결과로 남기지 않았어요.",
    action: `설정 › 프리셋 엔진에서 글꼴(맑은 고딕 두 파일) 상태를 확인한 뒤 다시 요청해 주세요. ${SUPPORT}`,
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
  tool_call_limit: {
    reason: "AI가 한 번의 답에서 프리셋 도구를 너무 많이 불렀어요.",
    action: "새 메시지로 남은 일을 이어서 해 달라고 요청해 주세요.",
  },
  official_preset_readonly: {
    reason: "공식 프리셋은 바꿀 수 없어요.",
    action: "내 프리셋으로 복제한 뒤 그 복제본을 고쳐 주세요.",
  },
  shared_download_required: {
    reason: "이 공유 프리셋을 아직 이 컴퓨터에 받지 않았어요.",
    action: "공유 프리셋 목록에서 받은 뒤 다시 해 주세요.",
  },
  open_in_unavailable: {
    reason: "이 컴퓨터에서 폴더를 열지 못했어요.",
    action: "파일 관리자에서 그 폴더를 직접 열어 주세요.",
  },
  powershell_blocked: {
    reason: "이 컴퓨터의 보안 정책이 PowerShell을 막아서 도구를 실행할 수 없어요.",
    action:
      "회사·학교 컴퓨터라면 관리자에게 「Larkspire 2(Vellora.exe)가 PowerShell을 쓸 수 있게」 허용해 달라고 요청해 주세요.",
  },
  disk_full: {
    reason: "저장 공간이 부족해요.",
    action: "결과물 › 휴지통 비우기나 디스크 정리로 공간을 비운 뒤 다시 해 주세요.",
  },
  file_permission: {
    reason: "폴더에 쓸 권한이 없어요.",
    action: "폴더 권한을 확인하거나 다른 폴더를 골라 주세요.",
  },
};

/**
 * Turns a kind into the pair stored for one code. It copies just the two sentences into a new
 * object, so the `report` marker stays out of the entries built here. Entries in `ownTexts` bypass
 * this function and are spread over its results, which means they never get a code appended;
 * `preset_render_failed` reuses `kinds.render` directly, so marking that kind for reporting would
 * not add the code there.
 */
function textOf(code: string, kind: Kind): RunFailureText {
  // For example, `digest_value_invalid` belongs to `damaged`, which is marked, so its reason ends
  // in "(알릴 때: digest_value_invalid)". `clip_out_of_bounds` belongs to `request`, which is not, so
  // its reason stays as written. The action is the same for all codes of a kind in both cases.
  return { reason: kind.report ? `${kind.reason} (알릴 때: ${code})` : kind.reason, action: kind.action };
}

/** The preset service's codes with what happened and what the user can do next. */
export const presetFailureReasons: Readonly<Record<string, RunFailureText>> = Object.freeze({
  ...Object.fromEntries(
    (Object.keys(codesOfKind) as (keyof typeof kinds)[]).flatMap((name) =>
      codesOfKind[name].map((code) => [code, textOf(code, kinds[name])]),
    ),
  ),
  ...ownTexts,
});

/** The sentences of a service code: the run failure table's first, then this table's; null for an unknown code. */
export function presetServiceFailure(code: string): RunFailureText | null {
  // `Object.hasOwn` keeps inherited names out: a plain index with "constructor" or "toString"
  // would return a function from the object prototype instead of a pair. Because this table is
  // asked first, a code present in both gets its sentences from here, and they can then differ
  // from what `presetFailureReasons` holds for the same code.
  if (Object.hasOwn(runFailureReasons, code)) return runFailureReasons[code] as RunFailureText;
  // The table is already flat, so kinds play no part at this point. `input_too_large` finds its
  // own sentences, while `probe_timeout` finds the pair shared by the `timeout` kind, provided the
  // run failure table did not answer first.
  if (Object.hasOwn(presetFailureReasons, code)) return presetFailureReasons[code] as RunFailureText;
  // Null tells the caller that no table knows the code. The test relies on this to list codes
  // without sentences, and `describeFailure` relies on it to move on; returning a generic pair
  // here would hide both cases.
  return null;
}

/** Two sentences for any failure code; a code neither table knows gets the generic pair with the code quoted. */
export function describeFailure(code: unknown): RunFailureText {
  // The parentheses matter: `??` binds tighter than `? :`, so without them the fallback would
  // belong only to the non-string branch and an unknown string code would return null. As written,
  // "no_such_code" looks up to null and goes on to `describeRunFailure`. A value that isn't a
  // string, such as undefined or an Error object, skips the lookup and is handed over unchanged,
  // so callers can pass whatever they caught or received.
  return (typeof code === "string" ? presetServiceFailure(code) : null) ?? describeRunFailure(code);
}
