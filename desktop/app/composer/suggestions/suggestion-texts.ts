// Korean texts of the composer's "/" and "@" suggestion lists.
export const suggestionTexts = {
  commandsLabel: "명령",
  mentionsLabel: "파일 고르기",
  searching: "찾는 중",
  mentionSearchFailed: "작업 폴더를 읽지 못했어요.",
  noMatchingFile: "일치하는 파일이 없어요.",
  noFolder: "작업 폴더를 아직 몰라요. 대화가 시작되면 찾을 수 있어요.",
  noMatchingCommand: "맞는 명령이 없어요. 그대로 두면 글로 보내요.",
  builtinGroup: "명령",
  pluginSkillGroup: "플러그인 스킬",
  skillGroup: "스킬",
  folderGroup: "폴더",
  fileGroup: "파일",
  hintMove: " 고르기",
  hintInsert: " 넣기",
  hintClose: " 닫기",
} as const;
