// The library page's messages in place of the list: an empty category, and a library that could not be read.

export type Message = { heading: string; line: string; action?: { label: string; run: () => void } };
type Action = Message["action"];

export const PAGE_TEXTS = {
  cloud_checking: "잘 되는 포맷 목록을 확인하는 중…",
  cloud_late: "잘 되는 포맷 목록이 늦어지고 있어요. 「새로고침」을 눌러 주세요.",
  shared_loading: "잘 되는 포맷을 확인하는 중…",
  loading: "프리셋을 불러오는 중…",
  use_failed: "프리셋을 적용하지 못했어요. 다시 눌러 주세요.",
  reread_failed: "목록을 새로 읽지 못했어요. 「다시 시도」를 눌러 주세요.",
  back: "대화로 돌아가기",
} as const;

/** The message of a category without rows. */
export function empty_message(category_id: string, cloud_connected: unknown, back: Action): Message {
  if (category_id === "favorites")
    return {
      heading: "즐겨찾는 프리셋을 모아 보세요",
      line: "프리셋 이름 옆 별을 누르면 여기에 모아 볼 수 있어요.",
      action: back,
    };
  if (category_id === "personal")
    return {
      heading: "아직 저장한 프리셋이 없어요",
      line: "잘 되는 포맷으로 한 편 만들고, 보고 고치기 화면에서 「내 프리셋 저장」을 누르면 여기에 생겨요.",
      action: back,
    };
  if (cloud_connected === false)
    return {
      heading: "잘 되는 포맷 목록을 받지 못했어요",
      line: "인터넷 연결을 확인한 뒤 「새로고침」을 눌러 주세요.",
    };
  return { heading: "아직 올라온 포맷이 없어요", line: "포맷이 올라오면 여기에서 골라 쓸 수 있어요." };
}

/** The state and message of a library that could not be read; `setup` is the engine's own setup text. */
export function failure_message(
  code: string,
  setup: string | null,
  retry: () => void,
): { state: "unconfigured" | "error"; message: Message } {
  if (code === "preset_not_configured")
    return {
      state: "unconfigured",
      message: {
        heading: "영상 도구가 아직 준비되지 않았어요",
        line:
          setup ??
          "설정 › 프리셋 엔진에서 「다시 확인」을 눌러 주세요. 계속되면 그 화면을 찍어 강사·조교에게 보내 주세요.",
        action: { label: "다시 확인", run: retry },
      },
    };
  return {
    state: "error",
    message: {
      heading: "프리셋을 불러오지 못했어요",
      line: setup ?? "잠시 뒤 「다시 시도」를 눌러 주세요. 계속되면 설정 › 프리셋 엔진을 확인해 주세요.",
      action: { label: "다시 시도", run: retry },
    },
  };
}
