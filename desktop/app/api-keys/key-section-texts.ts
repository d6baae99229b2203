// The Korean texts of the account settings' "API 키" section.

export const KEY_SECTION_TEXTS = {
  title: "API 키",
  description:
    "영상·음성·이미지 작업에 쓸 API 키를 관리해요. 키는 이 컴퓨터에 암호화해 저장돼 로그인 계정을 바꿔도 그대로 쓸 수 있어요. 켜진 키는 요청한 작업에 AI가 쓸 수 있고, 사용 요금은 각 서비스 계정에서 나가요.",
  add: "키 추가",
  legacy: "이전에 저장한 키는 안전하게 보관 중이에요. 원래 등록한 계정이 확인된 뒤에만 연결돼요.",
  list: "등록한 API 키",
  loadFailed: "키 목록을 불러오지 못했어요.",
  retry: "다시 시도",
  emptyTitle: "등록한 API 키가 없어요",
  emptyText:
    "키 없이 되는 포맷이 많아요(포맷 카드의 「키 필요 없음」). 키가 필요한 포맷을 고르면 확인 단계에서 알려 드려요.",
  ready: "등록한 키를 AI가 쓸 수 있어요",
  prepared: "등록한 키를 AI가 쓸 수 있게 준비했어요. 새로 시작하는 영상부터 써요.",
} as const;
