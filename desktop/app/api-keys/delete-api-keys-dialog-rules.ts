// The delete question's words for the keys the user picked.
import type { KeyRecord } from "./key-client";

export function description(records: KeyRecord[]): string {
  if (records.length === 1) return `「${records[0].label}」 키를 지우면 AI가 더 이상 이 키를 쓸 수 없어요.`;
  return `고른 API 키 ${records.length}개를 지우면 AI가 이 키들을 쓸 수 없어요.`;
}
