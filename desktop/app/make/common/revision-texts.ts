// The texts a change of a made episode sends (an edit, a retry, the narrower request after a stall) and the rule
// notes they carry: kept apart from the longer prompts, so the queue's store holds them without the prompt texts.
// `displayUserText` searches for several of these sentences, so they are part of the format.

export const paidApiAllowSentence = "등록된 키의 비용이 드는 외부 API도 묻지 말고 필요한 만큼만 써.";
export const paidApiAskSentence = "비용이 드는 외부 API는 쓰기 전에 먼저 물어봐.";
export const materialSearchRule =
  "소재를 찾을 때 로그인이 필요하거나 막힌 사이트(인스타그램·틱톡·샤오홍슈·빌리빌리 등)는 한 번 해 보고 안 되면 바로 넘어가. 소재 찾기는 10분 안에 끝내고, 못 찾은 것은 찾은 소재로 대신해 끝까지 만든 뒤 결과에 적어. 확인 질문 없이 끝까지 진행하고, 정말 진행할 수 없을 때만 물어봐.";
export const retryText = "방금 요청을 다시 시도해 줘.";
export const presetEditPreamble =
  "이 대화에 붙은 프리셋을 고치려고 해. 아래 요청대로 고친 뒤, 이 프리셋의 원래 샘플과 같은 내용(없으면 알맞은 짧은 예시 주제)으로 한 편 렌더해서 보여 줘. 제작 코드가 있는 프리셋이면 저장된 제작 코드를 복원해 요청한 부분만 고치고 새 작업본으로 등록한 뒤 그 작업본으로 렌더해. 요청이 모호하면 렌더하기 전에 먼저 물어봐.\n\n요청: ";

export type PaidApi = "allow" | "ask" | undefined;

/** The paid-API sentence of the current setting, then the material-search rule. */
export function paidApiRule(paidApi: PaidApi): string {
  return `${paidApi === "allow" ? paidApiAllowSentence : paidApiAskSentence} ${materialSearchRule}`;
}

/** The note `revise` appends to an edit request (never to an answer). */
export function ruleNote(paidApi: PaidApi): string {
  return `\n\n(${paidApiRule(paidApi)})`;
}

export const stallSuggestion = "찾는 범위를 줄여서 다시 해 줘. 막히는 사이트는 빼고, 지금까지 찾은 소재로 만들어 줘.";
