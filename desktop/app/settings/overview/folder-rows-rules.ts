// The folder rows' failure words.

export const folderErrorTexts: Readonly<Record<string, string>> = {
  folder_root: "드라이브 맨 위 폴더는 고를 수 없어요. 그 안의 폴더를 골라 주세요.",
  folder_private: "앱이 쓰는 작업 폴더라 고를 수 없어요. 다른 폴더를 골라 주세요.",
  folder_missing: "폴더를 찾을 수 없어요. 외장 디스크가 연결돼 있는지 확인해 주세요.",
  file_permission: "이 폴더에 쓸 권한이 없어요. 다른 폴더를 골라 주세요.",
  disk_full: "저장 공간이 부족해 복사하지 못했어요.",
  source_invalid: "복사할 영상을 찾지 못했어요.",
  copy_failed: "복사하지 못했어요.",
};

/**
 * The own-property check keeps inherited names such as "toString" from passing as codes. A
 * missing, empty or unknown code gives null, leaving the fallback words to the caller.
 */
export const errorText = (code: string | null | undefined) =>
  code && Object.hasOwn(folderErrorTexts, code) ? folderErrorTexts[code] : null;
