// The rules of the my-presets screen that need no screen: which rows show, the failure texts of library actions,
// and the requests a delete and a clone send.
import { pickParticle } from "../../text/common";
import { failureCode } from "../common/failure-code";
import type { FormatRow, PresetTag } from "../common/library-view";
import { newRequestId } from "../request-id";

export type MyPresetsTab = "mine" | "format";

// Only a plain code goes to the screen; anything else a failure carries goes to the console alone.
const REPORTABLE_CODE = /^[a-z0-9_]{3,64}$/;

/** " (알릴 때: <code>)" for a code a user can quote, else nothing. */
export function reportSuffix(code: string): string {
  return REPORTABLE_CODE.test(code) ? ` (알릴 때: ${code})` : "";
}

export const libraryActionErrors: Readonly<Record<string, string>> = Object.freeze({
  preset_delete_conflict: "다른 곳에서 이 프리셋이 바뀌었어요. 목록을 새로 읽었으니 다시 확인해 주세요.",
  official_preset_readonly: "잘 되는 포맷이 섞인 프리셋은 지울 수 없어요.",
  preset_item_conflict: "다른 곳에서 태그가 바뀌었어요. 다시 눌러 주세요.",
  preset_tag_limit: "태그는 200개까지 만들 수 있어요.",
  organization_conflict: "다른 곳에서 태그가 바뀌었어요. 다시 눌러 주세요.",
  invalid_tag_name: "태그 이름은 24자까지예요.",
  preset_tag_conflict: "다른 곳에서 태그가 바뀌었어요. 목록을 새로 읽었으니 다시 해 주세요.",
  preset_tag_name_conflict: "같은 이름의 태그가 이미 있어요.",
  preset_tag_missing: "이미 지운 태그예요.",
});

export const cloneErrors: Readonly<Record<string, string>> = Object.freeze({
  clone_source_changed: "그 사이 원본 프리셋이 바뀌었어요. 목록을 새로 읽었으니 다시 복제해 주세요.",
  clone_unavailable: "이 프리셋은 복제할 수 없어요(소재 파일을 확인하지 못했어요).",
  saved_preset_missing: "원본 프리셋을 찾지 못했어요.",
  invalid_library_request: "이름은 1~60자로 적어 주세요.",
});

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The Korean text of a failed library action; the failure itself goes to the console. */
export function libraryActionError(failure: unknown, verb = "처리하지"): string {
  const message = messageOf(failure);
  if (Object.hasOwn(libraryActionErrors, message)) return libraryActionErrors[message]!;
  console.error("[my-presets] library action failed", failure);
  return `${verb} 못했어요. 잠시 뒤 다시 해 주세요. 계속되면 화면 아래 「고객지원에 문의」로 알려 주세요.${reportSuffix(failureCode(failure))}`;
}

/** The clone panel's text for a failure. */
export function cloneErrorText(failure: unknown): string {
  const code = failureCode(failure);
  return Object.hasOwn(cloneErrors, code) ? cloneErrors[code]! : libraryActionError(failure, "복제하지");
}

/** The rows a tab shows: the search (lower-cased, trimmed) and the tag filter while that tag still exists. */
export function shownRows(
  rows: readonly FormatRow[],
  search: string,
  tagFilter: string | null,
  tags: readonly PresetTag[],
): FormatRow[] {
  const needle = search.trim().toLowerCase();
  const tag = tagFilter && tags.some((known) => known.tag_id === tagFilter) ? tagFilter : null;
  return rows.filter(
    (row) =>
      (needle === "" || row.name.toLowerCase().includes(needle)) &&
      (tag === null || (row.organization?.tag_ids ?? []).includes(tag)),
  );
}

/** A row the user may copy into a preset of their own. */
export const canClone = (row: FormatRow) => row.capabilities?.can_duplicate !== false;

/** The selected row: the one with the id even when the filter hides it, else the first shown, else none. */
export function selectedRowOf(
  rows: readonly FormatRow[],
  shown: readonly FormatRow[],
  selectedId: string | null,
): FormatRow | null {
  return rows.find((row) => row.saved_id === selectedId) ?? shown[0] ?? null;
}

const versionOf = (row: { saved_version?: unknown }) => (typeof row.saved_version === "number" ? row.saved_version : 1);

/** The delete request of a family: its version count and newest id, with the default as the view read it. */
export function deleteRequest(preset: FormatRow, defaultSelection: unknown) {
  const versions = preset.versions?.length ? preset.versions : [preset];
  return {
    operation: "delete_saved",
    saved_id: preset.saved_id,
    expected_version_count: versions.length,
    expected_latest_saved_id: versions[0]!.saved_id,
    expected_default: defaultSelection,
    user_confirmed: true,
  };
}

export function deleteTitle(name: string): string {
  return `「${name}」${pickParticle(name, "을/를")} 지울까요?`;
}

export function deleteBody(preset: FormatRow, automations: readonly string[]): string {
  const versions = preset.versions?.length ? preset.versions : [preset];
  const list = versions.map((version) => `v${versionOf(version)}`).join("·");
  const base = `저장 버전 ${versions.length}개(${list})를 모두 지워요. 지우면 되돌릴 수 없어요. 이 프리셋으로 만든 영상은 남아요.`;
  return automations.length > 0
    ? `${base} 이 프리셋을 쓰는 자동화(${automations.join(", ")})는 지운 뒤에 멈출 수도 있어요.`
    : base;
}

type ScheduleGroup = { id?: unknown; status?: unknown; config?: { name?: unknown } };

/** The names of the live automations that make videos with one of the family's versions. */
export function automationsUsing(
  savedIds: readonly string[],
  notes: Record<string, { savedId?: unknown } | undefined>,
  groups: readonly ScheduleGroup[],
): string[] {
  const ids = new Set(savedIds);
  const names: string[] = [];
  for (const group of groups) {
    if (group.status === "deleted" || typeof group.id !== "string") continue;
    const note = Object.hasOwn(notes, group.id) ? notes[group.id] : undefined;
    if (typeof note?.savedId === "string" && ids.has(note.savedId) && typeof group.config?.name === "string")
      names.push(group.config.name);
  }
  return names;
}

export const CLONE_NAME_LIMIT = 60;
export const TAG_LIMIT = 5;
export const TAG_NAME_LIMIT = 24;

export const cloneStartName = (name: string) => `${name} 복사본`.slice(0, CLONE_NAME_LIMIT);

/**
 * One clone request per source, fingerprint and name: a retry after an uncertain failure sends the same
 * `request_id`, so the service answers the earlier copy instead of making a second one.
 */
export function createCloneRequests(newId: () => string = newRequestId) {
  let last: { key: string; id: string } | null = null;
  return (preset: FormatRow, name: string) => {
    const trimmed = name.trim();
    const key = JSON.stringify([preset.saved_id, preset.source_fingerprint ?? "", trimmed]);
    if (last?.key !== key) last = { key, id: newId() };
    return {
      operation: "clone_saved",
      source_saved_id: preset.saved_id,
      expected_source_fingerprint: preset.source_fingerprint,
      name: trimmed,
      copy_tags: true,
      request_id: last.id,
      user_confirmed: true,
    };
  };
}
