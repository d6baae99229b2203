// The Korean texts of the preset engine's set-up codes, as the plain pages show them.
export const PRESET_SETUP_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  preset_arch_unsupported: "이 컴퓨터에서는 영상 도구를 쓸 수 없어요. 일반 윈도우 컴퓨터(64비트)나 맥에서 써 주세요.",
  preset_font_unavailable: "영상에 쓸 맑은 고딕 글꼴이 이 컴퓨터에 없어요. 강사·조교에게 알려 주세요.",
  preset_mcp_disabled:
    "영상 도구가 꺼져 있어요. 앱을 다시 켜도 그대로면 설정 › 프리셋 엔진 화면을 찍어 강사·조교에게 보내 주세요.",
  preset_tools_missing:
    "영상 도구 파일이 빠졌어요. 내려받기 페이지에서 새 설치 파일을 받아 다시 설치해 주세요. 저장한 프리셋은 그대로 남아요.",
  preset_tools_changed:
    "영상 도구 파일이 망가졌어요. 내려받기 페이지에서 새 설치 파일을 받아 다시 설치해 주세요. 저장한 프리셋은 그대로 남아요.",
  preset_mcp_conflict:
    "영상 도구 설정이 예전 설정과 겹쳐서 멈췄어요. 예전 설정은 지우지 않았어요. 설정 › 프리셋 엔진 화면을 찍어 강사·조교에게 보내 주세요.",
  preset_existing_configuration_preserved:
    "영상 도구 설정이 예전 설정과 달라서 예전 설정을 그대로 두었어요. 설정 › 프리셋 엔진 화면을 찍어 강사·조교에게 보내 주세요.",
  preset_node_unsupported: "앱을 새 버전으로 업데이트해야 해요. 내려받기 페이지에서 새 설치 파일을 받아 설치해 주세요.",
  preset_setup_changed: "다른 작업이 설정을 바꿨어요. 다시 해 주세요.",
});

/** The text of a set-up failure (its message is the code), or null for any other failure. */
export function preset_setup_message(failure: unknown): string | null {
  const code = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return Object.hasOwn(PRESET_SETUP_MESSAGES, code) ? PRESET_SETUP_MESSAGES[code]! : null;
}
