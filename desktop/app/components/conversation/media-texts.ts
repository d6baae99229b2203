/*
 * Holds the Korean wording and the icons of media blocks, keyed by media kind where they differ,
 * so a block indexes them with its own kind.
 */
import { AudioLines, Film, ImageIcon } from "../../icons";
import type { MediaKind } from "../../media/common/media-paths";

export const mediaLoadingTexts: Record<MediaKind, string> = {
  video: "영상을 불러오는 중…",
  audio: "음성을 불러오는 중…",
  image: "그림을 불러오는 중…",
};

export const mediaErrorTexts: Record<MediaKind, string> = {
  video: "영상을 재생하지 못했어요. 「다시 시도」를 누르거나 파일을 받아 열어 보세요.",
  audio: "음성을 재생하지 못했어요. 파일이 지워졌거나 재생할 수 없는 형식일 수 있어요.",
  image: "그림을 보여 주지 못했어요. 「다시 시도」를 눌러 주세요.",
};

export const mediaDownloadLabels: Record<MediaKind, string> = {
  video: "영상 받기",
  audio: "음성 받기",
  image: "그림 받기",
};

export const mediaKindIcons = { video: Film, audio: AudioLines, image: ImageIcon } as const;

/**
 * The suffixes begin with a space because they are appended straight to a file name, as in "a.png
 * 크게 보기".
 */
export const mediaBlockTexts = {
  retry: "다시 시도",
  openInPanel: "패널에서 보기",
  openInPanelTip: "오른쪽 패널에서 크게 보기",
  zoomSuffix: " 크게 보기",
  zoomDescription: "그림 크게 보기",
  openFile: "파일 열기",
  preparing: "받을 준비 중…",
  downloadSuffix: " 내려받기",
};
