// The Korean texts of the file tab, the explorer, the previews and the editor.

export const FILE_TAB_TEXTS = {
  loading: "불러오는 중",
  retry: "다시 시도",
  crumbsLabel: "파일 위치",
  openFolderSuffix: " 폴더 열기",
  copyPath: "경로 복사",
  download: "받기",
  downloadSuffix: " 내려받기",
  large: "이 파일은 패널에서 미리 보기에는 너무 커요. 아래 「다른 곳에서 열기」를 눌러 주세요.",
  otherSuffix: " 파일은 패널에서 미리 볼 수 없어요. 아래 「다른 곳에서 열기」를 눌러 주세요.",
  otherSubjects: { binary: "이", archive: "압축" } as Record<string, string>,
  openElsewhere: "다른 곳에서 열기",
  openDefault: "기본 앱으로 열기",
  revealMac: "Finder에서 보기",
  revealOther: "폴더에서 보기",
  revealFolderMac: "Finder에서 이 위치 보기",
  revealFolderOther: "파일 탐색기에서 이 위치 보기",
  refusedRunnable: "실행되는 파일은 여기서 열지 않아요",
  openFailed: "열지 못했어요. 파일이 옮겨졌는지 확인해 주세요",
} as const;

/**
 * The 500 in the table note is plain text and isn't tied to the row limit, so the two have to
 * change together.
 */
export const PREVIEW_TEXTS = {
  modeLabel: "보기 방식",
  preview: "미리보기",
  table: "표",
  source: "원문",
  edit: "편집",
  editTooltip: "이 파일 고치기",
  frameTitle: "미리보기",
  tableTruncated: "앞의 500줄만 보여요. 전체는 원문에서 볼 수 있어요.",
  frontMatter: "문서 정보",
  noValue: "값 없음",
  pictureFailed: "사진을 불러올 수 없어요.",
  playbackFailed: "재생할 수 없는 파일이에요.",
} as const;

/**
 * The run suffix follows the cell's count directly, so 4 gives "4번째로 실행". The stopped text takes
 * the place of an error's name when the notebook saved none.
 */
export const NOTEBOOK_TEXTS = {
  unavailable: "이 주피터 노트는 미리보기를 만들지 못했어요.",
  empty: "셀이 없는 주피터 노트예요.",
  truncated: "주피터 노트가 길어서 앞부분만 보여 드려요.",
  neverRun: "실행하지 않은 셀",
  ranSuffix: "번째로 실행",
  picture: "셀이 그린 그림",
  clipped: "출력이 길어서 앞부분만 보여 드려요.",
  stopped: "실행이 멈췄어요",
  traceback: "멈춘 자리 자세히 보기",
} as const;

export const EXPLORER_TEXTS = {
  loading: "불러오는 중",
  folderFailed: "이 폴더는 열 수 없어요.",
  emptyFolder: "빈 폴더",
  noMatch: "맞는 파일이 없어요",
  noResults: "찾는 파일이 없어요.",
  searchLabel: "파일 찾기",
  searchPlaceholder: "파일 이름으로 찾기",
  filterLabel: "종류로 거르기",
  findingRoot: "작업 폴더를 찾는 중이에요.",
  filters: { all: "전체", video: "영상", image: "사진", audio: "음성", document: "문서" },
} as const;

/**
 * The edit suffix starts with a space because it follows the file's name: "draft.txt 편집" is the
 * name by which the browser tests find the text field.
 */
export const EDITOR_TEXTS = {
  save: "저장",
  saving: "저장 중",
  goToLine: "줄 이동",
  revert: "되돌리기",
  revertTooltip: "저장된 글로 되돌리기",
  revertConfirm: "고친 내용을 버리고 저장된 글로 되돌릴까요?",
  close: "편집 끝내기",
  closeConfirm: "저장하지 않은 내용이 있어요. 편집을 끝내면 사라져요. 끝낼까요?",
  saved: "저장했어요",
  unsavedStatus: "저장 안 함",
  conflict: "읽은 뒤에 이 파일이 다른 곳에서 바뀌었어요. 어느 쪽을 남길까요?",
  overwrite: "내 내용으로 저장",
  reload: "바뀐 파일 다시 읽기",
  saveFailed: "저장하지 못했어요. 파일이 다른 프로그램에서 열려 있는지 확인해 주세요.",
  editSuffix: " 편집",
  // Texts with a number inside are functions, so the words around it can stay in Korean order. For
  // 120 lines this gives "옮겨 갈 줄 번호 (1–120)".
  lineFieldName: (count: number) => `옮겨 갈 줄 번호 (1–${count})`,
  linePlaceholder: (count: number) => `1–${count}`,
  caret: (line: number, column: number) => `줄 ${line}, 칸 ${column}`,
  lines: (count: number) => `${count}줄`,
} as const;
