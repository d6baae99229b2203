// The Korean texts of the pick-format screen and its format pieces.

export const pickTexts = {
  title: "어떤 포맷으로 만들까요?",
  lead: "포맷 = 영상의 형식이에요. 목소리 · 그림체 · 자막 · 길이가 그대로 따라오고, 바뀌는 건 주제뿐이에요. 「내 프리셋」은 내가 고쳐 저장한 포맷이에요.",
  orBelow: "또는 아래에서 잘 되는 포맷을 골라 내 주제로 만들어요",
  tabFormats: "잘 되는 포맷",
  tabMine: "내 프리셋",
  chipNoKeys: "키 필요 없음",
  chipFavourites: "★ 즐겨찾기",
  searchPlaceholder: "찾기",
  searchLabel: "포맷 찾기",
  loading: "포맷을 불러오는 중…",
  loadFailed: "포맷을 불러오지 못했어요. ",
  retry: "다시 시도",
  noMineTitle: "아직 내 프리셋이 없어요",
  noMineBody: "잘 되는 포맷으로 한 편 만들고, 보고 고치기 화면에서 내 프리셋으로 저장하면 여기에 생겨요.",
  noFormatsTitle: "잘 되는 포맷 목록을 받지 못했어요",
  noFormatsBody: "인터넷 연결을 확인하고 다시 받아 주세요.",
  noFormatsSignedOut:
    "잘 되는 포맷은 Larkspire 2 계정으로 로그인해야 받을 수 있어요. 「설정 › AI·키 연결」에서 로그인하면 바로 다시 받아요.",
  noFormatsUnreachable: "Larkspire 2 서버에 닿지 못했어요. 서버가 다시 열리면 「다시 받기」를 눌러 주세요.",
  noFormatsOffline: "이 컴퓨터가 인터넷에 연결되어 있지 않아요. 연결한 뒤 「다시 받기」를 눌러 주세요.",
  fetchAgain: "다시 받기",
  noMatch: "맞는 포맷이 없어요",
  pickPrompt: "포맷을 골라 주세요",
  next: "다음: 주제 정하기 →",
  longForm: "롱폼",
  shorts: "쇼츠",
  mineBadge: "내 프리셋",
  japanese: "일본어",
  madeFromScratch: "직접 만든 프리셋",
  noChannels: "이어진 채널 없음",
  unknownKeys: "필요한 키 모름",
  noKeys: "키 필요 없음",
  star: "즐겨찾기",
  unstar: "즐겨찾기 빼기",
  linkedCaption: "이어진 채널",
  linkedNone: "이어진 채널이 없어요 · 채널을 이으면 주제 고를 때 그 채널 영상이 떠요",
  linkChannels: "채널 잇기",
  changeLinks: "바꾸기",
  linksShared: "같은 원본 포맷을 쓰는 내 프리셋에도 함께 쓰여요.",
  material: "소재",
  changedCaption: "원본에서 바꾼 것",
  historyCaption: "저장 기록",
  now: "지금",
  rulesCaption: "이 포맷의 규칙",
  collapse: "접기",
  makesJapanese: "일본어로 만들어요",
  unknownKeysHint: "이 포맷은 필요한 키가 기록되어 있지 않아요. 만들다가 AI가 유료 API를 쓸지 물어볼 수 있어요",
} as const;

export const shortsCount = (n: number) => `세로 9:16 · ${n}개`;
export const longCount = (n: number) => `가로 16:9 · ${n}개`;
/**
 * Zero has its own wording in pickTexts.noKeys.
 */
export const keysNeeded = (n: number) => `키 ${n}개 필요`;
export const linkedCount = (n: number) => `채널 ${n}개 이어짐`;
/**
 * Uses || rather than ??, so an empty origin also reads as a preset made from scratch.
 */
export const originLine = (origin: string | undefined) => `원본: ${origin || pickTexts.madeFromScratch}`;
export const originFormat = (origin: string | undefined) => `원본 포맷 · ${origin || pickTexts.madeFromScratch}`;
export const allRules = (n: number) => `규칙 ${n}개 모두 보기`;
/**
 * Starts with a space because it continues a line: moreChannels(3) gives " 외 3개".
 */
export const moreChannels = (n: number) => ` 외 ${n}개`;
export const linkDialogTitle = (name: string) => `「${name}」에 이을 채널`;
export const keyMissingButton = (provider: string) => `! ${provider} 키 등록 안 됨 · 등록`;
/**
 * The screen passes the number of handed-over lines, whether or not they have a video address.
 */
export const handoffNote = (n: number) =>
  `가져온 주제 ${n}개가 있어요 · 포맷을 고르면 다음 단계의 「내 주제」 칸에 들어가요.`;
/**
 * Follows handoffNote in the same paragraph, hence the leading space. With five lines of which
 * three have addresses, the first sentence says 5 and this one says 3.
 */
export const handoffVideoNote = (m: number) => ` 영화·드라마 포맷은 영상 주소가 있는 ${m}개만 써요.`;
/**
 * The flag alone chooses the wording and the size is printed as given, so the two must agree: true
 * with "1920x1080" gives "롱폼 · 가로 1920x1080".
 */
export const sizeTag = (long: boolean, size: string) => (long ? `롱폼 · 가로 ${size}` : `쇼츠 · 세로 ${size}`);

/**
 * The empty format list's line, naming the cause the window knows: no sign-in, this computer offline, or the
 * service not answering; the general line when the list came back empty without a failure.
 */
export function noFormatsBodyFor(failure: "signedOut" | "unreachable" | undefined, online: boolean): string {
  // Comes before any look at online: someone signed out and offline is told to sign in, since a
  // connection alone would not bring the list.
  if (failure === "signedOut") return pickTexts.noFormatsSignedOut;
  // Only here does online matter, to tell a silent service from a disconnected computer.
  if (failure === "unreachable") return online ? pickTexts.noFormatsUnreachable : pickTexts.noFormatsOffline;
  // Reached when no failure was reported, whatever online says.
  return pickTexts.noFormatsBody;
}
