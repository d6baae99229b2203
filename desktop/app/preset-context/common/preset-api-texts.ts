// The instructions the agent receives as "nv_preset_api": how the turn may use a preset's external services.

export const FREE_INSTRUCTION =
  "사용자는 ‘무료로 알아서 하기’를 선택했습니다. 검토 보고나 추가 선택 질문만 하고 멈추지 말고 요청한 작업을 실행하세요. 기존 결과물과 설치된 로컬 도구를 우선 재사용하며 외부 API 비용이 없는 방법을 사용하세요. 유료 API 호출, 유료 체험판 가입, 비용이 불명확한 서비스는 사용하지 마세요. 무료 서비스도 키나 가입이 필요해 현재 사용할 수 없으면 가능한 로컬 대안을 먼저 사용하세요. 요청을 수행할 무료 방법이 없으면 불가능한 부분과 이유만 명확히 안내하고 유료 방식으로 자동 전환하지 마세요. 원본 프리셋과 원본 영상은 보존하고 수정본에 실제 사용 설정을 기록하세요. 앱·모델 이용료는 이 선택의 무료 범위에 포함되지 않습니다.";

/**
 * Instruction for an inspect choice marked automatic. The agent records the preset's needs first,
 * with `requirements:[]` when there are none, and then finishes the requested work in the same
 * turn with keys that are already registered.
 */
export const AUTOMATIC_INSPECT_INSTRUCTION =
  "이 프리셋에 필요한 외부 API는 아직 기록되지 않았습니다. 멈추지 말고 이번 턴에서 요청한 작업을 끝까지 진행하세요. 제작에 들어가기 전에 프리셋 제작 코드·설정·설명을 보고 필요한 외부 API의 제공업체·실제 모델·설정(음성 이름·속도 등)을 nv_record_api_requirements로 기록하세요(외부 API가 없으면 requirements:[]). 나레이션(TTS)·새 음성·AI 이미지·AI 영상이 결과물에 들어가는 프리셋이면 그 생성 서비스가 필요한 것으로 봅니다. 앱에 로그인해서 쓰는 대화 AI와 프리셋 코드가 직접 부르는 외부 API를 구분하고, 설명에 GPT·KIE라는 말이 있다는 이유만으로 키를 요구하지 마세요. 필요한 서비스의 키 등록 상태는 API 키 도구로 직접 확인하고, 등록·활성화된 키가 있으면 사용자에게 묻지 말고 그 키로 원래 설정(기록된 모델·음성)을 그대로 써서 제작하세요. 저장본에 생성 코드가 빠져 있으면 저장된 결과물·설명·설정을 기준으로 같은 방식을 이번 작업본에 새로 구성하세요. 등록된 키가 없는 유료 서비스가 꼭 필요한 단계만 나머지를 모두 진행한 뒤 끝에 무엇이 필요한지 짧게 안내하세요. 키 원문은 조회하거나 채팅·파일에 적지 마세요.";

/** This exact text makes the send pipeline remember the request for a re-send. */
export const INSPECT_INSTRUCTION =
  "이번 응답은 프리셋 제작 코드·설정에서 필요한 외부 API의 제공업체, 실제 모델과 설정을 확인하는 단계입니다. 아직 제작/외부 API 호출을 하지 말고 필요한 서비스와 키를 안내하세요. 확인한 제작 기준만 nv_record_api_requirements로 기록하세요. 기존 파일에서 비밀키를 발견해도 채팅이나 프리셋에 복사하지 마세요. 원본 기준이 확인되기 전 임의 대체하지 마세요. 앱에 로그인해서 사용하는 대화 AI와 프리셋 코드가 직접 호출하는 외부 API를 구분하세요. 설명에 GPT·KIE라는 말이 있다는 이유만으로 키를 요구하지 마세요. 실행 코드나 확정된 제작 설정에서 별도 인증이 필요한 호출이 확인된 서비스만 필요한 키로 기록하고 안내하세요. 단, 나레이션(TTS)·새 음성이 들어간 프리셋은 음성 생성 서비스가 필요합니다. 저장본에 음성 생성 코드가 없어도 프리셋 설명·설정·음성 이름(예: Typecast 준기)으로 제공업체가 드러나면 그 서비스를 필요한 키로 기록하세요. 새로 만든 나레이션·AI 이미지·AI 영상이 결과물에 들어간 프리셋을 속도 조정 같은 로컬 편집으로 단정하거나 '필요 없음'으로 기록하지 마세요. 별도 OpenAI API 호출이 실제 확인된 경우에만 OpenAI API 키를 안내하세요. 사용자 답변에는 필요한 서비스 이름·용도와 다음 행동만 짧게 표시하세요. 도구명, 내부 파일명, 기록 작업, 모델·ID 조사표, 실행하지 않은 작업 목록은 나열하지 마세요. 예: 음성을 만들려면 Typecast 키가 필요해요. 아래 API 키 연결에서 등록된 키를 사용하거나 새 키를 등록해 주세요. 확인을 끝내지 못했으면 필요한 정보가 더 있어 확인 중이라고 간단히 알리고, 미확정 서비스를 필수 키로 제시하지 마세요.";

const SERVICE_REVIEW_HEAD = "서비스별 선택에 따라 요청한 작업을 바로 진행하세요.";
/**
 * Opens with a full stop because it is appended straight after the JSON list and closes that
 * sentence.
 */
const SERVICE_REVIEW_TAIL =
  ". original은 연결한 키와 원래 설정 사용, free_review는 무료 방법으로 자동 처리, omit은 해당 기능 제외입니다. original로 선택한 항목만 해당 API 키를 사용할 수 있습니다. 선택하지 않은 유료 서비스나 키를 사용하지 마세요. 원본 프리셋은 보존하고 이번 작업본에만 적용하세요. 가능한 작업은 추가 확인 없이 실행하고, 제외·무료 대체 때문에 요청 자체가 불가능한 부분만 이유를 안내하세요. 무료 여부를 확인할 수 없는 방식은 실행하지 마세요.";
const ORIGINAL_HEAD =
  "원래 프리셋의 외부 API 설정을 유지하세요. 저장본에 새 음성·자막·이미지를 만드는 코드가 빠져 있어도 멈추지 마세요: 저장된 결과물·설명·설정(음성 이름·속도·자막 모양 등)을 기준으로 같은 방식을 이번 작업본에 새로 구성해 요청한 작업을 끝까지 진행하고, 음성은 기록된 이름으로 제공업체 목록에서 찾아 그대로 쓰세요. 새로 구성한 부분은 끝에 한 줄로만 알리세요. 개인 키의 식별자만 연결됐으며 인증 성공·잔액·모델/음성 접근권한은 아직 검증하지 않았습니다. 실패하면 이유를 안내하고 다른 모델이나 키로 임의 대체하지 마세요. 키 원문을 조회하거나 채팅/공유 파일에 기록하지 마세요. API 요청에는 등록 키 도구를 사용하세요. 제작 설정과 키 연결: ";

/**
 * How one service may be used: with the user's key and recorded settings, by a free method, or
 * left out of the result.
 */
export type ServiceMode = "original" | "free_review" | "omit";

/**
 * Lists each requirement with its chosen mode and adds a key id to those taken as original. With
 * voice as original bound to k1 and image as omit, voice ends in
 * `"mode":"original","credential_id":"k1"` while image ends in `"mode":"omit"`.
 */
export function serviceReviewInstruction(
  requirements: readonly Record<string, unknown>[],
  services: Readonly<Record<string, ServiceMode>>,
  bindings: Readonly<Record<string, string>>,
): string {
  const chosen = requirements.map((requirement) => {
    const id = String(requirement.id);
    const mode = services[id];
    // The spread comes first so that the user's choice wins over a field of the same name in the
    // requirement. An undefined mode or key id would vanish from the JSON without an error, so the
    // caller checks both beforehand.
    return mode === "original" ? { ...requirement, mode, credential_id: bindings[id] } : { ...requirement, mode };
  });
  return `${SERVICE_REVIEW_HEAD}\n서비스별 사용자 선택: ${JSON.stringify(chosen)}${SERVICE_REVIEW_TAIL}`;
}

/**
 * Binds every requirement to its key id, as the user took the whole preset with its original
 * settings. Just the id goes into the text, not the key itself.
 */
export function originalInstruction(
  requirements: readonly Record<string, unknown>[],
  bindings: Readonly<Record<string, string>>,
): string {
  const bound = requirements.map((requirement) => ({
    ...requirement,
    credential_id: bindings[String(requirement.id)],
  }));
  // The head ends in a colon, so the JSON list has to come last.
  return `${ORIGINAL_HEAD}${JSON.stringify(bound)}`;
}
