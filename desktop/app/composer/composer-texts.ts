// The composer's own Korean texts.

export const composerPlaceholders = {
  home: "예: 어제 올린 인터뷰 영상으로 60초 숏폼 3편 만들어 줘",
  thread: "이어서 요청하거나 궁금한 것을 물어보세요",
} as const;

/**
 * Spacing depends on the caller: rejectedTail starts with a space because rejectedNotice joins it
 * straight to the particle, while projectPrompt has none because composerPlaceholder puts one
 * after the project's name.
 */
export const COMPOSER_TEXTS = {
  answerFirst: "위의 요청에 먼저 답해 주세요",
  queueing: "보내면 대기열에 넣어 두고, 지금 작업이 끝나면 이어서 보내요",
  steering: "보내면 지금 작업에 바로 전달해요",
  projectPrompt: "프로젝트에서 시작할 작업을 설명해 주세요",
  hint: "Enter로 보내고 Shift+Enter로 줄을 바꿔요. 줄 첫머리의 「/」로 명령과 스킬을, 「@」로 작업 폴더의 파일을 고를 수 있어요. 그림을 붙여넣거나 파일을 끌어다 놓아도 첨부돼요. 우클릭으로 프리셋을 불러올 수 있어요.",
  attach: "파일 첨부",
  attachTitle: "파일 첨부(그림·영상·음성·문서). 끌어다 놓거나 붙여넣어도 돼요",
  pickerTitle: "첨부할 파일 고르기",
  pickFailed: "파일 고르기 창을 열지 못했어요.",
  dropHere: "여기에 놓아 첨부",
  send: "보내기",
  sendTitle: "보내기 (Enter)",
  stop: "작업 멈추기",
  closeNotice: "알림 닫기",
  signInRequired:
    "로그인이 필요해요. 설정 › AI·키 연결에서 AI(Claude·ChatGPT·Gemini·Grok) 하나를 연결한 뒤 보내 주세요.",
  rejectedTail: " 경로를 알 수 없거나 너무 커서 첨부하지 못했어요. 「파일 첨부」 단추로 골라 주세요.",
  currentThread: "지금 대화",
} as const;

/**
 * Kept short, as they stand beside the send button; composerStatus shows one at a time and decides
 * which wins.
 */
export const COMPOSER_STATUS = {
  compacting: "대화 줄이는 중",
  compacted: "대화를 줄였어요",
  answer: "위 질문에 답해 주세요",
  sending: "보내는 중",
  stopping: "멈추는 중",
  working: "작업 중",
} as const;
