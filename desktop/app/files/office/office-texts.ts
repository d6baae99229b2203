// The Korean texts of the Office previews.

export const OFFICE_TEXTS = {
  building: "미리보기를 만드는 중",
  unavailable: "이 문서는 미리보기를 만들지 못했어요.",
  emptyDocument: "글이 없는 문서예요.",
  documentTruncated: "문서가 길어서 앞부분만 보여 드려요.",
  pageBreak: "쪽 나눔",
  pictureSuffix: "의 그림",
  sheetsSuffix: "의 시트",
  rowNumbers: "행 번호",
  emptySheet: "이 시트는 비어 있어요.",
  sheetTruncated: "시트가 커서 앞부분만 보여 드려요. (500행 × 60열까지)",
  sheetsTruncated: "시트가 많아서 앞의 20개만 보여 드려요.",
  slidesSuffix: "의 슬라이드",
  emptySlide: "글이 없는 슬라이드예요.",
  speakerNotes: "발표자 메모",
  // Takes the number of slides drawn, so the notice agrees with the cards above it: 300 cards give
  // "앞의 300장만". The sheet notices carry their limits as fixed text instead.
  slidesTruncated: (count: number) => `슬라이드가 많아서 앞의 ${count}장만 보여 드려요.`,
} as const;
