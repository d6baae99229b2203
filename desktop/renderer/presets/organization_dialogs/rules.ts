// The rules and texts of the organisation dialogs: the Korean text of a failure, how tag names compare, and the
// tags and organised rows read from a library answer.

import { isPlainRecord } from "../../../../common/records";
import { failureCode } from "../../../app/presets/common/failure-code";
import type { PresetAnswer } from "../preset_api";

const ORGANIZATION_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  preset_item_conflict: "다른 창에서 태그·즐겨찾기가 바뀌었어요. 닫은 뒤 「새로고침」을 눌러 주세요.",
  preset_tag_conflict: "다른 곳에서 태그가 바뀌었어요. 닫은 뒤 「새로고침」을 눌러 주세요.",
  preset_tag_name_conflict: "같은 이름의 태그가 있어요. 다른 이름을 입력해 주세요.",
  invalid_tag_name: "태그는 1~24자로 입력해 주세요.",
  preset_tag_limit: "태그는 최대 200개까지 만들 수 있어요.",
  preset_organization_corrupt:
    "태그·즐겨찾기 정보를 읽지 못했어요. 프리셋은 그대로 쓸 수 있어요. 앱을 다시 켜도 계속되면 강사·조교에게 알려 주세요.",
  clone_asset_manifest_required:
    "이 프리셋은 필요한 파일이 빠져 있어 복사할 수 없어요. 원본 영상을 「내 프리셋 저장」으로 다시 저장해 주세요.",
  clone_unavailable: "지금은 복사할 수 없어요. 앱을 업데이트한 뒤 다시 해 주세요.",
  clone_source_changed: "원본 버전이 바뀌었어요. 닫은 뒤 다시 골라 주세요.",
  clone_result_deleted: "이 요청으로 만든 복사본은 지워졌어요. 다시 복사하려면 창을 닫고 처음부터 해 주세요.",
  preset_asset_missing: "필요한 제작 파일이 없어요. 원본 영상을 「내 프리셋 저장」으로 다시 저장해 주세요.",
  template_file_changed: "보관된 제작 파일이 바뀌었어요. 원본 영상을 「내 프리셋 저장」으로 다시 저장해 주세요.",
  verified_render_required:
    "원본의 제작 기록을 찾지 못해 복사할 수 없어요. 원본 영상을 「내 프리셋 저장」으로 다시 저장해 주세요.",
  saved_preset_missing: "이 프리셋을 찾지 못했어요. 「새로고침」을 눌러 주세요.",
});
const UNKNOWN_OUTCOME = "됐는지 확인하지 못했어요. 「새로고침」으로 목록을 확인한 뒤 다시 해 주세요.";
export const TAG_LIMIT_TEXT = "태그는 5개까지 고를 수 있어요.";

/** The Korean text of an organisation or copy failure (a failure, or its code). */
export function organization_error_text(failure: unknown): string {
  const code = failureCode(failure);
  return Object.hasOwn(ORGANIZATION_TEXTS, code) ? ORGANIZATION_TEXTS[code]! : UNKNOWN_OUTCOME;
}

/** A tag name as the service compares it: NFKC, trimmed, single spaces, lower case by the Korean locale. */
export function normalize_tag_name(name: string): string {
  return name.normalize("NFKC").trim().replace(/\s+/g, " ").toLocaleLowerCase("ko-KR");
}

export type Tag = { tag_id: string; name: string; normalized_name: string; revision: number };
export type Row = Record<string, unknown>;

export const tags_of = (answer: PresetAnswer): Tag[] =>
  (Array.isArray(answer.tags) ? answer.tags : [])
    .filter(isPlainRecord)
    .filter((tag) => typeof tag.tag_id === "string" && typeof tag.name === "string")
    .map((tag) => ({
      tag_id: tag.tag_id as string,
      name: tag.name as string,
      normalized_name:
        typeof tag.normalized_name === "string" ? tag.normalized_name : normalize_tag_name(tag.name as string),
      revision: typeof tag.revision === "number" ? tag.revision : 0,
    }));

// Community rows carry tags too: the edit flow finds them and the use counts include them.
export const organised_rows = (answer: PresetAnswer): Row[] =>
  [answer.saved, answer.official_saved, answer.community_saved].flatMap((rows) =>
    Array.isArray(rows) ? rows.filter(isPlainRecord) : [],
  );

export const tag_ids_of = (row: Row): string[] => {
  const organization = isPlainRecord(row.organization) ? row.organization : null;
  return Array.isArray(organization?.tag_ids)
    ? (organization.tag_ids as unknown[]).filter((id): id is string => typeof id === "string")
    : [];
};
export const revision_of = (row: Row): number => {
  const organization = isPlainRecord(row.organization) ? row.organization : null;
  return typeof organization?.revision === "number" ? organization.revision : 0;
};
export const name_of = (row: Row) => (typeof row.name === "string" && row.name ? row.name : "이름 없는 프리셋");

/** How many presets (organisation keys, all versions counting once) carry each tag. */
export function use_counts(answer: PresetAnswer): Map<string, number> {
  const keys = new Map<string, Set<string>>();
  for (const row of organised_rows(answer)) {
    const key = typeof row.organization_key === "string" ? row.organization_key : null;
    if (!key) continue;
    for (const id of tag_ids_of(row)) {
      const set = keys.get(id) ?? new Set<string>();
      set.add(key);
      keys.set(id, set);
    }
  }
  return new Map([...keys].map(([id, set]) => [id, set.size]));
}
