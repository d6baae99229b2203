// What the upload prep screen derives from the episode, its prep record and the YouTube status, and its texts.
import { needsUpload } from "../common/episode-labels";
import type { Episode, EpisodeVersion } from "../common/make-state";
import { MAX_TAGS, splitTags } from "../common/upload-texts";
import type { PrepState } from "../upload/prep-pass";
import type { YoutubeChannel, YoutubeStatus } from "../upload/youtube-client";

export const prepTexts = {
  missing: "이 편을 찾을 수 없어요",
  toVideos: "내 영상으로",
  back: "내 영상",
  titlePrefix: "올릴 준비 · ",
  nextReview: "다음 확인할 영상 →",
  nextUpload: "다음 올릴 영상 →",
  thumbnail: "썸네일",
  framesLoading: "장면을 고르는 중…",
  framesFailed: "장면을 뽑지 못했어요. 유튜브가 자동으로 골라요.",
  thumbLocal:
    "고른 장면은 앱에서 유튜브에 올릴 때 썸네일로 붙어요. 지금은 「장면 파일 보기」로 그림을 찾아 유튜브 스튜디오에서 직접 붙여 주세요.",
  thumbDirect: "고른 장면을 썸네일로 붙여요(채널 전화번호 인증 필요).",
  thumbNone: "고르지 않으면 유튜브가 자동으로 골라요.",
  thumbZoomHint: " 🔍 을 누르거나 두 번 누르면 크게 볼 수 있어요.",
  thumbShorts: " 쇼츠는 유튜브 앱에서 장면을 다시 고를 수 있어요.",
  showFrame: "장면 파일 보기",
  zoomLabel: "썸네일 크게 보기",
  loading: "불러오는 중…",
  prevFrame: "앞 장면",
  nextFrame: "다음 장면",
  chooseFrame: "이 장면으로",
  chosenFrame: "✓ 고른 장면",
  close: "닫기",
  channel: "올릴 채널",
  notReady: "유튜브 올리기는 준비 중이에요. 글을 복사해 직접 올려 주세요.",
  stageSaving: "채널 정보를 저장하고 있어요…",
  stageBrowser:
    '브라우저에서 구글 계정과 채널을 골라 주세요. 권한 칸은 모두 체크해 주세요. "Google에서 확인하지 않은 앱" 화면이 뜨면 「고급」을 누른 뒤 맨 아래 「…(으)로 이동」을 눌러요. 구글 심사가 끝나기 전이라 뜨는 화면이에요.',
  cancelConnect: "그만두기",
  redoQuestion: "직접 고친 제목·설명·해시태그도 새 글로 바꿀까요?",
  redoAll: "모두 새 글로",
  redoKeep: "고친 칸은 두고 새로 받기",
  cancel: "취소",
  writing: "AI가 제목·설명을 쓰고 있어요 · 보통 1~2분 · 그동안 직접 써도 돼요",
  title: "제목",
  writingPlaceholder: "AI가 쓰는 중…",
  description: "설명",
  bodyPlaceholder: "영상 설명",
  appended: "끝에 붙어요: ",
  hashtags: "해시태그",
  removeTag: "빼기",
  addTag: "태그 더하기",
  kids: "아동용 영상",
  kidsDetail: "어린이를 위해 만든 영상이면 켜요. 유튜브가 꼭 묻는 항목이에요.",
  synthetic: "AI로 만든 영상이라고 표시",
  syntheticDetail: "실제처럼 보이는 합성 영상은 표시해야 해요(유튜브 정책).",
  manualDone: "✓ 직접 올렸다고 표시했어요",
  manualNote:
    "홈과 내 영상의 「올릴 준비」에서 빠졌어요. 올린 영상 주소를 넣어 두면 나중에 「✓ 직접 올림」을 눌러 바로 열 수 있어요(넣지 않아도 돼요).",
  manualSample: "https://youtube.com/shorts/…",
  manualLabel: "올린 영상 주소",
  manualChange: "주소 바꾸기",
  manualSave: "주소 저장",
  manualRemove: "표시 빼기(아직 안 올렸어요)",
  uploadingTail: "% · 앱을 끄지 말고 기다려 주세요",
  uploadedStudioNote: "유튜브 스튜디오에서 공개로 바꾸면 사람들이 볼 수 있어요.",
  openStudio: "스튜디오에서 공개하기",
  rights:
    "지금은 비공개로 올라가요. 받은 소재의 권리는 원래 주인에게 있어요 — 올리기 전에 출처와 사용 허락을 확인해 주세요.",
  // Without uploads from the app, "비공개로 올라가요" would promise what it cannot do: only the rights part stays.
  rightsOnly: "받은 소재의 권리는 원래 주인에게 있어요 — 올리기 전에 출처와 사용 허락을 확인해 주세요.",
  redo: "글 다시 만들기",
  showInFolder: "폴더에서 보기",
  copy: "제목·설명 복사",
  copied: "복사했어요",
  manual: "직접 올렸어요",
  manualHint: "유튜브 스튜디오에 직접 올렸으면 눌러 주세요. 「올릴 준비」에서 빠져요.",
  stopUpload: "올리기 멈추기",
  upload: "유튜브에 올리기",
  reconnect: "유튜브 채널 다시 연결하기",
  connect: "유튜브 채널 연결하기",
  connecting: "연결하는 중…",
} as const;

export const connectionNotes = {
  relogin: "채널 로그인이 풀렸어요 · 다시 연결하면 바로 올릴 수 있어요",
  none: "아직 연결된 유튜브 채널이 없어요 · 연결하면 바로 올릴 수 있어요",
  off: "유튜브 올리기는 아직 준비 중이라 채널을 연결할 수 없어요 · 「제목·설명 복사」로 직접 올려 주세요",
} as const;

export const usableChannels = (status: YoutubeStatus | null) =>
  (status?.channels ?? []).filter((channel) => channel.status !== "relogin");

/** The stored channel while it is usable, else the first usable one; the stored id is left as it is. */
export function chosenChannel(status: YoutubeStatus | null, prep: PrepState): YoutubeChannel | null {
  const usable = usableChannels(status);
  return usable.find((channel) => channel.id === prep.channelId) ?? usable[0] ?? null;
}

export const someRelogin = (status: YoutubeStatus | null) =>
  (status?.channels ?? []).some((channel) => channel.status === "relogin");

export function connectionNote(status: YoutubeStatus | null): string | null {
  if (!status) return null;
  if (!status.configured) return connectionNotes.off;
  return someRelogin(status) ? connectionNotes.relogin : connectionNotes.none;
}

/** Shorts unless the format's size is wider than tall; no size counts as 1080x1920. */
export function isShorts(size: unknown): boolean {
  const match = /^(\d+)x(\d+)$/.exec(typeof size === "string" ? size.trim() : "");
  return !match || Number(match[1]) <= Number(match[2]);
}

export const madeForKidsOf = (prep: PrepState, channel: YoutubeChannel | null) =>
  prep.madeForKids ?? channel?.defaults.madeForKids ?? false;
export const syntheticOf = (prep: PrepState, channel: YoutubeChannel | null) =>
  prep.synthetic ?? channel?.defaults.synthetic !== false;

export const manualMarkOf = (version: EpisodeVersion | undefined) =>
  (version?.uploads ?? []).findLast((upload) => upload.manual === true);
export const appUploadsOf = (version: EpisodeVersion | undefined) =>
  (version?.uploads ?? []).filter((upload) => upload.manual !== true);

/**
 * The upload through the app that this version already has, if any: the one just finished in this window, else the
 * last one recorded. A version goes up once: a second press would only make a second copy of the same video.
 */
export function doneUploadOf(
  appUploads: readonly Record<string, unknown>[],
  finished: { channelTitle?: string; videoId?: string } | null,
): { channelTitle?: unknown; videoId?: unknown } | null {
  return finished ?? appUploads.at(-1) ?? null;
}

export const alreadyUploadedText = (channels: readonly string[]) =>
  `! 이 판은 이미 올렸어요(${channels.join(" · ")}). 또 올리면 영상이 하나 더 생겨요.`;

/** The next episode to review, else the next awaiting upload, else the videos list. */
export function nextEpisodeLink(episodes: readonly Episode[], id: string): { label: string; to: string } {
  const others = episodes.filter((episode) => episode.id !== id);
  const review = others.find((e) => e.status === "ready" && e.kind !== "edit" && e.kind !== "create");
  if (review) return { label: prepTexts.nextReview, to: `/make/review/${review.id}` };
  const upload = others.find(needsUpload);
  if (upload) return { label: prepTexts.nextUpload, to: `/make/prep/${upload.id}` };
  return { label: prepTexts.toVideos, to: "/videos" };
}

/** The tags with the words of the text appended, no exact duplicates, at most fifteen. */
export function addTags(tags: readonly string[], text: string): string[] {
  const next = [...tags];
  for (const word of splitTags(text)) if (!next.includes(word)) next.push(word);
  return next.slice(0, MAX_TAGS);
}

/** What the composition appends after the body. */
export function appendedText({ sources, footer, tags }: { sources: number; footer: boolean; tags: number }): string {
  const parts = [
    sources > 0 ? `출처 ${sources}줄` : "",
    footer ? "채널 끝 문구" : "",
    tags > 0 ? `해시태그 ${tags}개` : "",
  ].filter(Boolean);
  return parts.length > 0 ? parts.join(" · ") : "없음";
}

export const copiedText = (title: string, description: string) => `${title}\n\n${description}`;
