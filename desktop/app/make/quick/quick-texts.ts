// The Korean texts of quick make: its dialog and the home screen's box.

export const quickTexts = {
  likeHeading: "이 영상처럼 만들기",
  clipHeading: "내 원본으로 쇼츠",
  likeRefs: "따라 만들 쇼츠 주소 (한 줄에 하나, 3개까지)",
  likeRefsPlaceholder: "https://www.youtube.com/shorts/…",
  likeTopic: "내 영상의 주제",
  likeTopicPlaceholder: "예: 비서진 아이돌 출연 편 웃긴 장면",
  clipSource: "원본 영상 주소 (또는 아래에서 파일 고르기)",
  clipSourcePlaceholder: "https://www.youtube.com/watch?v=…",
  pickVideos: "영상 파일 고르기",
  clipRefs: "참고할 쇼츠 주소 (없어도 돼요)",
  clipRefsPlaceholder: "https://www.youtube.com/shorts/abc123",
  likeNotes: "덧붙일 말 (없어도 돼요)",
  clipNotes: "이렇게 만들어 주세요 (없어도 돼요)",
  likeNotesPlaceholder: "예: 자막은 노랗게, 40초 안팎",
  clipNotesPlaceholder: "예: 하이라이트만, 중간중간 내레이션, 자막은 노랗게",
  cancel: "취소",
  start: "만들기 시작",
  boxTitle: "가진 영상으로 바로 만들기",
  boxPlaceholder:
    "영상 주소나 내 PC 파일 경로를 넣고, 어떻게 만들지 적어 주세요\n예: https://www.youtube.com/shorts/abc123\n이 느낌으로 우리 강아지 쇼츠, 자막은 노랗게",
  boxLabel: "영상 주소나 파일 경로, 만들 방법",
  modeGroup: "만드는 방식",
  modeLike: "이 영상처럼 (참고만)",
  modeClip: "이 영상으로 (원본을 잘라서)",
  make: "만들기",
  boxHint: "보통 15~30분 · 다 되면 「내 영상」에 생겨요",
  noLinks: "영상 주소나 내 PC 파일을 넣어 주세요. 주제만 있으면 아래에서 포맷을 골라요.",
  chooseMode: "이 영상처럼 만들지, 이 영상을 잘라 만들지 골라 주세요.",
} as const;

/**
 * The two cards carry the mode that tells them apart, "like" or "clip", and `as const` keeps the
 * mode and icon values as literal types instead of plain strings. Both titles repeat texts of
 * quickTexts word for word: the first equals likeHeading and the second equals clipHeading.
 * Nothing ties the copies together, so a new wording has to be made in both places or the card and
 * the heading will differ.
 */
export const quickCards = [
  {
    mode: "like",
    icon: "play",
    title: "이 영상처럼 만들기",
    line: "마음에 드는 쇼츠 주소 + 내 주제 → 같은 느낌으로 한 편",
  },
  { mode: "clip", icon: "film", title: "내 원본으로 쇼츠", line: "예능·영화·강의 원본(주소나 파일) → 쇼츠 한 편" },
] as const;
