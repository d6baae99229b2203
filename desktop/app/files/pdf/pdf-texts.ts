// The Korean texts of the PDF view.

export const PDF_TEXTS = {
  tooLarge: "이 PDF는 패널에서 미리 보기에는 너무 커요. 내려받아서 열어 주세요.",
  loading: "불러오는 중",
  password: "암호가 걸린 PDF라 미리보기를 열 수 없어요.",
  broken: "PDF를 열지 못했어요.",
  retry: "다시 시도",
  pageFailed: "이 쪽은 그리지 못했어요.",
  previous: "이전 쪽",
  next: "다음 쪽",
  pageField: "쪽 번호",
  zoomOut: "축소",
  zoomIn: "확대",
  zoomMenu: "확대 비율",
  fitWidth: "폭에 맞춤",
  pageSuffix: "쪽",
  documentSuffix: " 미리보기",
} as const;
