/*
 * Maps media failure reason codes to an error object and to the Korean sentence shown to the user.
 * A thrown MediaError carries only the code; display code hands that code, with the media kind, to
 * mediaErrorText, which prefers a fixed sentence and otherwise builds one from the kind's word.
 */
import { ReasonError } from "../../../../common/reason";
import { withParticle } from "../../text/common/particles";
import type { MediaKind } from "./media-paths";

/** Failure of the window's media code; its message is its reason code. */
export class MediaError extends ReasonError {
  constructor(reason: string) {
    super(reason);
    this.name = "MediaError";
  }
}

const MEDIA_ERROR_TEXTS: Record<string, string> = {
  media_path_unavailable: "파일 경로를 알 수 없어요.",
  media_not_found: "이 파일은 지워졌거나 다른 곳으로 옮겨져서 원래 자리에 없어요.",
  invalid_path: "이 경로는 열 수 없어요. 네트워크 경로나 잘못된 경로예요.",
  linked_path: "바로 가기(링크)를 거치는 경로는 열지 않아요. 파일이 실제로 있는 폴더에서 다시 골라 주세요.",
  out_of_scope: "이 파일은 열 수 없는 종류예요.",
  unsupported_media: "재생할 수 없는 형식이에요.",
  media_limit: "열어 둔 영상·음성이 너무 많아요. 잠시 뒤 다시 해 주세요.",
  media_busy: "지금 재생 중인 영상·음성이 많아요. 잠시 뒤 다시 해 주세요.",
  media_expired: "재생 주소의 시간이 지났어요. 다시 해 주세요.",
  media_changed: "파일이 바뀌었어요. 다시 해 주세요.",
  session_required: "파일을 열 준비가 풀렸어요. 창을 닫았다 다시 열어 주세요.",
  host_fetch_failed: "이 화면에서는 이 파일을 열 수 없어요.",
};

const KIND_WORDS: Record<MediaKind, string> = { image: "그림", audio: "음성", video: "영상" };

/** The Korean sentence for a media failure; unknown reasons get the kind's own fallback. */
export function mediaErrorText(reason: string | null | undefined, kind: MediaKind = "video"): string {
  // Object.hasOwn keeps inherited names out: a reason such as "toString" gets the fallback below
  // instead of a function from Object.prototype. Null and empty reasons fall through as well.
  if (reason && Object.hasOwn(MEDIA_ERROR_TEXTS, reason)) return MEDIA_ERROR_TEXTS[reason];
  const word = KIND_WORDS[kind] ?? KIND_WORDS.video;
  // The object particle has to agree with the word before it, so it is chosen per word:
  // "media_unavailable" with "audio" starts with "음성을".
  return `${withParticle(word, "을/를")} 불러오지 못했어요. 파일이 그 자리에 그대로 있는지 확인해 주세요.`;
}

export function isMissingMedia(reason: string | null | undefined): boolean {
  return reason === "media_not_found";
}
