// Short Korean labels of the skills the engines offer, looked up by id, by the id with blanks, and by the
// display names some engines list instead.

export const skillLabels: Readonly<Record<string, string>> = {
  "nv-api-keys": "API 키 관리",
  imagegen: "그림 만들기",
  "openai-docs": "OpenAI 문서",
  "plugin-creator": "플러그인 만들기",
  "review-agent": "코드 검토",
  "skill-creator": "스킬 만들기",
  "skill-installer": "스킬 설치",
  "hatch-pet": "펫 만들기",
  "computer-use": "컴퓨터 제어",
  "deep-research": "심층 리서치",
  documents: "문서 작업",
  pdf: "PDF 작업",
  presentations: "발표 자료",
  spreadsheets: "스프레드시트",
  "excel-live-control": "Excel 직접 제어",
  "template-creator": "템플릿 만들기",
  visualize: "시각화",
  "plugin-management": "플러그인 관리",
  "canva-brand-check": "Canva 브랜드 점검",
  "canva-branded-presentation": "Canva 브랜드 발표 자료",
  "canva-bulk-create": "Canva 한꺼번에 만들기",
  "canva-design-feedback": "Canva 디자인 피드백",
  "canva-edit-design": "Canva 디자인 고치기",
  "canva-implement-feedback": "Canva 피드백 반영",
  "canva-resize-for-social-media": "Canva SNS 크기 변경",
  "canva-translate-design": "Canva 디자인 번역",
  "figma-code-connect": "Figma 코드 연결",
  "figma-create-new-file": "Figma 새 파일",
  "figma-design-to-code": "Figma 디자인을 코드로",
  "figma-generate-design": "Figma 디자인 만들기",
  "figma-generate-diagram": "Figma 다이어그램 만들기",
  "figma-generate-library": "Figma 라이브러리 만들기",
  "figma-implement-motion": "Figma 모션 구현",
  "figma-swiftui": "Figma SwiftUI 변환",
  "figma-use": "Figma 작업",
  "figma-use-figjam": "FigJam 작업",
  "figma-use-motion": "Figma 모션 작업",
  "figma-use-slides": "Figma 슬라이드 작업",
  "notion-knowledge-capture": "Notion 지식 정리",
  "notion-meeting-intelligence": "Notion 회의 정리",
  "notion-research-documentation": "Notion 리서치 문서",
  "notion-spec-to-implementation": "Notion 기획서 구현",
  "sites-building": "웹사이트 만들기",
  "sites-hosting": "웹사이트 게시",
  "sites-preview-troubleshooting": "웹사이트 미리보기 문제 해결",
  "artifact-template-analytics-dashboard": "분석 대시보드",
  "artifact-template-business-review": "사업 검토 보고서",
  "artifact-template-design-report": "디자인 보고서",
  "artifact-template-experiment-analysis": "실험 분석",
  "artifact-template-financial-budget": "재무 예산",
  "artifact-template-investment-committee-memo": "투자 심의 메모",
  "artifact-template-legal-memorandum": "법률 의견서",
  "artifact-template-market-trends-report": "시장 동향 보고서",
  "artifact-template-minimal-letterhead": "간결한 레터헤드",
  "artifact-template-operating-calendar": "운영 일정표",
  "artifact-template-operating-review": "운영 검토 보고서",
  "artifact-template-project-kickoff": "프로젝트 착수 자료",
  "artifact-template-project-tracker": "프로젝트 진행표",
  "artifact-template-sales-pipeline": "영업 파이프라인",
  "artifact-template-simple-dark-mode": "어두운 기본 문서",
  "artifact-template-simple-light-mode": "밝은 기본 문서",
  "artifact-template-strategy-memorandum": "전략 메모",
  "artifact-template-system-design": "시스템 설계서",
  "artifact-template-team-alignment": "팀 정렬 자료",
  "artifact-template-three-statement-forecast": "재무제표 예측",
};

/**
 * Each value has to be a key of skillLabels, because the lookup reads the label through it; the
 * string-keyed record type does not catch a mistyped id.
 */
const DISPLAY_NAMES: Readonly<Record<string, string>> = {
  "Image Gen": "imagegen",
  "OpenAI Docs": "openai-docs",
  "Hatch Pet": "hatch-pet",
  "Knowledge Capture": "notion-knowledge-capture",
  "Meeting Intelligence": "notion-meeting-intelligence",
  "Research & Documentation": "notion-research-documentation",
  "Spec to Implementation": "notion-spec-to-implementation",
};

/**
 * Cut off the ids below, so that a template is also found by the rest of its name.
 */
const ARTIFACT_PREFIX = "artifact-template-";

/**
 * Built once when the module loads. Ids are stored exactly as written while skillLabel lowercases
 * what it is asked for, so a new id has to be in lower case to be found.
 */
const lookup: ReadonlyMap<string, string> = (() => {
  const map = new Map<string, string>();
  for (const [id, label] of Object.entries(skillLabels)) {
    map.set(id, label);
    // "canva-edit-design" is also stored as "canva edit design". An id without hyphens just sets
    // the same key again.
    map.set(id.replaceAll("-", " "), label);
    // "artifact-template-system-design" is also found as "system design". The shortened form is
    // stored with blanks only, so "system-design" is not a key.
    if (id.startsWith(ARTIFACT_PREFIX)) map.set(id.slice(ARTIFACT_PREFIX.length).replaceAll("-", " "), label);
  }
  // Display names are lowercased to fit the query: "Image Gen" becomes "image gen", a key that the
  // id "imagegen" cannot give because it has no hyphen to replace.
  for (const [name, id] of Object.entries(DISPLAY_NAMES)) map.set(name.toLowerCase(), skillLabels[id]);
  // "sites" has no entry of its own in skillLabels, so its label exists only in this map.
  map.set("sites", "웹사이트 제작");
  return map;
})();

/** The Korean label of a skill name, also of a plugin-qualified "plugin:name"; undefined when none. */
export function skillLabel(name: string): string | undefined {
  const trimmed = name.trim();
  if (trimmed === "") return undefined;
  // The whole name is tried before it is split, so a key that matches in full wins over the part
  // after a colon.
  const whole = lookup.get(trimmed.toLowerCase());
  if (whole !== undefined) return whole;
  // The last colon counts: "a:b:pdf" is looked up as "pdf". A name ending in a colon leaves an
  // empty key, which is not in the map, so the result is undefined.
  const colon = trimmed.lastIndexOf(":");
  return colon >= 0 ? lookup.get(trimmed.slice(colon + 1).toLowerCase()) : undefined;
}
