// The Korean texts both outputs UIs (the window's screens and the plain gallery) show alike: the failures they word
// the same, the empty lists, the search, sort and project controls, and what a change says once it is done.

/** The failures both UIs word alike; each UI's own table words the rest for its screen. */
export const OUTPUTS_FAILURE_TEXTS: Readonly<Record<string, string>> = {
  unsupported_media: "MP4·MOV·WebM 영상, JPG·PNG·WebP·GIF 사진, WAV·MP3·OGG 음성을 추가할 수 있어요.",
  file_too_large: "파일 하나의 최대 크기는 2GB예요.",
  upload_cancelled: "파일 추가를 취소했어요.",
  already_in_trash: "같은 파일이 휴지통에 있어요. 먼저 복원해 주세요.",
  invalid_name: "파일 이름을 확인해 주세요.",
  project_name_taken: "같은 이름의 프로젝트가 이미 있어요.",
  project_not_found: "이 프로젝트를 찾을 수 없어요. 다른 곳에서 지웠을 수 있어요.",
  too_many_projects: "프로젝트는 100개까지 만들 수 있어요.",
};

export const OUTPUTS_TEXTS = {
  emptyTrash: "휴지통이 비어 있어요",
  emptyUnsorted: "미분류 결과물이 없어요",
  emptyProject: "이 프로젝트는 비어 있어요",
  emptyAll: "첫 결과물을 모아 보세요",
  showAll: "모든 결과물 보기",
  noMatch: "조건에 맞는 결과물이 없어요.",
  noWorkThisMonth: "이달의 작업 기록이 아직 없어요.",
  searchByName: "파일 이름으로 찾기",
  clearSearch: "검색어 지우기",
  newestFirst: "최근 작업순",
  oldestFirst: "오래된 작업순",
  preview: "결과물 미리보기",
  openThread: "만든 대화 열기",
  moveToProject: "프로젝트로 옮기기",
  projectName: "프로젝트 이름",
  addProject: "프로젝트 추가",
  noModelInfo: "만든 AI 정보 없음",
  renamed: "파일 이름을 저장했어요.",
  projectRenamed: "프로젝트 이름을 바꿨어요.",
  trashed: "휴지통으로 옮겼어요. 원본 파일은 그대로예요.",
  restored: "결과물을 복원했어요.",
  checking: "결과물을 확인하는 중…",
  openingPreview: "미리보기를 여는 중…",
  restoreToPreview: "복원하면 미리 볼 수 있어요.",
  calendarBasis: "이 앱에서 파일을 추가·등록·수정한 날짜 기준이에요.",
} as const;

export const projectMenuLabel = (name: string) => `${name} 프로젝트 메뉴`;
export const generationModelsText = (names: string) => `그림·영상 만든 AI: ${names}`;
/** What a list holds, after the project it is of: "결과물 12개 · 이 컴퓨터에 저장됨". */
export const storedCountText = (what: string, count: number) => `${what} ${count}개 · 이 컴퓨터에 저장됨`;
export const keptFilesText = (count: number) => `${count}개 파일을 보관했어요.`;
export const movedText = (projectId: string | null, name: string) =>
  projectId ? `「${name}」 프로젝트로 옮겼어요.` : "미분류로 옮겼어요.";
export const projectDeletedText = (name: string) => `「${name}」 프로젝트를 지웠어요.`;
export const movedToUnsortedText = (count: number) => `결과물 ${count}개는 미분류로 옮겼어요.`;
export const projectDeleteQuestion = (name: string) => `「${name}」 프로젝트를 지울까요?`;
export const movesToUnsortedText = (count: number) => `결과물 ${count}개는 미분류로 옮겨지고 파일은 그대로 남아요.`;
