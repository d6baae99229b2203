/*
 * Holds the Korean wording of the review tab in one object, with functions where a number or name
 * goes into the sentence: fileCount(3) gives "파일 3개". The satisfies check on statuses makes a
 * missing or misspelled status a type error.
 */
import type { DiffStatus } from "./common";

export const REVIEW_TEXTS = {
  windowScope: "대화를 열면 바뀐 파일이 여기에 모여요.",
  empty: "이 대화에서 바뀐 파일이 아직 없어요.",
  hiddenDocuments: (count: number) => `AI 작업 안내 문서 ${count}개는 여기에 보이지 않아요.`,
  scope: "볼 범위",
  lastTurn: "마지막 요청",
  conversation: "이 대화 전체",
  fileCount: (count: number) => `파일 ${count}개`,
  collapseAll: "모두 접기",
  expandAll: "모두 펼치기",
  earlierTurn: "마지막 요청에서 바뀐 파일이 없어서, 파일이 바뀐 가장 최근 요청을 보여 드려요.",
  reviewCut: "바뀐 내용이 많아서 일부만 보여요.",
  fileCut: "이 파일은 길어서 앞부분만 보여요.",
  linesLeftOut: "바뀐 내용이 많아서 이 파일의 줄은 생략했어요.",
  onlyRenamed: "이름만 바뀌었어요.",
  nothingToShow: "줄로 보여 줄 바뀐 내용이 없어요.",
  binary: "글이 아닌 파일이라 바뀐 내용을 줄로 보여 줄 수 없어요.",
  bigFile: "크게 바뀐 파일이에요 · 펼쳐 보기",
  open: "파일 열기",
  openLabel: (name: string) => `${name} 파일 열기`,
  previousName: "이전 이름 ",
  noNewline: "파일 끝에 줄바꿈 없음",
  statuses: { added: "새 파일", modified: "수정", deleted: "지움", renamed: "이름 바꿈" } satisfies Record<
    DiffStatus,
    string
  >,
};
