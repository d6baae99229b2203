// The Korean texts of the downloads popover and the now-playing button.
export const downloadsTexts = {
  heading: "받은 파일",
  clear: "기록 지우기",
  empty: "아직 받은 파일이 없어요. 사진·영상을 받으면 여기에 쌓여요.",
  idle: "받은 파일",
  // Inserts the count unchanged, so 3 gives "3개 받는 중"; zero gets no special wording here.
  running: (count: number) => `${count}개 받는 중`,
  unseen: (count: number) => `새로 받은 파일 ${count}개`,
  // Puts the whole path first, whereas `revealLabel` takes a name.
  openTitle: (path: string) => `${path} — 기본 앱으로 열기`,
  openFailed: "이 파일은 여기서 열 수 없어요. 폴더에서 직접 열어 주세요.",
  revealTooltip: "폴더에서 보기",
  revealLabel: (name: string) => `${name} 폴더에서 보기`,
  revealFailed: "파일을 찾지 못했어요. 옮겨졌거나 지워졌을 수 있어요.",
  nowPlayingTooltip: "재생 중인 자리로 이동",
  nowPlayingLabel: (name: string) => `재생 중: ${name}`,
} as const;
