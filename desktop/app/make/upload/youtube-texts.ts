// The Korean texts of the YouTube service's failure codes, of thumbnail refusals and of the upload-text pass.

export const youtubeErrorMessages: Readonly<Record<string, string>> = {
  youtube_not_configured:
    "유튜브 바로 올리기는 아직 준비 중이에요. 그때까지는 「폴더에서 보기」로 파일을 꺼내 직접 올려 주세요.",
  youtube_unavailable: "이 창에서는 유튜브 기능을 쓸 수 없어요.",
  youtube_busy: "다른 채널을 연결하는 중이에요. 브라우저에서 마저 끝내 주세요.",
  youtube_login_cancelled: "연결을 그만뒀어요.",
  youtube_login_timeout: "5분 안에 로그인을 마치지 않아 그만뒀어요. 다시 눌러 주세요.",
  youtube_login_failed: "구글 로그인을 마치지 못했어요. 다시 시도해 주세요.",
  youtube_scope_missing:
    '구글 화면에서 "동영상 관리" 권한을 체크하지 않았어요. 다시 연결하면서 모든 칸을 체크해 주세요.',
  youtube_token_failed: "구글에서 로그인 정보를 받지 못했어요. 다시 시도해 주세요.",
  youtube_no_channel: "이 구글 계정에는 유튜브 채널이 없어요. 유튜브에서 채널을 먼저 만들어 주세요.",
  youtube_vault_unavailable:
    "이 컴퓨터의 열쇠 보관함을 열지 못했어요. 맥이면 키체인 창에서 「허용」을 눌러 주세요. 윈도우면 앱을 껐다 켠 뒤 다시 해 주세요.",
  youtube_relogin: "이 채널의 로그인이 풀렸어요. 설정 › 유튜브 채널에서 「다시 연결」을 눌러 주세요.",
  youtube_channel_missing: "연결된 채널을 찾지 못했어요. 채널을 다시 골라 주세요.",
  youtube_not_video: "영상 파일만 올릴 수 있어요.",
  youtube_quota: "오늘 올리기 한도가 찼어요. 내일 오후 5시쯤 다시 올리거나, 폴더에서 파일을 꺼내 직접 올려 주세요.",
  youtube_bad_metadata: "제목이나 설명에 유튜브가 받지 않는 내용이 있어요. 제목과 설명을 확인해 주세요.",
  youtube_forbidden:
    "유튜브가 올리기를 막았어요. 채널이 정지됐거나 올리기 권한이 없는지 유튜브 스튜디오에서 확인해 주세요.",
  youtube_network: "인터넷이 끊겨 올리지 못했어요. 다시 올리면 처음부터 보내요.",
  youtube_upload_cancelled: "올리기를 멈췄어요.",
  youtube_unauthorized: "이 채널의 로그인이 풀렸어요. 다시 연결해 주세요.",
  open_refused: "이 파일은 올릴 수 없는 곳에 있어요.",
};

const CODE_IN_TEXT_CHARS = 80;

/** The failure's code: its message (or the failure itself as text) before the first colon. */
export function youtubeErrorCode(failure: unknown): string {
  const text = failure instanceof Error ? failure.message : String(failure ?? "");
  const colon = text.indexOf(":");
  return (colon === -1 ? text : text.slice(0, colon)).trim();
}

// A broken connection, by what was being done and whether this computer is online: online, the YouTube service (or
// its stand-in) is gone, not the internet.
const BROKEN_CONNECTION = {
  upload: {
    online: "유튜브 서버가 답하지 않아 올리지 못했어요. 잠시 뒤 다시 올려 주세요. 다시 올리면 처음부터 보내요.",
    offline: youtubeErrorMessages.youtube_network,
  },
  connect: {
    online: "유튜브 서버가 답하지 않아 채널을 연결하지 못했어요. 잠시 뒤 다시 연결해 주세요.",
    offline: "인터넷이 끊겨 채널을 연결하지 못했어요. 인터넷 연결을 확인한 뒤 다시 연결해 주세요.",
  },
} as const;

const windowOnline = () => typeof navigator === "undefined" || navigator.onLine !== false;

/**
 * The screen's text of a YouTube failure of an upload, or of a channel's connection (`doing` "connect"). A broken
 * connection names the internet only when this computer is offline (`online` is the window's own view); online, it
 * names the YouTube server as not answering.
 */
export function youtubeErrorText(
  failure: unknown,
  warn: (failure: unknown) => void = console.warn,
  online: boolean = windowOnline(),
  doing: keyof typeof BROKEN_CONNECTION = "upload",
): string {
  const code = youtubeErrorCode(failure);
  if (code === "youtube_network") return BROKEN_CONNECTION[doing][online ? "online" : "offline"];
  if (Object.hasOwn(youtubeErrorMessages, code)) return youtubeErrorMessages[code];
  warn(failure);
  return `유튜브 작업을 하지 못했어요. 잠시 뒤 다시 해 주세요. (알릴 때: ${code.slice(0, CODE_IN_TEXT_CHARS)})`;
}

export const prepErrorTexts: Readonly<Record<string, string>> = {
  prep_stopped: "글 만들기를 멈췄어요.",
  prep_ai_failed: "AI가 글을 마치지 못했어요. 「글 다시 만들기」를 눌러 주세요.",
  prep_no_answer: "AI 답에서 제목·설명을 찾지 못했어요. 「글 다시 만들기」를 눌러 주세요.",
};

export const thumbnailErrorTexts: Readonly<Record<string, string>> = {
  youtube_thumbnail_forbidden:
    "썸네일은 붙이지 못했어요 — 채널의 전화번호 인증이 필요해요(유튜브 스튜디오 › 설정 › 채널 › 기능 사용 자격).",
  youtube_thumbnail_too_big: "썸네일 파일이 커서 붙이지 못했어요.",
};

const HANGUL = /[\uac00-\ud7a3]/;
const PREP_ERROR_CHARS = 160;

/** The text of a failed pass: its table text, else the message when it holds Korean, else a generic sentence. */
export function prepErrorText(error: string): string {
  if (Object.hasOwn(prepErrorTexts, error)) return prepErrorTexts[error];
  if (HANGUL.test(error)) return `글을 만들지 못했어요 — ${error.slice(0, PREP_ERROR_CHARS)}`;
  return "글을 만들지 못했어요. 잠시 뒤 「글 다시 만들기」를 눌러 주세요.";
}

export const thumbnailErrorText = (code: string) =>
  Object.hasOwn(thumbnailErrorTexts, code) ? thumbnailErrorTexts[code] : "썸네일은 붙이지 못했어요.";
