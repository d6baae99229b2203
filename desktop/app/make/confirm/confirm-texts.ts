// The Korean texts of the confirm screen.

export const LOW_DISK_BYTES = 5 * 1024 ** 3;
/**
 * Divides byte counts for the low-disk text, which labels the binary unit GB: 3,221,225,472 bytes
 * reads 3.0GB.
 */
const GIB = 1024 ** 3;

/**
 * Fixed wording, one entry per phrase. Some entries are fragments that begin with a space, a dot
 * or " · " because they continue text placed before them, so their leading characters must stay.
 */
export const confirmTexts = {
  lead: "살펴보고 아래 빨간 단추를 누르면 시작해요. 만드는 동안 다른 일을 해도 돼요.",
  empty: "만들 편이 없어요",
  goTopics: "주제 넣으러 가기",
  format: "포맷",
  topics: "주제",
  language: "만들 언어",
  jaSlow: "목소리·글꼴을 바꾸느라 조금 더 걸릴 수 있어요",
  keys: "필요한 키",
  notRecorded: "아직 기록되지 않았어요. 첫 편을 만들 때 AI가 확인하고, 키가 필요하면 물어봐요.",
  noKeys: "없음 — 이 컴퓨터에서 바로 만들어요",
  method: "만드는 방법: ",
  notChosen: "아직 안 고름",
  change: "바꾸기",
  choose: "방법 고르기",
  keyListFailed: "키 목록을 불러오지 못했어요.",
  remove: "빼기",
  ai: "만들 때 쓸 AI",
  notConnected: "! 연결 안 됨",
  connect: "연결하기",
  checking: "확인하는 중…",
  madeWith: " 만들어요 · 이번에 시작하는 편에 적용돼요",
  keyBilling: " · API 키(Console) 연결이라 쓴 만큼 요금이 나가요",
  together: "동시에",
  togetherLabel: "동시에 만들 편 수",
  each: "씩 만들어요",
  paused: "대기열이 멈춰 있어요",
  pausedTail: ". 지금 시작해도 다시 시작할 때까지 기다려요.",
  resume: "대기열 다시 시작",
  noAiSay: "AI가 연결되어 있지 않아요",
  noAiSub: "연결한 뒤 바로 시작할 수 있어요",
  connectGo: "연결하러 가기",
  needMethodSay: "만드는 방법을 골라 주세요",
  chooseMethod: "방법 고르기",
} as const;

/**
 * Holds the same four keys as providerKoreanNames, so one provider key finds a name in both maps;
 * a provider added to one belongs in the other too.
 */
export const providerLabels = { claude: "Claude", openai: "ChatGPT", gemini: "Gemini", grok: "Grok" } as const;
export const providerKoreanNames = { claude: "클로드", openai: "챗지피티", gemini: "제미나이", grok: "그록" } as const;

/**
 * Wording with a value inside it. The entries applied, running and files start with " · " so that
 * they can be appended to a line that already has text.
 */
export const confirmLine = {
  title: (n: number) => `${n}편을 만들게요`,
  say: (n: number) => `${n}편 만들기`,
  start: (n: number) => `${n}편 만들기 시작`,
  sub: (c: number) => `한 편에 보통 5~25분 · 동시에 ${c}편씩, 나머지는 차례로`,
  needMethodSub: (names: readonly string[]) => `${names.join(", ")}에 키가 필요해요`,
  formatCount: (n: number) => `${n}편 · 한 묶음(한 편에서 고친 걸 묶음 전체에 적용할 수 있어요)`,
  applied: (n: number) => ` · ${n}편 모두에 적용`,
  running: (n: number) => ` · 이미 ${n}편 진행 중`,
  files: (n: number) => ` · 파일 ${n}개`,
  keyMissing: (provider: string) => `! ${provider} 키 등록 안 됨 · 등록`,
  // Takes bytes and shows one decimal of GiB, so 1,610,612,736 bytes reads 1.5GB.
  lowDisk: (bytes: number) =>
    `이 컴퓨터의 남은 공간이 ${(bytes / GIB).toFixed(1)}GB예요. 만드는 동안 받은 소재·중간 파일이 쌓여 공간이 모자라면 중간에 멈춰요. 결과물 화면(「내 영상」 › 「확정한 영상」의 「모든 결과물」)의 「휴지통」에서 「휴지통 비우기」를 누르거나, 안 쓰는 파일을 지워 공간을 먼저 비워 주세요.`,
  // Keeps only the first 120 characters of the error, so a long message cannot crowd out the
  // advice before it.
  dialogFailed: (error: string) =>
    `만드는 방법 창을 열지 못했어요. 다시 눌러 주세요. (알릴 때: ${error.slice(0, 120)})`,
} as const;

/** The low-disk note for the free space read when the screen opened; none at 5 GiB or more, or unknown. */
export const lowDiskNote = (free: number | null): string | null =>
  free !== null && free < LOW_DISK_BYTES ? confirmLine.lowDisk(free) : null;
