// Korean display names of skills and plugins. Only what is shown changes: ids, paths and what a suggestion
// inserts stay as they are.

const ARTIFACT_TEMPLATE = "artifact-template-";

/**
 * Pairs of id and label. Ids must be in lower case, because the lookup lowers the name it is given
 * and compares exactly; an id with a capital letter would never be found.
 */
const SKILL_LABELS: readonly (readonly [string, string])[] = [
  ["nv-api-keys", "API 키 관리"],
  ["imagegen", "그림 만들기"],
  ["openai-docs", "OpenAI 문서"],
  ["plugin-creator", "플러그인 만들기"],
  ["review-agent", "코드 검토"],
  ["skill-creator", "스킬 만들기"],
  ["skill-installer", "스킬 설치"],
  ["hatch-pet", "펫 키우기"],
  ["computer-use", "컴퓨터 조작"],
  ["deep-research", "심층 리서치"],
  ["documents", "문서 작업"],
  ["pdf", "PDF 작업"],
  ["presentations", "발표 자료 작업"],
  ["spreadsheets", "스프레드시트 작업"],
  ["excel-live-control", "Excel 직접 제어"],
  ["template-creator", "양식 만들기"],
  ["visualize", "시각화"],
  ["plugin-management", "플러그인 관리"],
  ["canva-brand-check", "Canva 브랜드 점검"],
  ["canva-branded-presentation", "Canva 브랜드 발표 자료"],
  ["canva-bulk-create", "Canva 한꺼번에 만들기"],
  ["canva-design-feedback", "Canva 디자인 의견"],
  ["canva-edit-design", "Canva 디자인 편집"],
  ["canva-implement-feedback", "Canva 의견 반영"],
  ["canva-resize-for-social-media", "Canva SNS 크기 변경"],
  ["canva-translate-design", "Canva 디자인 번역"],
  ["figma-code-connect", "Figma 코드 연결"],
  ["figma-create-new-file", "Figma 새 파일 만들기"],
  ["figma-design-to-code", "Figma 디자인을 코드로"],
  ["figma-generate-design", "Figma 디자인 생성"],
  ["figma-generate-diagram", "Figma 다이어그램 생성"],
  ["figma-generate-library", "Figma 라이브러리 생성"],
  ["figma-implement-motion", "Figma 모션 구현"],
  ["figma-swiftui", "Figma SwiftUI 변환"],
  ["figma-use", "Figma 작업"],
  ["figma-use-figjam", "FigJam 작업"],
  ["figma-use-motion", "Figma 모션 작업"],
  ["figma-use-slides", "Figma 슬라이드 작업"],
  ["notion-knowledge-capture", "Notion 지식 정리"],
  ["notion-meeting-intelligence", "Notion 회의 정리"],
  ["notion-research-documentation", "Notion 조사·문서화"],
  ["notion-spec-to-implementation", "Notion 명세 구현"],
  ["sites-building", "웹사이트 만들기"],
  ["sites-hosting", "웹사이트 게시"],
  ["sites-preview-troubleshooting", "웹사이트 미리보기 문제 해결"],
  [`${ARTIFACT_TEMPLATE}analytics-dashboard`, "분석 대시보드"],
  [`${ARTIFACT_TEMPLATE}business-review`, "사업 검토 보고서"],
  [`${ARTIFACT_TEMPLATE}design-report`, "디자인 보고서"],
  [`${ARTIFACT_TEMPLATE}experiment-analysis`, "실험 분석 보고서"],
  [`${ARTIFACT_TEMPLATE}financial-budget`, "재무 예산안"],
  [`${ARTIFACT_TEMPLATE}investment-committee-memo`, "투자 위원회 메모"],
  [`${ARTIFACT_TEMPLATE}legal-memorandum`, "법률 의견서"],
  [`${ARTIFACT_TEMPLATE}market-trends-report`, "시장 동향 보고서"],
  [`${ARTIFACT_TEMPLATE}minimal-letterhead`, "단정한 레터헤드"],
  [`${ARTIFACT_TEMPLATE}operating-calendar`, "운영 일정표"],
  [`${ARTIFACT_TEMPLATE}operating-review`, "운영 검토 보고서"],
  [`${ARTIFACT_TEMPLATE}project-kickoff`, "프로젝트 착수 자료"],
  [`${ARTIFACT_TEMPLATE}project-tracker`, "프로젝트 진행표"],
  [`${ARTIFACT_TEMPLATE}sales-pipeline`, "영업 파이프라인"],
  [`${ARTIFACT_TEMPLATE}simple-dark-mode`, "심플 다크 테마"],
  [`${ARTIFACT_TEMPLATE}simple-light-mode`, "심플 라이트 테마"],
  [`${ARTIFACT_TEMPLATE}strategy-memorandum`, "전략 메모"],
  [`${ARTIFACT_TEMPLATE}system-design`, "시스템 설계서"],
  [`${ARTIFACT_TEMPLATE}team-alignment`, "팀 방향 맞추기 자료"],
  [`${ARTIFACT_TEMPLATE}three-statement-forecast`, "재무제표 예측"],
];

/**
 * Names that are shown in English, each pointing to an id in the table above. They are needed
 * where the name isn't just the id with blanks for hyphens: "Image Gen" has a blank that
 * "imagegen" lacks, and "Research & Documentation" lacks the "notion" prefix.
 */
const ENGLISH_NAMES: readonly (readonly [string, string])[] = [
  ["Image Gen", "imagegen"],
  ["OpenAI Docs", "openai-docs"],
  ["Hatch Pet", "hatch-pet"],
  ["Knowledge Capture", "notion-knowledge-capture"],
  ["Meeting Intelligence", "notion-meeting-intelligence"],
  ["Research & Documentation", "notion-research-documentation"],
  ["Spec to Implementation", "notion-spec-to-implementation"],
];
const SITES_LABEL = "웹사이트 제작";

/**
 * Built once when the module loads. Each key is in lower case, and a later set() replaces an
 * earlier one with the same key, so the order of the steps decides any clash.
 */
const ALIASES = (() => {
  const aliases = new Map<string, string>();
  const byId = new Map(SKILL_LABELS);
  for (const [id, label] of SKILL_LABELS) {
    aliases.set(id, label);
    // Lets a name written with blanks match: "skill-creator" is also found as "skill creator".
    aliases.set(id.replaceAll("-", " "), label);
    // Templates are also found without their prefix: "artifact-template-analytics-dashboard" gets
    // the extra key "analytics dashboard".
    if (id.startsWith(ARTIFACT_TEMPLATE)) aliases.set(id.slice(ARTIFACT_TEMPLATE.length).replaceAll("-", " "), label);
  }
  // The cast hides a missing id from the type checker: a name pointing to an id outside the table
  // would be stored with no label and looked up as unknown.
  for (const [name, id] of ENGLISH_NAMES) aliases.set(name.toLowerCase(), byId.get(id) as string);
  // "sites" is no id of the table, only the start of several, so it gets a label of its own.
  aliases.set("sites", SITES_LABEL);
  return aliases;
})();

/**
 * Holds the table's ids alone, without aliases and in table order.
 */
export const SKILL_LABEL_IDS = SKILL_LABELS.map(([id]) => id);

/** The Korean label of a skill or plugin name, also of a plugin-qualified one ("plugin:skill"). */
export function koreanSkillLabel(name: unknown): string | undefined {
  // Callers may pass a value of unknown type; anything but a string has no label.
  if (typeof name !== "string") return undefined;
  const lower = name.trim().toLowerCase();
  // The full name is tried first, then the part behind the last colon: "canva:canva-edit-design"
  // has no entry, "canva-edit-design" has. Without a colon lastIndexOf gives -1, the slice starts
  // at 0, and the same name is merely looked up twice.
  return ALIASES.get(lower) ?? ALIASES.get(lower.slice(lower.lastIndexOf(":") + 1));
}
